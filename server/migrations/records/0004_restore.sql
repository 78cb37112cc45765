-- The last invoice and estimate number of each year that a restored clinic brought along, so numbers keep
-- running from where they stood even when the documents holding the highest ones are not among its records.
CREATE TABLE document_number_counters (
  owner_id TEXT NOT NULL,
  document_type TEXT NOT NULL CHECK (document_type IN ('invoice', 'estimate')),
  document_year INTEGER NOT NULL,
  last_number INTEGER NOT NULL CHECK (last_number >= 0),
  PRIMARY KEY (owner_id, document_type, document_year)
);
