-- A patient's payments are entries: many rows of clinic_income per patient, each with its method, a note, the
-- invoice it pays and a receipt number (RCT-2027-0001) numbered per clinic and per year of the payment's date.
-- Rows stored before read as one payment each; only their receipt numbers are added.

drop index if exists public.clinic_income_patient_key;

alter table public.clinic_income
  add column method text,
  add column note text not null default '',
  add column billing_document_id uuid references public.billing_documents (id) on delete set null,
  add column receipt_number text,
  add constraint clinic_income_method check (
    method is null or method in ('Cash', 'UPI', 'Card', 'Bank transfer', 'Other')
  ),
  add constraint clinic_income_note_length check (char_length(note) <= 500),
  add constraint clinic_income_receipt_key unique (owner_id, receipt_number);

-- Many payments per patient now: the patient's rows and an invoice's payments each have an index to be found by,
-- so removing a patient or an invoice does not scan the ledger.
create index clinic_income_patient_idx on public.clinic_income (patient_id);
create index clinic_income_document_idx on public.clinic_income (billing_document_id);

-- Payments stored before this migration get their receipt numbers in the order they were made.
with numbered as (
  select
    i.id,
    pg_catalog.date_part('year', i.income_date)::integer as year,
    pg_catalog.row_number() over (
      partition by i.owner_id, pg_catalog.date_part('year', i.income_date)
      order by i.income_date, i.created_at, i.id
    )::integer as sequence
  from public.clinic_income i
  where i.patient_id is not null
)
update public.clinic_income i
set receipt_number = 'RCT-' || n.year::text || '-' || pg_catalog.lpad(n.sequence::text, 4, '0')
from numbered n
where n.id = i.id;

-- A year's receipts, found by their number's prefix in byte order (the numbers are ASCII).
create index clinic_income_receipt_idx on public.clinic_income (owner_id, receipt_number collate "C")
  where receipt_number is not null;

-- A patient payment takes the next receipt number of the year of its date; an insert whose id is taken (a retry
-- after a lost answer) stores nothing and takes none. The number never changes afterwards. A restore keeps the
-- numbers the export holds.
create or replace function private.assign_receipt_number()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_year integer;
  v_prefix text;
  v_last integer;
begin
  if tg_op = 'UPDATE' then
    new.receipt_number := old.receipt_number;
    return new;
  end if;
  if private.restoring(new.owner_id) then
    return new;
  end if;
  new.receipt_number := null;
  if new.patient_id is null then
    return new;
  end if;
  v_year := pg_catalog.date_part('year', coalesce(new.income_date, current_date))::integer;
  v_prefix := 'RCT-' || v_year::text || '-';
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtext('receipt:' || new.owner_id::text), v_year);
  perform pg_catalog.pg_advisory_xact_lock(tg_relid::integer, pg_catalog.hashtext(new.id::text));
  if exists (select 1 from public.clinic_income i where i.id = new.id) then
    return new;
  end if;
  select coalesce(max(pg_catalog.substr(i.receipt_number, 10)::integer), 0) into v_last
  from public.clinic_income i
  where i.owner_id = new.owner_id
    and i.receipt_number collate "C" >= v_prefix collate "C"
    and i.receipt_number collate "C" < (v_prefix || '~') collate "C";
  new.receipt_number := v_prefix
    || case when v_last + 1 < 10000 then pg_catalog.lpad((v_last + 1)::text, 4, '0') else (v_last + 1)::text end;
  return new;
end;
$$;

revoke all on function private.assign_receipt_number() from public, anon, authenticated, service_role;

create trigger clinic_income_receipt_number
before insert or update on public.clinic_income
for each row execute function private.assign_receipt_number();

-- The invoice a payment is for must be one of the clinic's own invoices.
drop policy "Clinics record their own income" on public.clinic_income;
drop policy "Clinics update their own income" on public.clinic_income;
create policy "Clinics record their own income" on public.clinic_income
  for insert to authenticated with check (
    owner_id = (select auth.uid())
    and (
      patient_id is null
      or exists (select 1 from public.patients p where p.id = patient_id and p.owner_id = (select auth.uid()))
    )
    and (
      billing_document_id is null
      or exists (
        select 1 from public.billing_documents d
        where d.id = billing_document_id and d.owner_id = (select auth.uid()) and d.document_type = 'invoice'
      )
    )
  );
create policy "Clinics update their own income" on public.clinic_income
  for update to authenticated using (owner_id = (select auth.uid())) with check (
    owner_id = (select auth.uid())
    and (
      patient_id is null
      or exists (select 1 from public.patients p where p.id = patient_id and p.owner_id = (select auth.uid()))
    )
    and (
      billing_document_id is null
      or exists (
        select 1 from public.billing_documents d
        where d.id = billing_document_id and d.owner_id = (select auth.uid()) and d.document_type = 'invoice'
      )
    )
  );

-- The clinic's UPI ID and payee name, printed as a code on invoices and estimates; empty prints none.
alter table public.clinic_templates
  add column upi_id text not null default '',
  add column upi_payee text not null default '',
  add constraint clinic_templates_upi_id check (
    upi_id = '' or (char_length(upi_id) <= 100 and upi_id ~ '^[A-Za-z0-9._-]{2,100}@[A-Za-z][A-Za-z0-9]{1,63}$')
  ),
  add constraint clinic_templates_upi_payee_length check (char_length(upi_payee) <= 100);

-- A restore writes the payment and UPI columns too, as the export holds them.
create or replace function private.restore_rows(p_kind text, p_rows jsonb)
returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_owner uuid := auth.uid();
  v_count integer;
begin
  if v_owner is null then
    raise exception 'Please sign in again.';
  end if;
  if not exists (select 1 from private.clinic_restores where owner_id = v_owner) then
    raise exception 'This clinic is not being restored.';
  end if;
  if p_rows is null or pg_catalog.jsonb_typeof(p_rows) <> 'array' then
    raise exception 'A restore step sends a list of rows.';
  end if;
  perform pg_catalog.set_config('orvanta.restoring', v_owner::text, true);
  begin
    case p_kind
      when 'patients' then
        insert into public.patients (id, owner_id, patient_number, name, details, created_at, report, visit, status)
        select r.id, v_owner, r.patient_number, r.name, coalesce(r.details, '{}'::jsonb), r.created_at, r.report, r.visit, r.status
        from pg_catalog.jsonb_populate_recordset(null::public.patients, p_rows) r;
      when 'visits' then
        insert into public.patient_visits (id, owner_id, patient_id, visit_date, follow_up_date, visit_kind, report, created_at)
        select r.id, v_owner, r.patient_id, r.visit_date, r.follow_up_date, r.visit_kind, coalesce(r.report, '{}'::jsonb), r.created_at
        from pg_catalog.jsonb_populate_recordset(null::public.patient_visits, p_rows) r;
      when 'appointments' then
        insert into public.appointments (id, owner_id, patient_id, appointment_date, appointment_time, complaint, status,
          completed_at, source_visit_id, created_at)
        select r.id, v_owner, r.patient_id, r.appointment_date, r.appointment_time, coalesce(r.complaint, ''), r.status,
          r.completed_at, r.source_visit_id, r.created_at
        from pg_catalog.jsonb_populate_recordset(null::public.appointments, p_rows) r;
      when 'reminders' then
        insert into public.appointment_reminders (owner_id, appointment_id, reminder_kind, appointment_date, appointment_time, sent_at)
        select v_owner, r.appointment_id, r.reminder_kind, r.appointment_date, r.appointment_time, coalesce(r.sent_at, pg_catalog.now())
        from pg_catalog.jsonb_populate_recordset(null::public.appointment_reminders, p_rows) r;
      when 'presets' then
        insert into public.medication_presets (id, owner_id, name, instructions, created_at)
        select r.id, v_owner, r.name, r.instructions, coalesce(r.created_at, pg_catalog.now())
        from pg_catalog.jsonb_populate_recordset(null::public.medication_presets, p_rows) r;
      when 'template' then
        insert into public.clinic_templates (owner_id, clinic_name, doctor_name, contact_number, address, registration_number,
          gst_number, footer, country_code, header_path, header_mime, show_identity, top_margin_mm, bottom_margin_mm,
          upi_id, upi_payee)
        select v_owner, r.clinic_name, r.doctor_name, r.contact_number, r.address, r.registration_number, r.gst_number,
          r.footer, r.country_code, r.header_path, r.header_mime, r.show_identity, r.top_margin_mm, r.bottom_margin_mm,
          coalesce(r.upi_id, ''), coalesce(r.upi_payee, '')
        from pg_catalog.jsonb_populate_recordset(null::public.clinic_templates, p_rows) r;
      when 'income' then
        insert into public.clinic_income (id, owner_id, patient_id, source, amount, income_date, created_at, method, note,
          billing_document_id, receipt_number)
        select r.id, v_owner, r.patient_id, r.source, r.amount, r.income_date, r.created_at, r.method, coalesce(r.note, ''),
          r.billing_document_id, r.receipt_number
        from pg_catalog.jsonb_populate_recordset(null::public.clinic_income, p_rows) r;
      when 'expenses' then
        insert into public.clinic_expenses (id, owner_id, category, description, amount, expense_date, created_at)
        select r.id, v_owner, r.category, r.description, r.amount, r.expense_date, r.created_at
        from pg_catalog.jsonb_populate_recordset(null::public.clinic_expenses, p_rows) r;
      when 'inventory' then
        insert into public.consumable_inventory (owner_id, item_key, item_name, category, unit, quantity, low_threshold,
          medium_threshold, red_threshold, updated_at)
        select v_owner, r.item_key, r.item_name, r.category, r.unit, r.quantity, r.low_threshold, r.medium_threshold,
          r.red_threshold, coalesce(r.updated_at, pg_catalog.now())
        from pg_catalog.jsonb_populate_recordset(null::public.consumable_inventory, p_rows) r;
      when 'billing_documents' then
        insert into public.billing_documents (id, owner_id, patient_id, document_type, document_year, sequence_number,
          document_number, snapshot, issued_at)
        select r.id, v_owner, r.patient_id, r.document_type, r.document_year, r.sequence_number, r.document_number,
          r.snapshot, r.issued_at
        from pg_catalog.jsonb_populate_recordset(null::public.billing_documents, p_rows) r;
      else
        raise exception 'A restore step names no kind of record.';
    end case;
  exception when unique_violation then
    -- Ids are unique across the installation: these records are still kept by the clinic they came from.
    raise exception 'Some of these records are already kept in another clinic on this server, so the export cannot be restored here.';
  end;
  get diagnostics v_count = row_count;
  perform pg_catalog.set_config('orvanta.restoring', '', true);
  return v_count;
end;
$$;

revoke all on function private.restore_rows(text, jsonb) from public, anon, service_role;
grant execute on function private.restore_rows(text, jsonb) to authenticated;

-- The tables' triggers ask whether a restore is writing; the service role's own writes (the move, seeding) ask too.
grant execute on function private.restoring(uuid) to service_role;
