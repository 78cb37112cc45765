-- Patient numbers come from a per-clinic counter that only goes up, so a deleted patient's number (on
-- the hosted service before a move, or here) is never handed out again.
CREATE TABLE patient_number_counters (
  owner_id TEXT PRIMARY KEY,
  last_number INTEGER NOT NULL CHECK (last_number >= 0)
);
INSERT INTO patient_number_counters (owner_id, last_number)
SELECT owner_id, MAX(patient_number) FROM patients WHERE patient_number IS NOT NULL GROUP BY owner_id;

-- A billing document outlives its patient, as on the hosted service, where deleting the patient
-- clears the link. SQLite cannot drop NOT NULL in place, so the table is rebuilt; rowids are kept
-- because the listing breaks ties by them.
CREATE TABLE billing_documents_rebuilt (
  owner_id TEXT NOT NULL,
  id TEXT NOT NULL,
  patient_id TEXT,
  document_type TEXT NOT NULL CHECK (document_type IN ('invoice', 'estimate')),
  document_year INTEGER,
  document_seq INTEGER,
  document_number TEXT NOT NULL,
  snapshot TEXT NOT NULL,
  issued_at TEXT NOT NULL,
  PRIMARY KEY (owner_id, id)
);
INSERT INTO billing_documents_rebuilt (rowid, owner_id, id, patient_id, document_type, document_year, document_seq,
  document_number, snapshot, issued_at)
SELECT rowid, owner_id, id, patient_id, document_type, document_year, document_seq, document_number, snapshot, issued_at
FROM billing_documents;
DROP TABLE billing_documents;
ALTER TABLE billing_documents_rebuilt RENAME TO billing_documents;
CREATE UNIQUE INDEX billing_documents_number ON billing_documents (owner_id, document_number);
CREATE INDEX billing_documents_sequence ON billing_documents (owner_id, document_type, document_year, document_seq);
CREATE INDEX billing_documents_newest ON billing_documents (owner_id, issued_at DESC);
