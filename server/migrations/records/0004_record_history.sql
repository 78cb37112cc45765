-- The clinic's record history (see common/recordHistory.ts): one event for every create, update and delete of
-- its records, written by these triggers inside the batch that makes the change, so a refused or failed batch
-- leaves none. A batch sent for a clinic first names who sends it in history_context and clears it last; the
-- move writes without one, since it copies the hosted events themselves. Events are numbered per clinic here
-- and sealed with their chain hash by the records API right after the batch; nothing changes them after that.

CREATE TABLE record_events (
  owner_id TEXT NOT NULL,
  seq INTEGER NOT NULL,
  at TEXT NOT NULL,
  actor_id TEXT,
  actor_email TEXT,
  client TEXT NOT NULL CHECK (client IN ('web', 'android')),
  record_kind TEXT NOT NULL,
  record_id TEXT NOT NULL,
  patient_id TEXT,
  action TEXT NOT NULL CHECK (action IN ('create', 'update', 'delete')),
  changes TEXT NOT NULL,
  hash TEXT,
  PRIMARY KEY (owner_id, seq)
);
CREATE INDEX record_events_patient ON record_events (owner_id, patient_id, seq DESC) WHERE patient_id IS NOT NULL;
CREATE INDEX record_events_kind ON record_events (owner_id, record_kind, seq DESC);
CREATE INDEX record_events_at ON record_events (owner_id, at);
CREATE INDEX record_events_unsealed ON record_events (owner_id, seq) WHERE hash IS NULL;

-- Only the seal is ever written to a stored event, once; a removal is the move clearing a copy it could not
-- finish, which it announces in history_clearing within its own batch.
CREATE TABLE history_clearing (owner_id TEXT PRIMARY KEY);

CREATE TRIGGER record_events_sealed_once BEFORE UPDATE ON record_events
WHEN OLD.hash IS NOT NULL OR NEW.owner_id IS NOT OLD.owner_id OR NEW.seq IS NOT OLD.seq OR NEW.at IS NOT OLD.at
  OR NEW.actor_id IS NOT OLD.actor_id OR NEW.actor_email IS NOT OLD.actor_email OR NEW.client IS NOT OLD.client
  OR NEW.record_kind IS NOT OLD.record_kind OR NEW.record_id IS NOT OLD.record_id
  OR NEW.patient_id IS NOT OLD.patient_id OR NEW.action IS NOT OLD.action OR NEW.changes IS NOT OLD.changes
BEGIN SELECT RAISE(ABORT, 'The record history cannot be changed.'); END;

CREATE TRIGGER record_events_kept BEFORE DELETE ON record_events
WHEN NOT EXISTS (SELECT 1 FROM history_clearing h WHERE h.owner_id = OLD.owner_id)
BEGIN SELECT RAISE(ABORT, 'The record history cannot be changed.'); END;

-- Who sends the batch under way: at most one row, inserted first and removed last in the same batch.
CREATE TABLE history_context (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  at TEXT NOT NULL,
  actor_id TEXT,
  actor_email TEXT,
  client TEXT NOT NULL
);

CREATE TRIGGER patients_history_insert AFTER INSERT ON patients WHEN EXISTS (SELECT 1 FROM history_context)
BEGIN INSERT INTO record_events (owner_id, seq, at, actor_id, actor_email, client, record_kind, record_id, patient_id, action, changes)
  SELECT NEW.owner_id, COALESCE((SELECT MAX(e.seq) FROM record_events e WHERE e.owner_id = NEW.owner_id), 0) + 1,
    c.at, c.actor_id, c.actor_email, c.client, 'patient', NEW.id, NEW.id, 'create', (SELECT json_group_object(f.key, json_object('after', f.value)) FROM json_each(json_object('patient_number', NEW.patient_number, 'name', NEW.name, 'details', json(NEW.details), 'legacy_report', json(NEW.legacy_report), 'legacy_visit', NEW.legacy_visit, 'status', NEW.status)) f WHERE f.type <> 'null')
  FROM history_context c; END;

CREATE TRIGGER patients_history_update AFTER UPDATE ON patients WHEN EXISTS (SELECT 1 FROM history_context)
BEGIN INSERT INTO record_events (owner_id, seq, at, actor_id, actor_email, client, record_kind, record_id, patient_id, action, changes)
  SELECT NEW.owner_id, COALESCE((SELECT MAX(e.seq) FROM record_events e WHERE e.owner_id = NEW.owner_id), 0) + 1,
    c.at, c.actor_id, c.actor_email, c.client, 'patient', NEW.id, NEW.id, 'update', d.changes
  FROM history_context c, (SELECT json_group_object(o.key, json_object('before', o.value, 'after', n.value)) AS changes
    FROM json_each(json_object('patient_number', OLD.patient_number, 'name', OLD.name, 'details', json(OLD.details), 'legacy_report', json(OLD.legacy_report), 'legacy_visit', OLD.legacy_visit, 'status', OLD.status)) o JOIN json_each(json_object('patient_number', NEW.patient_number, 'name', NEW.name, 'details', json(NEW.details), 'legacy_report', json(NEW.legacy_report), 'legacy_visit', NEW.legacy_visit, 'status', NEW.status)) n ON n.key = o.key
    WHERE o.value IS NOT n.value) d
  WHERE d.changes <> '{}'; END;

CREATE TRIGGER patients_history_delete AFTER DELETE ON patients WHEN EXISTS (SELECT 1 FROM history_context)
BEGIN INSERT INTO record_events (owner_id, seq, at, actor_id, actor_email, client, record_kind, record_id, patient_id, action, changes)
  SELECT OLD.owner_id, COALESCE((SELECT MAX(e.seq) FROM record_events e WHERE e.owner_id = OLD.owner_id), 0) + 1,
    c.at, c.actor_id, c.actor_email, c.client, 'patient', OLD.id, OLD.id, 'delete', (SELECT json_group_object(f.key, json_object('before', f.value)) FROM json_each(json_object('patient_number', OLD.patient_number, 'name', OLD.name, 'details', json(OLD.details), 'legacy_report', json(OLD.legacy_report), 'legacy_visit', OLD.legacy_visit, 'status', OLD.status)) f WHERE f.type <> 'null')
  FROM history_context c; END;

CREATE TRIGGER visits_history_insert AFTER INSERT ON visits WHEN EXISTS (SELECT 1 FROM history_context)
BEGIN INSERT INTO record_events (owner_id, seq, at, actor_id, actor_email, client, record_kind, record_id, patient_id, action, changes)
  SELECT NEW.owner_id, COALESCE((SELECT MAX(e.seq) FROM record_events e WHERE e.owner_id = NEW.owner_id), 0) + 1,
    c.at, c.actor_id, c.actor_email, c.client, 'visit', NEW.id, NEW.patient_id, 'create', (SELECT json_group_object(f.key, json_object('after', f.value)) FROM json_each(json_object('patient_id', NEW.patient_id, 'visit_date', NEW.visit_date, 'follow_up_date', NEW.follow_up_date, 'visit_kind', NEW.visit_kind, 'report', json(NEW.report))) f WHERE f.type <> 'null')
  FROM history_context c; END;

CREATE TRIGGER visits_history_update AFTER UPDATE ON visits WHEN EXISTS (SELECT 1 FROM history_context)
BEGIN INSERT INTO record_events (owner_id, seq, at, actor_id, actor_email, client, record_kind, record_id, patient_id, action, changes)
  SELECT NEW.owner_id, COALESCE((SELECT MAX(e.seq) FROM record_events e WHERE e.owner_id = NEW.owner_id), 0) + 1,
    c.at, c.actor_id, c.actor_email, c.client, 'visit', NEW.id, NEW.patient_id, 'update', d.changes
  FROM history_context c, (SELECT json_group_object(o.key, json_object('before', o.value, 'after', n.value)) AS changes
    FROM json_each(json_object('patient_id', OLD.patient_id, 'visit_date', OLD.visit_date, 'follow_up_date', OLD.follow_up_date, 'visit_kind', OLD.visit_kind, 'report', json(OLD.report))) o JOIN json_each(json_object('patient_id', NEW.patient_id, 'visit_date', NEW.visit_date, 'follow_up_date', NEW.follow_up_date, 'visit_kind', NEW.visit_kind, 'report', json(NEW.report))) n ON n.key = o.key
    WHERE o.value IS NOT n.value) d
  WHERE d.changes <> '{}'; END;

CREATE TRIGGER visits_history_delete AFTER DELETE ON visits WHEN EXISTS (SELECT 1 FROM history_context)
BEGIN INSERT INTO record_events (owner_id, seq, at, actor_id, actor_email, client, record_kind, record_id, patient_id, action, changes)
  SELECT OLD.owner_id, COALESCE((SELECT MAX(e.seq) FROM record_events e WHERE e.owner_id = OLD.owner_id), 0) + 1,
    c.at, c.actor_id, c.actor_email, c.client, 'visit', OLD.id, OLD.patient_id, 'delete', (SELECT json_group_object(f.key, json_object('before', f.value)) FROM json_each(json_object('patient_id', OLD.patient_id, 'visit_date', OLD.visit_date, 'follow_up_date', OLD.follow_up_date, 'visit_kind', OLD.visit_kind, 'report', json(OLD.report))) f WHERE f.type <> 'null')
  FROM history_context c; END;

CREATE TRIGGER files_history_insert AFTER INSERT ON files WHEN EXISTS (SELECT 1 FROM history_context)
BEGIN INSERT INTO record_events (owner_id, seq, at, actor_id, actor_email, client, record_kind, record_id, patient_id, action, changes)
  SELECT NEW.owner_id, COALESCE((SELECT MAX(e.seq) FROM record_events e WHERE e.owner_id = NEW.owner_id), 0) + 1,
    c.at, c.actor_id, c.actor_email, c.client, 'radiograph', NEW.id, NEW.patient_id, 'create', (SELECT json_group_object(f.key, json_object('after', f.value)) FROM json_each(json_object('name', NEW.id, 'type', NEW.content_type, 'size', NEW.size)) f WHERE f.type <> 'null')
  FROM history_context c; END;

CREATE TRIGGER files_history_update AFTER UPDATE ON files WHEN EXISTS (SELECT 1 FROM history_context)
BEGIN INSERT INTO record_events (owner_id, seq, at, actor_id, actor_email, client, record_kind, record_id, patient_id, action, changes)
  SELECT NEW.owner_id, COALESCE((SELECT MAX(e.seq) FROM record_events e WHERE e.owner_id = NEW.owner_id), 0) + 1,
    c.at, c.actor_id, c.actor_email, c.client, 'radiograph', NEW.id, NEW.patient_id, 'update', d.changes
  FROM history_context c, (SELECT json_group_object(o.key, json_object('before', o.value, 'after', n.value)) AS changes
    FROM json_each(json_object('name', OLD.id, 'type', OLD.content_type, 'size', OLD.size)) o JOIN json_each(json_object('name', NEW.id, 'type', NEW.content_type, 'size', NEW.size)) n ON n.key = o.key
    WHERE o.value IS NOT n.value) d
  WHERE d.changes <> '{}'; END;

CREATE TRIGGER files_history_delete AFTER DELETE ON files WHEN EXISTS (SELECT 1 FROM history_context)
BEGIN INSERT INTO record_events (owner_id, seq, at, actor_id, actor_email, client, record_kind, record_id, patient_id, action, changes)
  SELECT OLD.owner_id, COALESCE((SELECT MAX(e.seq) FROM record_events e WHERE e.owner_id = OLD.owner_id), 0) + 1,
    c.at, c.actor_id, c.actor_email, c.client, 'radiograph', OLD.id, OLD.patient_id, 'delete', (SELECT json_group_object(f.key, json_object('before', f.value)) FROM json_each(json_object('name', OLD.id, 'type', OLD.content_type, 'size', OLD.size)) f WHERE f.type <> 'null')
  FROM history_context c; END;

CREATE TRIGGER appointments_history_insert AFTER INSERT ON appointments WHEN EXISTS (SELECT 1 FROM history_context)
BEGIN INSERT INTO record_events (owner_id, seq, at, actor_id, actor_email, client, record_kind, record_id, patient_id, action, changes)
  SELECT NEW.owner_id, COALESCE((SELECT MAX(e.seq) FROM record_events e WHERE e.owner_id = NEW.owner_id), 0) + 1,
    c.at, c.actor_id, c.actor_email, c.client, 'appointment', NEW.id, NEW.patient_id, 'create', (SELECT json_group_object(f.key, json_object('after', f.value)) FROM json_each(json_object('patient_id', NEW.patient_id, 'appointment_date', NEW.appointment_date, 'appointment_time', NEW.appointment_time, 'complaint', NEW.complaint, 'status', NEW.status, 'completed_at', NEW.completed_at, 'source_visit_id', NEW.source_visit_id)) f WHERE f.type <> 'null')
  FROM history_context c; END;

CREATE TRIGGER appointments_history_update AFTER UPDATE ON appointments WHEN EXISTS (SELECT 1 FROM history_context)
BEGIN INSERT INTO record_events (owner_id, seq, at, actor_id, actor_email, client, record_kind, record_id, patient_id, action, changes)
  SELECT NEW.owner_id, COALESCE((SELECT MAX(e.seq) FROM record_events e WHERE e.owner_id = NEW.owner_id), 0) + 1,
    c.at, c.actor_id, c.actor_email, c.client, 'appointment', NEW.id, NEW.patient_id, 'update', d.changes
  FROM history_context c, (SELECT json_group_object(o.key, json_object('before', o.value, 'after', n.value)) AS changes
    FROM json_each(json_object('patient_id', OLD.patient_id, 'appointment_date', OLD.appointment_date, 'appointment_time', OLD.appointment_time, 'complaint', OLD.complaint, 'status', OLD.status, 'completed_at', OLD.completed_at, 'source_visit_id', OLD.source_visit_id)) o JOIN json_each(json_object('patient_id', NEW.patient_id, 'appointment_date', NEW.appointment_date, 'appointment_time', NEW.appointment_time, 'complaint', NEW.complaint, 'status', NEW.status, 'completed_at', NEW.completed_at, 'source_visit_id', NEW.source_visit_id)) n ON n.key = o.key
    WHERE o.value IS NOT n.value) d
  WHERE d.changes <> '{}'; END;

CREATE TRIGGER appointments_history_delete AFTER DELETE ON appointments WHEN EXISTS (SELECT 1 FROM history_context)
BEGIN INSERT INTO record_events (owner_id, seq, at, actor_id, actor_email, client, record_kind, record_id, patient_id, action, changes)
  SELECT OLD.owner_id, COALESCE((SELECT MAX(e.seq) FROM record_events e WHERE e.owner_id = OLD.owner_id), 0) + 1,
    c.at, c.actor_id, c.actor_email, c.client, 'appointment', OLD.id, OLD.patient_id, 'delete', (SELECT json_group_object(f.key, json_object('before', f.value)) FROM json_each(json_object('patient_id', OLD.patient_id, 'appointment_date', OLD.appointment_date, 'appointment_time', OLD.appointment_time, 'complaint', OLD.complaint, 'status', OLD.status, 'completed_at', OLD.completed_at, 'source_visit_id', OLD.source_visit_id)) f WHERE f.type <> 'null')
  FROM history_context c; END;

CREATE TRIGGER reminders_history_insert AFTER INSERT ON reminders WHEN EXISTS (SELECT 1 FROM history_context)
BEGIN INSERT INTO record_events (owner_id, seq, at, actor_id, actor_email, client, record_kind, record_id, patient_id, action, changes)
  SELECT NEW.owner_id, COALESCE((SELECT MAX(e.seq) FROM record_events e WHERE e.owner_id = NEW.owner_id), 0) + 1,
    c.at, c.actor_id, c.actor_email, c.client, 'reminder', NEW.id, (SELECT a.patient_id FROM appointments a WHERE a.owner_id = NEW.owner_id AND a.id = NEW.appointment_id), 'create', (SELECT json_group_object(f.key, json_object('after', f.value)) FROM json_each(json_object('appointment_id', NEW.appointment_id, 'reminder_kind', NEW.reminder_kind, 'appointment_date', NEW.appointment_date, 'appointment_time', NEW.appointment_time, 'sent_at', NEW.sent_at)) f WHERE f.type <> 'null')
  FROM history_context c; END;

CREATE TRIGGER reminders_history_update AFTER UPDATE ON reminders WHEN EXISTS (SELECT 1 FROM history_context)
BEGIN INSERT INTO record_events (owner_id, seq, at, actor_id, actor_email, client, record_kind, record_id, patient_id, action, changes)
  SELECT NEW.owner_id, COALESCE((SELECT MAX(e.seq) FROM record_events e WHERE e.owner_id = NEW.owner_id), 0) + 1,
    c.at, c.actor_id, c.actor_email, c.client, 'reminder', NEW.id, (SELECT a.patient_id FROM appointments a WHERE a.owner_id = NEW.owner_id AND a.id = NEW.appointment_id), 'update', d.changes
  FROM history_context c, (SELECT json_group_object(o.key, json_object('before', o.value, 'after', n.value)) AS changes
    FROM json_each(json_object('appointment_id', OLD.appointment_id, 'reminder_kind', OLD.reminder_kind, 'appointment_date', OLD.appointment_date, 'appointment_time', OLD.appointment_time, 'sent_at', OLD.sent_at)) o JOIN json_each(json_object('appointment_id', NEW.appointment_id, 'reminder_kind', NEW.reminder_kind, 'appointment_date', NEW.appointment_date, 'appointment_time', NEW.appointment_time, 'sent_at', NEW.sent_at)) n ON n.key = o.key
    WHERE o.value IS NOT n.value) d
  WHERE d.changes <> '{}'; END;

CREATE TRIGGER reminders_history_delete AFTER DELETE ON reminders WHEN EXISTS (SELECT 1 FROM history_context)
BEGIN INSERT INTO record_events (owner_id, seq, at, actor_id, actor_email, client, record_kind, record_id, patient_id, action, changes)
  SELECT OLD.owner_id, COALESCE((SELECT MAX(e.seq) FROM record_events e WHERE e.owner_id = OLD.owner_id), 0) + 1,
    c.at, c.actor_id, c.actor_email, c.client, 'reminder', OLD.id, (SELECT a.patient_id FROM appointments a WHERE a.owner_id = OLD.owner_id AND a.id = OLD.appointment_id), 'delete', (SELECT json_group_object(f.key, json_object('before', f.value)) FROM json_each(json_object('appointment_id', OLD.appointment_id, 'reminder_kind', OLD.reminder_kind, 'appointment_date', OLD.appointment_date, 'appointment_time', OLD.appointment_time, 'sent_at', OLD.sent_at)) f WHERE f.type <> 'null')
  FROM history_context c; END;

CREATE TRIGGER presets_history_insert AFTER INSERT ON presets WHEN EXISTS (SELECT 1 FROM history_context)
BEGIN INSERT INTO record_events (owner_id, seq, at, actor_id, actor_email, client, record_kind, record_id, patient_id, action, changes)
  SELECT NEW.owner_id, COALESCE((SELECT MAX(e.seq) FROM record_events e WHERE e.owner_id = NEW.owner_id), 0) + 1,
    c.at, c.actor_id, c.actor_email, c.client, 'preset', NEW.id, NULL, 'create', (SELECT json_group_object(f.key, json_object('after', f.value)) FROM json_each(json_object('name', NEW.name, 'instructions', NEW.instructions)) f WHERE f.type <> 'null')
  FROM history_context c; END;

CREATE TRIGGER presets_history_update AFTER UPDATE ON presets WHEN EXISTS (SELECT 1 FROM history_context)
BEGIN INSERT INTO record_events (owner_id, seq, at, actor_id, actor_email, client, record_kind, record_id, patient_id, action, changes)
  SELECT NEW.owner_id, COALESCE((SELECT MAX(e.seq) FROM record_events e WHERE e.owner_id = NEW.owner_id), 0) + 1,
    c.at, c.actor_id, c.actor_email, c.client, 'preset', NEW.id, NULL, 'update', d.changes
  FROM history_context c, (SELECT json_group_object(o.key, json_object('before', o.value, 'after', n.value)) AS changes
    FROM json_each(json_object('name', OLD.name, 'instructions', OLD.instructions)) o JOIN json_each(json_object('name', NEW.name, 'instructions', NEW.instructions)) n ON n.key = o.key
    WHERE o.value IS NOT n.value) d
  WHERE d.changes <> '{}'; END;

CREATE TRIGGER presets_history_delete AFTER DELETE ON presets WHEN EXISTS (SELECT 1 FROM history_context)
BEGIN INSERT INTO record_events (owner_id, seq, at, actor_id, actor_email, client, record_kind, record_id, patient_id, action, changes)
  SELECT OLD.owner_id, COALESCE((SELECT MAX(e.seq) FROM record_events e WHERE e.owner_id = OLD.owner_id), 0) + 1,
    c.at, c.actor_id, c.actor_email, c.client, 'preset', OLD.id, NULL, 'delete', (SELECT json_group_object(f.key, json_object('before', f.value)) FROM json_each(json_object('name', OLD.name, 'instructions', OLD.instructions)) f WHERE f.type <> 'null')
  FROM history_context c; END;

CREATE TRIGGER templates_history_insert AFTER INSERT ON templates WHEN EXISTS (SELECT 1 FROM history_context)
BEGIN INSERT INTO record_events (owner_id, seq, at, actor_id, actor_email, client, record_kind, record_id, patient_id, action, changes)
  SELECT NEW.owner_id, COALESCE((SELECT MAX(e.seq) FROM record_events e WHERE e.owner_id = NEW.owner_id), 0) + 1,
    c.at, c.actor_id, c.actor_email, c.client, 'template', NEW.owner_id, NULL, 'create', (SELECT json_group_object(f.key, json_object('after', f.value)) FROM json_each(json_object('clinic_name', NEW.clinic_name, 'doctor_name', NEW.doctor_name, 'contact_number', NEW.contact_number, 'address', NEW.address, 'registration_number', NEW.registration_number, 'gst_number', NEW.gst_number, 'footer', NEW.footer, 'country_code', NEW.country_code, 'header_path', NEW.header_path, 'header_mime', NEW.header_mime, 'show_identity', NEW.show_identity, 'top_margin_mm', NEW.top_margin_mm, 'bottom_margin_mm', NEW.bottom_margin_mm)) f WHERE f.type <> 'null')
  FROM history_context c; END;

CREATE TRIGGER templates_history_update AFTER UPDATE ON templates WHEN EXISTS (SELECT 1 FROM history_context)
BEGIN INSERT INTO record_events (owner_id, seq, at, actor_id, actor_email, client, record_kind, record_id, patient_id, action, changes)
  SELECT NEW.owner_id, COALESCE((SELECT MAX(e.seq) FROM record_events e WHERE e.owner_id = NEW.owner_id), 0) + 1,
    c.at, c.actor_id, c.actor_email, c.client, 'template', NEW.owner_id, NULL, 'update', d.changes
  FROM history_context c, (SELECT json_group_object(o.key, json_object('before', o.value, 'after', n.value)) AS changes
    FROM json_each(json_object('clinic_name', OLD.clinic_name, 'doctor_name', OLD.doctor_name, 'contact_number', OLD.contact_number, 'address', OLD.address, 'registration_number', OLD.registration_number, 'gst_number', OLD.gst_number, 'footer', OLD.footer, 'country_code', OLD.country_code, 'header_path', OLD.header_path, 'header_mime', OLD.header_mime, 'show_identity', OLD.show_identity, 'top_margin_mm', OLD.top_margin_mm, 'bottom_margin_mm', OLD.bottom_margin_mm)) o JOIN json_each(json_object('clinic_name', NEW.clinic_name, 'doctor_name', NEW.doctor_name, 'contact_number', NEW.contact_number, 'address', NEW.address, 'registration_number', NEW.registration_number, 'gst_number', NEW.gst_number, 'footer', NEW.footer, 'country_code', NEW.country_code, 'header_path', NEW.header_path, 'header_mime', NEW.header_mime, 'show_identity', NEW.show_identity, 'top_margin_mm', NEW.top_margin_mm, 'bottom_margin_mm', NEW.bottom_margin_mm)) n ON n.key = o.key
    WHERE o.value IS NOT n.value) d
  WHERE d.changes <> '{}'; END;

CREATE TRIGGER templates_history_delete AFTER DELETE ON templates WHEN EXISTS (SELECT 1 FROM history_context)
BEGIN INSERT INTO record_events (owner_id, seq, at, actor_id, actor_email, client, record_kind, record_id, patient_id, action, changes)
  SELECT OLD.owner_id, COALESCE((SELECT MAX(e.seq) FROM record_events e WHERE e.owner_id = OLD.owner_id), 0) + 1,
    c.at, c.actor_id, c.actor_email, c.client, 'template', OLD.owner_id, NULL, 'delete', (SELECT json_group_object(f.key, json_object('before', f.value)) FROM json_each(json_object('clinic_name', OLD.clinic_name, 'doctor_name', OLD.doctor_name, 'contact_number', OLD.contact_number, 'address', OLD.address, 'registration_number', OLD.registration_number, 'gst_number', OLD.gst_number, 'footer', OLD.footer, 'country_code', OLD.country_code, 'header_path', OLD.header_path, 'header_mime', OLD.header_mime, 'show_identity', OLD.show_identity, 'top_margin_mm', OLD.top_margin_mm, 'bottom_margin_mm', OLD.bottom_margin_mm)) f WHERE f.type <> 'null')
  FROM history_context c; END;

CREATE TRIGGER letterheads_history_insert AFTER INSERT ON letterheads WHEN EXISTS (SELECT 1 FROM history_context)
BEGIN INSERT INTO record_events (owner_id, seq, at, actor_id, actor_email, client, record_kind, record_id, patient_id, action, changes)
  SELECT NEW.owner_id, COALESCE((SELECT MAX(e.seq) FROM record_events e WHERE e.owner_id = NEW.owner_id), 0) + 1,
    c.at, c.actor_id, c.actor_email, c.client, 'letterhead', NEW.owner_id, NULL, 'create', (SELECT json_group_object(f.key, json_object('after', f.value)) FROM json_each(json_object('name', NEW.file_id, 'type', NEW.content_type, 'size', NEW.size)) f WHERE f.type <> 'null')
  FROM history_context c; END;

CREATE TRIGGER letterheads_history_update AFTER UPDATE ON letterheads WHEN EXISTS (SELECT 1 FROM history_context)
BEGIN INSERT INTO record_events (owner_id, seq, at, actor_id, actor_email, client, record_kind, record_id, patient_id, action, changes)
  SELECT NEW.owner_id, COALESCE((SELECT MAX(e.seq) FROM record_events e WHERE e.owner_id = NEW.owner_id), 0) + 1,
    c.at, c.actor_id, c.actor_email, c.client, 'letterhead', NEW.owner_id, NULL, 'update', d.changes
  FROM history_context c, (SELECT json_group_object(o.key, json_object('before', o.value, 'after', n.value)) AS changes
    FROM json_each(json_object('name', OLD.file_id, 'type', OLD.content_type, 'size', OLD.size)) o JOIN json_each(json_object('name', NEW.file_id, 'type', NEW.content_type, 'size', NEW.size)) n ON n.key = o.key
    WHERE o.value IS NOT n.value) d
  WHERE d.changes <> '{}'; END;

CREATE TRIGGER letterheads_history_delete AFTER DELETE ON letterheads WHEN EXISTS (SELECT 1 FROM history_context)
BEGIN INSERT INTO record_events (owner_id, seq, at, actor_id, actor_email, client, record_kind, record_id, patient_id, action, changes)
  SELECT OLD.owner_id, COALESCE((SELECT MAX(e.seq) FROM record_events e WHERE e.owner_id = OLD.owner_id), 0) + 1,
    c.at, c.actor_id, c.actor_email, c.client, 'letterhead', OLD.owner_id, NULL, 'delete', (SELECT json_group_object(f.key, json_object('before', f.value)) FROM json_each(json_object('name', OLD.file_id, 'type', OLD.content_type, 'size', OLD.size)) f WHERE f.type <> 'null')
  FROM history_context c; END;

CREATE TRIGGER income_history_insert AFTER INSERT ON income WHEN EXISTS (SELECT 1 FROM history_context)
BEGIN INSERT INTO record_events (owner_id, seq, at, actor_id, actor_email, client, record_kind, record_id, patient_id, action, changes)
  SELECT NEW.owner_id, COALESCE((SELECT MAX(e.seq) FROM record_events e WHERE e.owner_id = NEW.owner_id), 0) + 1,
    c.at, c.actor_id, c.actor_email, c.client, 'income', NEW.id, NEW.patient_id, 'create', (SELECT json_group_object(f.key, json_object('after', f.value)) FROM json_each(json_object('patient_id', NEW.patient_id, 'source', NEW.source, 'amount', NEW.amount, 'income_date', NEW.income_date)) f WHERE f.type <> 'null')
  FROM history_context c; END;

CREATE TRIGGER income_history_update AFTER UPDATE ON income WHEN EXISTS (SELECT 1 FROM history_context)
BEGIN INSERT INTO record_events (owner_id, seq, at, actor_id, actor_email, client, record_kind, record_id, patient_id, action, changes)
  SELECT NEW.owner_id, COALESCE((SELECT MAX(e.seq) FROM record_events e WHERE e.owner_id = NEW.owner_id), 0) + 1,
    c.at, c.actor_id, c.actor_email, c.client, 'income', NEW.id, NEW.patient_id, 'update', d.changes
  FROM history_context c, (SELECT json_group_object(o.key, json_object('before', o.value, 'after', n.value)) AS changes
    FROM json_each(json_object('patient_id', OLD.patient_id, 'source', OLD.source, 'amount', OLD.amount, 'income_date', OLD.income_date)) o JOIN json_each(json_object('patient_id', NEW.patient_id, 'source', NEW.source, 'amount', NEW.amount, 'income_date', NEW.income_date)) n ON n.key = o.key
    WHERE o.value IS NOT n.value) d
  WHERE d.changes <> '{}'; END;

CREATE TRIGGER income_history_delete AFTER DELETE ON income WHEN EXISTS (SELECT 1 FROM history_context)
BEGIN INSERT INTO record_events (owner_id, seq, at, actor_id, actor_email, client, record_kind, record_id, patient_id, action, changes)
  SELECT OLD.owner_id, COALESCE((SELECT MAX(e.seq) FROM record_events e WHERE e.owner_id = OLD.owner_id), 0) + 1,
    c.at, c.actor_id, c.actor_email, c.client, 'income', OLD.id, OLD.patient_id, 'delete', (SELECT json_group_object(f.key, json_object('before', f.value)) FROM json_each(json_object('patient_id', OLD.patient_id, 'source', OLD.source, 'amount', OLD.amount, 'income_date', OLD.income_date)) f WHERE f.type <> 'null')
  FROM history_context c; END;

CREATE TRIGGER expenses_history_insert AFTER INSERT ON expenses WHEN EXISTS (SELECT 1 FROM history_context)
BEGIN INSERT INTO record_events (owner_id, seq, at, actor_id, actor_email, client, record_kind, record_id, patient_id, action, changes)
  SELECT NEW.owner_id, COALESCE((SELECT MAX(e.seq) FROM record_events e WHERE e.owner_id = NEW.owner_id), 0) + 1,
    c.at, c.actor_id, c.actor_email, c.client, 'expense', NEW.id, NULL, 'create', (SELECT json_group_object(f.key, json_object('after', f.value)) FROM json_each(json_object('category', NEW.category, 'description', NEW.description, 'amount', NEW.amount, 'expense_date', NEW.expense_date)) f WHERE f.type <> 'null')
  FROM history_context c; END;

CREATE TRIGGER expenses_history_update AFTER UPDATE ON expenses WHEN EXISTS (SELECT 1 FROM history_context)
BEGIN INSERT INTO record_events (owner_id, seq, at, actor_id, actor_email, client, record_kind, record_id, patient_id, action, changes)
  SELECT NEW.owner_id, COALESCE((SELECT MAX(e.seq) FROM record_events e WHERE e.owner_id = NEW.owner_id), 0) + 1,
    c.at, c.actor_id, c.actor_email, c.client, 'expense', NEW.id, NULL, 'update', d.changes
  FROM history_context c, (SELECT json_group_object(o.key, json_object('before', o.value, 'after', n.value)) AS changes
    FROM json_each(json_object('category', OLD.category, 'description', OLD.description, 'amount', OLD.amount, 'expense_date', OLD.expense_date)) o JOIN json_each(json_object('category', NEW.category, 'description', NEW.description, 'amount', NEW.amount, 'expense_date', NEW.expense_date)) n ON n.key = o.key
    WHERE o.value IS NOT n.value) d
  WHERE d.changes <> '{}'; END;

CREATE TRIGGER expenses_history_delete AFTER DELETE ON expenses WHEN EXISTS (SELECT 1 FROM history_context)
BEGIN INSERT INTO record_events (owner_id, seq, at, actor_id, actor_email, client, record_kind, record_id, patient_id, action, changes)
  SELECT OLD.owner_id, COALESCE((SELECT MAX(e.seq) FROM record_events e WHERE e.owner_id = OLD.owner_id), 0) + 1,
    c.at, c.actor_id, c.actor_email, c.client, 'expense', OLD.id, NULL, 'delete', (SELECT json_group_object(f.key, json_object('before', f.value)) FROM json_each(json_object('category', OLD.category, 'description', OLD.description, 'amount', OLD.amount, 'expense_date', OLD.expense_date)) f WHERE f.type <> 'null')
  FROM history_context c; END;

CREATE TRIGGER inventory_history_insert AFTER INSERT ON inventory WHEN EXISTS (SELECT 1 FROM history_context)
BEGIN INSERT INTO record_events (owner_id, seq, at, actor_id, actor_email, client, record_kind, record_id, patient_id, action, changes)
  SELECT NEW.owner_id, COALESCE((SELECT MAX(e.seq) FROM record_events e WHERE e.owner_id = NEW.owner_id), 0) + 1,
    c.at, c.actor_id, c.actor_email, c.client, 'consumable', NEW.item_key, NULL, 'create', (SELECT json_group_object(f.key, json_object('after', f.value)) FROM json_each(json_object('item_name', NEW.item_name, 'category', NEW.category, 'unit', NEW.unit, 'quantity', NEW.quantity, 'low_threshold', NEW.low_threshold, 'medium_threshold', NEW.medium_threshold, 'red_threshold', NEW.red_threshold)) f WHERE f.type <> 'null')
  FROM history_context c; END;

CREATE TRIGGER inventory_history_update AFTER UPDATE ON inventory WHEN EXISTS (SELECT 1 FROM history_context)
BEGIN INSERT INTO record_events (owner_id, seq, at, actor_id, actor_email, client, record_kind, record_id, patient_id, action, changes)
  SELECT NEW.owner_id, COALESCE((SELECT MAX(e.seq) FROM record_events e WHERE e.owner_id = NEW.owner_id), 0) + 1,
    c.at, c.actor_id, c.actor_email, c.client, 'consumable', NEW.item_key, NULL, 'update', d.changes
  FROM history_context c, (SELECT json_group_object(o.key, json_object('before', o.value, 'after', n.value)) AS changes
    FROM json_each(json_object('item_name', OLD.item_name, 'category', OLD.category, 'unit', OLD.unit, 'quantity', OLD.quantity, 'low_threshold', OLD.low_threshold, 'medium_threshold', OLD.medium_threshold, 'red_threshold', OLD.red_threshold)) o JOIN json_each(json_object('item_name', NEW.item_name, 'category', NEW.category, 'unit', NEW.unit, 'quantity', NEW.quantity, 'low_threshold', NEW.low_threshold, 'medium_threshold', NEW.medium_threshold, 'red_threshold', NEW.red_threshold)) n ON n.key = o.key
    WHERE o.value IS NOT n.value) d
  WHERE d.changes <> '{}'; END;

CREATE TRIGGER inventory_history_delete AFTER DELETE ON inventory WHEN EXISTS (SELECT 1 FROM history_context)
BEGIN INSERT INTO record_events (owner_id, seq, at, actor_id, actor_email, client, record_kind, record_id, patient_id, action, changes)
  SELECT OLD.owner_id, COALESCE((SELECT MAX(e.seq) FROM record_events e WHERE e.owner_id = OLD.owner_id), 0) + 1,
    c.at, c.actor_id, c.actor_email, c.client, 'consumable', OLD.item_key, NULL, 'delete', (SELECT json_group_object(f.key, json_object('before', f.value)) FROM json_each(json_object('item_name', OLD.item_name, 'category', OLD.category, 'unit', OLD.unit, 'quantity', OLD.quantity, 'low_threshold', OLD.low_threshold, 'medium_threshold', OLD.medium_threshold, 'red_threshold', OLD.red_threshold)) f WHERE f.type <> 'null')
  FROM history_context c; END;

CREATE TRIGGER billing_documents_history_insert AFTER INSERT ON billing_documents WHEN EXISTS (SELECT 1 FROM history_context)
BEGIN INSERT INTO record_events (owner_id, seq, at, actor_id, actor_email, client, record_kind, record_id, patient_id, action, changes)
  SELECT NEW.owner_id, COALESCE((SELECT MAX(e.seq) FROM record_events e WHERE e.owner_id = NEW.owner_id), 0) + 1,
    c.at, c.actor_id, c.actor_email, c.client, 'billing_document', NEW.id, NEW.patient_id, 'create', (SELECT json_group_object(f.key, json_object('after', f.value)) FROM json_each(json_object('patient_id', NEW.patient_id, 'document_type', NEW.document_type, 'document_year', NEW.document_year, 'document_seq', NEW.document_seq, 'document_number', NEW.document_number, 'snapshot', json(NEW.snapshot), 'issued_at', NEW.issued_at)) f WHERE f.type <> 'null')
  FROM history_context c; END;

CREATE TRIGGER billing_documents_history_update AFTER UPDATE ON billing_documents WHEN EXISTS (SELECT 1 FROM history_context)
BEGIN INSERT INTO record_events (owner_id, seq, at, actor_id, actor_email, client, record_kind, record_id, patient_id, action, changes)
  SELECT NEW.owner_id, COALESCE((SELECT MAX(e.seq) FROM record_events e WHERE e.owner_id = NEW.owner_id), 0) + 1,
    c.at, c.actor_id, c.actor_email, c.client, 'billing_document', NEW.id, NEW.patient_id, 'update', d.changes
  FROM history_context c, (SELECT json_group_object(o.key, json_object('before', o.value, 'after', n.value)) AS changes
    FROM json_each(json_object('patient_id', OLD.patient_id, 'document_type', OLD.document_type, 'document_year', OLD.document_year, 'document_seq', OLD.document_seq, 'document_number', OLD.document_number, 'snapshot', json(OLD.snapshot), 'issued_at', OLD.issued_at)) o JOIN json_each(json_object('patient_id', NEW.patient_id, 'document_type', NEW.document_type, 'document_year', NEW.document_year, 'document_seq', NEW.document_seq, 'document_number', NEW.document_number, 'snapshot', json(NEW.snapshot), 'issued_at', NEW.issued_at)) n ON n.key = o.key
    WHERE o.value IS NOT n.value) d
  WHERE d.changes <> '{}'; END;

CREATE TRIGGER billing_documents_history_delete AFTER DELETE ON billing_documents WHEN EXISTS (SELECT 1 FROM history_context)
BEGIN INSERT INTO record_events (owner_id, seq, at, actor_id, actor_email, client, record_kind, record_id, patient_id, action, changes)
  SELECT OLD.owner_id, COALESCE((SELECT MAX(e.seq) FROM record_events e WHERE e.owner_id = OLD.owner_id), 0) + 1,
    c.at, c.actor_id, c.actor_email, c.client, 'billing_document', OLD.id, OLD.patient_id, 'delete', (SELECT json_group_object(f.key, json_object('before', f.value)) FROM json_each(json_object('patient_id', OLD.patient_id, 'document_type', OLD.document_type, 'document_year', OLD.document_year, 'document_seq', OLD.document_seq, 'document_number', OLD.document_number, 'snapshot', json(OLD.snapshot), 'issued_at', OLD.issued_at)) f WHERE f.type <> 'null')
  FROM history_context c; END;
