-- Deleting a patient clears its billing documents' link, and deleting an account clears the journals it
-- published: without an index on the referencing column each of those reads the whole table.
create index if not exists billing_documents_patient_id_idx on public.billing_documents (patient_id);
create index if not exists published_journals_published_by_idx on public.published_journals (published_by);
