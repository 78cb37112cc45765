-- Issued invoices and estimates: immutable snapshots numbered per clinic, per type and per year
-- (INV-2026-0001, EST-2026-0001) by issue_billing_document.

create table public.billing_documents (
  id uuid primary key,
  owner_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  -- An issued document outlives its patient; the snapshot keeps the patient's details.
  patient_id uuid references public.patients (id) on delete set null,
  document_type text not null,
  document_year integer not null,
  sequence_number integer not null,
  document_number text not null,
  snapshot jsonb not null,
  issued_at timestamptz not null default now(),
  constraint billing_documents_type check (document_type in ('invoice', 'estimate')),
  constraint billing_documents_sequence_positive check (sequence_number > 0),
  constraint billing_documents_snapshot_object check (jsonb_typeof(snapshot) = 'object'),
  constraint billing_documents_owner_number_key unique (owner_id, document_number),
  constraint billing_documents_owner_sequence_key unique (owner_id, document_type, document_year, sequence_number)
);

create index billing_documents_owner_issued_idx on public.billing_documents (owner_id, issued_at desc);

alter table public.billing_documents enable row level security;

create policy "Clinics read their own billing documents" on public.billing_documents
  for select to authenticated using (owner_id = (select auth.uid()));
create policy "Clinics add their own billing documents" on public.billing_documents
  for insert to authenticated with check (owner_id = (select auth.uid()));
create policy "Clinics update their own billing documents" on public.billing_documents
  for update to authenticated using (owner_id = (select auth.uid())) with check (owner_id = (select auth.uid()));
create policy "Clinics delete their own billing documents" on public.billing_documents
  for delete to authenticated using (owner_id = (select auth.uid()));

revoke all on table public.billing_documents from public, anon, authenticated;
-- Documents are issued only through issue_billing_document and never change afterwards, so clients only read.
grant select on table public.billing_documents to authenticated;
grant all on table public.billing_documents to service_role;

-- The last number handed out per clinic, type and year; its row is locked while a document is issued.
create table public.billing_document_counters (
  owner_id uuid not null references auth.users (id) on delete cascade,
  document_type text not null,
  document_year integer not null,
  last_number integer not null default 0,
  constraint billing_document_counters_pkey primary key (owner_id, document_type, document_year),
  constraint billing_document_counters_last_number_nonnegative check (last_number >= 0)
);

alter table public.billing_document_counters enable row level security;
revoke all on table public.billing_document_counters from public, anon, authenticated;
grant all on table public.billing_document_counters to service_role;

-- Issues a document with the clinic's next number for its type and for the year of the document's date (today's
-- UTC year when the snapshot has no valid date), storing the snapshot as given. A second call with the same id
-- answers the document issued first, so a retried issue never takes a second number.
create or replace function public.issue_billing_document(
  p_id text,
  p_patient_id text,
  p_document_type text,
  p_snapshot jsonb
)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_owner uuid := auth.uid();
  v_uuid constant text := '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$';
  v_id uuid;
  v_patient_id uuid;
  v_year integer;
  v_number integer;
  v_document public.billing_documents;
begin
  if v_owner is null then
    raise exception 'Please sign in again.';
  end if;
  if p_id is null or p_id !~ v_uuid then
    raise exception 'The document ID is not valid. Start a new invoice and try again.';
  end if;
  v_id := p_id::uuid;
  if p_document_type is null or p_document_type not in ('invoice', 'estimate') then
    raise exception 'Choose an invoice or an estimate.';
  end if;
  if p_snapshot is null or pg_catalog.jsonb_typeof(p_snapshot) <> 'object' then
    raise exception 'The document details are missing.';
  end if;

  v_year := pg_catalog.date_part('year', pg_catalog.timezone('UTC', pg_catalog.now()))::integer;
  if p_snapshot ->> 'date' ~ '^\d{4}-\d{2}-\d{2}$' then
    begin
      v_year := pg_catalog.date_part('year', (p_snapshot ->> 'date')::date)::integer;
    exception when others then
      null;
    end;
  end if;

  insert into public.billing_document_counters (owner_id, document_type, document_year, last_number)
  values (v_owner, p_document_type, v_year, 0)
  on conflict (owner_id, document_type, document_year) do nothing;
  perform 1 from public.billing_document_counters
  where owner_id = v_owner and document_type = p_document_type and document_year = v_year
  for update;

  select * into v_document from public.billing_documents where id = v_id;
  if found then
    if v_document.owner_id = v_owner then
      return pg_catalog.to_jsonb(v_document);
    end if;
    raise exception 'This document ID is already in use. Start a new invoice and try again.';
  end if;

  if p_patient_id is null or p_patient_id !~ v_uuid then
    raise exception 'Select a patient from the patient database before creating this invoice.';
  end if;
  v_patient_id := p_patient_id::uuid;
  if not exists (select 1 from public.patients p where p.id = v_patient_id and p.owner_id = v_owner) then
    raise exception 'The selected patient was not found in this clinic.';
  end if;

  update public.billing_document_counters
  set last_number = last_number + 1
  where owner_id = v_owner and document_type = p_document_type and document_year = v_year
  returning last_number into v_number;

  insert into public.billing_documents
    (id, owner_id, patient_id, document_type, document_year, sequence_number, document_number, snapshot)
  values (
    v_id, v_owner, v_patient_id, p_document_type, v_year, v_number,
    case p_document_type when 'invoice' then 'INV-' else 'EST-' end
      || v_year::text || '-'
      || case when v_number < 10000 then pg_catalog.lpad(v_number::text, 4, '0') else v_number::text end,
    p_snapshot
  )
  returning * into v_document;
  return pg_catalog.to_jsonb(v_document);
end;
$$;

revoke all on function public.issue_billing_document(text, text, text, jsonb) from public, anon, service_role;
grant execute on function public.issue_billing_document(text, text, text, jsonb) to authenticated;
