-- A patient's payments are entries: many income rows per patient, each with its method, a note, the invoice it
-- pays and a receipt number (RCT-2027-0001) numbered per clinic and per year of the payment's date. Rows stored
-- before read as one payment each; only their receipt numbers are added.
ALTER TABLE income ADD COLUMN method TEXT CHECK (method IS NULL OR method IN ('Cash', 'UPI', 'Card', 'Bank transfer', 'Other'));
ALTER TABLE income ADD COLUMN note TEXT NOT NULL DEFAULT '' CHECK (length(note) <= 500);
ALTER TABLE income ADD COLUMN billing_document_id TEXT;
ALTER TABLE income ADD COLUMN receipt_year INTEGER;
ALTER TABLE income ADD COLUMN receipt_seq INTEGER;
ALTER TABLE income ADD COLUMN receipt_number TEXT;

WITH numbered AS (
  SELECT owner_id, id,
    CAST(substr(COALESCE(income_date, created_at), 1, 4) AS INTEGER) AS year,
    ROW_NUMBER() OVER (
      PARTITION BY owner_id, substr(COALESCE(income_date, created_at), 1, 4)
      ORDER BY COALESCE(income_date, created_at), created_at, rowid
    ) AS seq
  FROM income WHERE patient_id IS NOT NULL
)
UPDATE income SET receipt_year = numbered.year, receipt_seq = numbered.seq,
  receipt_number = 'RCT-' || numbered.year || '-' || printf('%04d', numbered.seq)
FROM numbered WHERE numbered.owner_id = income.owner_id AND numbered.id = income.id;

CREATE UNIQUE INDEX income_receipt_number ON income (owner_id, receipt_number) WHERE receipt_number IS NOT NULL;
CREATE INDEX income_receipt_sequence ON income (owner_id, receipt_year, receipt_seq) WHERE receipt_seq IS NOT NULL;
CREATE INDEX income_by_document ON income (owner_id, billing_document_id) WHERE billing_document_id IS NOT NULL;

-- The clinic's UPI ID and payee name, printed as a code on invoices and estimates; empty prints none.
ALTER TABLE templates ADD COLUMN upi_id TEXT NOT NULL DEFAULT '';
ALTER TABLE templates ADD COLUMN upi_payee TEXT NOT NULL DEFAULT '';
