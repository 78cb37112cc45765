-- Moving a clinic reads each table in pages that follow the row key from where the last page stopped.
-- These indexes serve such a page for one owner directly, so the last page of a large clinic costs what
-- the first does (the reminders and the inventory have theirs already).
create index if not exists patients_owner_id_idx on public.patients (owner_id, id);
create index if not exists patient_visits_owner_id_idx on public.patient_visits (owner_id, id);
create index if not exists appointments_owner_id_idx on public.appointments (owner_id, id);
create index if not exists medication_presets_owner_id_idx on public.medication_presets (owner_id, id);
create index if not exists clinic_income_owner_id_idx on public.clinic_income (owner_id, id);
create index if not exists clinic_expenses_owner_id_idx on public.clinic_expenses (owner_id, id);
create index if not exists billing_documents_owner_id_idx on public.billing_documents (owner_id, id);
