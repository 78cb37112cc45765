-- Records of the clinics a shard serves. Every table is keyed by the clinic's owner id first, and
-- every query names it, so ids sent by one clinic never reach another clinic's rows.

CREATE TABLE patients (
  owner_id TEXT NOT NULL,
  id TEXT NOT NULL,
  patient_number INTEGER,
  name TEXT NOT NULL,
  name_key TEXT NOT NULL,
  details TEXT NOT NULL DEFAULT '{}',
  legacy_report TEXT,
  legacy_visit TEXT,
  status TEXT,
  created_at TEXT NOT NULL,
  PRIMARY KEY (owner_id, id)
);
CREATE UNIQUE INDEX patients_number ON patients (owner_id, patient_number);
CREATE INDEX patients_name_key ON patients (owner_id, name_key);
CREATE INDEX patients_newest ON patients (owner_id, created_at DESC, id);

CREATE TABLE visits (
  owner_id TEXT NOT NULL,
  id TEXT NOT NULL,
  patient_id TEXT NOT NULL,
  visit_date TEXT,
  follow_up_date TEXT,
  visit_kind TEXT NOT NULL DEFAULT 'Initial',
  report TEXT NOT NULL DEFAULT '{}',
  -- Read out of the report whenever it is written, for the patient list's visit summaries.
  department TEXT GENERATED ALWAYS AS (json_extract(report, '$.department')) STORED,
  treated_by TEXT GENERATED ALWAYS AS (json_extract(report, '$.treatedBy')) STORED,
  care_decision TEXT GENERATED ALWAYS AS (json_extract(report, '$.careDecision')) STORED,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (owner_id, id)
);
CREATE INDEX visits_by_patient ON visits (owner_id, patient_id, visit_date DESC, created_at DESC, id DESC);
-- Covers the summaries, so listing every patient never reads the reports themselves.
CREATE INDEX visits_summary ON visits (owner_id, patient_id, id, visit_date, follow_up_date, created_at, department, treated_by, care_decision);

CREATE TABLE files (
  owner_id TEXT NOT NULL,
  id TEXT NOT NULL,
  patient_id TEXT NOT NULL,
  visit_id TEXT NOT NULL,
  blob_key TEXT NOT NULL UNIQUE,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (owner_id, id)
);
CREATE INDEX files_by_patient ON files (owner_id, patient_id);

CREATE TABLE appointments (
  owner_id TEXT NOT NULL,
  id TEXT NOT NULL,
  patient_id TEXT NOT NULL,
  appointment_date TEXT NOT NULL,
  appointment_time TEXT,
  complaint TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL CHECK (status IN ('scheduled', 'completed', 'cancelled')),
  completed_at TEXT,
  source_visit_id TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (owner_id, id)
);
CREATE INDEX appointments_by_date ON appointments (owner_id, appointment_date, appointment_time, id);
CREATE INDEX appointments_by_source ON appointments (owner_id, source_visit_id);

CREATE TABLE reminders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  owner_id TEXT NOT NULL,
  appointment_id TEXT NOT NULL,
  reminder_kind TEXT NOT NULL CHECK (reminder_kind IN ('three_days', 'same_day')),
  appointment_date TEXT NOT NULL,
  appointment_time TEXT NOT NULL DEFAULT '',
  sent_at TEXT NOT NULL
);
CREATE INDEX reminders_by_owner ON reminders (owner_id, appointment_id, reminder_kind);

CREATE TABLE templates (
  owner_id TEXT PRIMARY KEY,
  clinic_name TEXT NOT NULL,
  doctor_name TEXT NOT NULL,
  contact_number TEXT NOT NULL,
  address TEXT NOT NULL,
  registration_number TEXT NOT NULL,
  gst_number TEXT NOT NULL,
  footer TEXT NOT NULL,
  country_code TEXT NOT NULL,
  header_path TEXT,
  header_mime TEXT,
  show_identity INTEGER NOT NULL,
  top_margin_mm REAL NOT NULL,
  bottom_margin_mm REAL NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE TABLE letterheads (
  owner_id TEXT PRIMARY KEY,
  file_id TEXT NOT NULL,
  blob_key TEXT NOT NULL UNIQUE,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at TEXT NOT NULL
);

CREATE TABLE presets (
  owner_id TEXT NOT NULL,
  id TEXT NOT NULL,
  name TEXT NOT NULL,
  instructions TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (owner_id, id),
  UNIQUE (owner_id, name)
);

CREATE TABLE income (
  owner_id TEXT NOT NULL,
  id TEXT NOT NULL,
  patient_id TEXT,
  source TEXT NOT NULL,
  amount REAL NOT NULL,
  income_date TEXT,
  created_at TEXT NOT NULL,
  PRIMARY KEY (owner_id, id)
);
CREATE INDEX income_by_patient ON income (owner_id, patient_id);

CREATE TABLE expenses (
  owner_id TEXT NOT NULL,
  id TEXT NOT NULL,
  category TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  amount REAL NOT NULL,
  expense_date TEXT,
  created_at TEXT NOT NULL,
  PRIMARY KEY (owner_id, id)
);

CREATE TABLE inventory (
  owner_id TEXT NOT NULL,
  item_key TEXT NOT NULL,
  item_name TEXT NOT NULL,
  category TEXT NOT NULL,
  unit TEXT NOT NULL,
  quantity INTEGER NOT NULL,
  low_threshold INTEGER NOT NULL DEFAULT 10,
  medium_threshold INTEGER NOT NULL DEFAULT 5,
  red_threshold INTEGER NOT NULL DEFAULT 2,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (owner_id, item_key)
);

CREATE TABLE billing_documents (
  owner_id TEXT NOT NULL,
  id TEXT NOT NULL,
  patient_id TEXT NOT NULL,
  document_type TEXT NOT NULL CHECK (document_type IN ('invoice', 'estimate')),
  document_year INTEGER,
  document_seq INTEGER,
  document_number TEXT NOT NULL,
  snapshot TEXT NOT NULL,
  issued_at TEXT NOT NULL,
  PRIMARY KEY (owner_id, id)
);
CREATE UNIQUE INDEX billing_documents_number ON billing_documents (owner_id, document_number);
CREATE INDEX billing_documents_sequence ON billing_documents (owner_id, document_type, document_year, document_seq);
CREATE INDEX billing_documents_newest ON billing_documents (owner_id, issued_at DESC);
