-- A clinic's export and restore. The export reads every record of the caller's clinic in one statement, so one
-- snapshot: a write made meanwhile is in all of it or none. A restore fills an empty clinic in steps of at most a
-- request's size: it begins by marking the clinic (refused when it has records), each step inserts rows as the
-- export holds them (ids, patient numbers, document numbers and times kept, the triggers that would hand out new
-- ones or add follow-up appointments held back for the restored rows only), and it finishes by setting the
-- counters and lifting the mark; a failed restore removes what it wrote while the mark is still set.

create table private.clinic_restores (
  owner_id uuid primary key references auth.users (id) on delete cascade,
  since timestamptz not null default now()
);
revoke all on table private.clinic_restores from public, anon, authenticated;
grant select, insert, update, delete on table private.clinic_restores to service_role;

-- True while this transaction writes the restored rows of p_owner (set only by private.restore_rows).
create or replace function private.restoring(p_owner uuid)
returns boolean
language sql
stable
set search_path = ''
as $$
  select coalesce(pg_catalog.current_setting('orvanta.restoring', true), '') = p_owner::text
$$;

revoke all on function private.restoring(uuid) from public, anon, service_role;
grant execute on function private.restoring(uuid) to authenticated;

drop trigger patients_assign_patient_number on public.patients;
create trigger patients_assign_patient_number
before insert or update of patient_number on public.patients
for each row when (not private.restoring(new.owner_id)) execute function public.assign_patient_number();

drop trigger patient_visits_sync_follow_up on public.patient_visits;
create trigger patient_visits_sync_follow_up
after insert or update on public.patient_visits
for each row when (not private.restoring(new.owner_id)) execute function public.sync_follow_up_appointment();

drop trigger appointments_stamp_completion on public.appointments;
create trigger appointments_stamp_completion
before insert or update on public.appointments
for each row when (not private.restoring(new.owner_id)) execute function public.stamp_appointment_completion();

drop trigger billing_documents_assign_number on public.billing_documents;
create trigger billing_documents_assign_number
before insert on public.billing_documents
for each row when (not private.restoring(new.owner_id)) execute function private.assign_billing_document_number();

-- Export ----------------------------------------------------------------------------------------------------------

create or replace function private.clinic_counters()
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select pg_catalog.jsonb_build_object(
    'last_patient_number',
    coalesce((select c.last_number from public.patient_number_counters c where c.owner_id = auth.uid()), 0),
    'documents',
    coalesce((
      select pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object(
        'document_type', c.document_type, 'document_year', c.document_year, 'last_number', c.last_number
      ) order by c.document_year, c.document_type)
      from public.billing_document_counters c where c.owner_id = auth.uid()
    ), '[]'::jsonb)
  )
$$;

revoke all on function private.clinic_counters() from public, anon, service_role;
grant execute on function private.clinic_counters() to authenticated;

create or replace function public.clinic_export_snapshot()
returns jsonb
language sql
stable
security invoker
set search_path = ''
as $$
  select pg_catalog.jsonb_build_object(
    'patients', coalesce((select pg_catalog.jsonb_agg(pg_catalog.to_jsonb(r) - 'owner_id' - 'updated_at' order by r.id)
      from public.patients r where r.owner_id = auth.uid()), '[]'::jsonb),
    'visits', coalesce((select pg_catalog.jsonb_agg(pg_catalog.to_jsonb(r) - 'owner_id' - 'updated_at' order by r.id)
      from public.patient_visits r where r.owner_id = auth.uid()), '[]'::jsonb),
    'appointments', coalesce((select pg_catalog.jsonb_agg(pg_catalog.to_jsonb(r) - 'owner_id' - 'updated_at' order by r.id)
      from public.appointments r where r.owner_id = auth.uid()), '[]'::jsonb),
    'reminders', coalesce((select pg_catalog.jsonb_agg(pg_catalog.to_jsonb(r) - 'owner_id' order by r.id)
      from public.appointment_reminders r where r.owner_id = auth.uid()), '[]'::jsonb),
    'presets', coalesce((select pg_catalog.jsonb_agg(pg_catalog.to_jsonb(r) - 'owner_id' - 'updated_at' order by r.id)
      from public.medication_presets r where r.owner_id = auth.uid()), '[]'::jsonb),
    'template', (select pg_catalog.to_jsonb(r) - 'owner_id' - 'created_at' - 'updated_at'
      from public.clinic_templates r where r.owner_id = auth.uid()),
    'income', coalesce((select pg_catalog.jsonb_agg(pg_catalog.to_jsonb(r) - 'owner_id' - 'updated_at' order by r.id)
      from public.clinic_income r where r.owner_id = auth.uid()), '[]'::jsonb),
    'expenses', coalesce((select pg_catalog.jsonb_agg(pg_catalog.to_jsonb(r) - 'owner_id' - 'updated_at' order by r.id)
      from public.clinic_expenses r where r.owner_id = auth.uid()), '[]'::jsonb),
    'inventory', coalesce((select pg_catalog.jsonb_agg(pg_catalog.to_jsonb(r) - 'owner_id' - 'created_at' order by r.item_key)
      from public.consumable_inventory r where r.owner_id = auth.uid()), '[]'::jsonb),
    'billingDocuments', coalesce((select pg_catalog.jsonb_agg(pg_catalog.to_jsonb(r) - 'owner_id' order by r.id)
      from public.billing_documents r where r.owner_id = auth.uid()), '[]'::jsonb),
    'counters', private.clinic_counters()
  )
$$;

revoke all on function public.clinic_export_snapshot() from public, anon;
grant execute on function public.clinic_export_snapshot() to authenticated;

-- Restore ---------------------------------------------------------------------------------------------------------

create or replace function private.restore_begin()
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_owner uuid := auth.uid();
begin
  if v_owner is null then
    raise exception 'Please sign in again.';
  end if;
  if exists (select 1 from public.patients where owner_id = v_owner)
     or exists (select 1 from public.patient_visits where owner_id = v_owner)
     or exists (select 1 from public.appointments where owner_id = v_owner)
     or exists (select 1 from public.appointment_reminders where owner_id = v_owner)
     or exists (select 1 from public.medication_presets where owner_id = v_owner)
     or exists (select 1 from public.clinic_templates where owner_id = v_owner)
     or exists (select 1 from public.clinic_income where owner_id = v_owner)
     or exists (select 1 from public.clinic_expenses where owner_id = v_owner)
     or exists (select 1 from public.consumable_inventory where owner_id = v_owner)
     or exists (select 1 from public.billing_documents where owner_id = v_owner) then
    raise exception 'This clinic already has records, so an export cannot be restored into it. Restore into a new, empty clinic account.';
  end if;
  insert into private.clinic_restores (owner_id) values (v_owner)
  on conflict (owner_id) do update set since = pg_catalog.now();
end;
$$;

revoke all on function private.restore_begin() from public, anon, service_role;
grant execute on function private.restore_begin() to authenticated;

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
          gst_number, footer, country_code, header_path, header_mime, show_identity, top_margin_mm, bottom_margin_mm)
        select v_owner, r.clinic_name, r.doctor_name, r.contact_number, r.address, r.registration_number, r.gst_number,
          r.footer, r.country_code, r.header_path, r.header_mime, r.show_identity, r.top_margin_mm, r.bottom_margin_mm
        from pg_catalog.jsonb_populate_recordset(null::public.clinic_templates, p_rows) r;
      when 'income' then
        insert into public.clinic_income (id, owner_id, patient_id, source, amount, income_date, created_at)
        select r.id, v_owner, r.patient_id, r.source, r.amount, r.income_date, r.created_at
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

create or replace function private.restore_finish(p_counters jsonb)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_owner uuid := auth.uid();
begin
  if not exists (select 1 from private.clinic_restores where owner_id = v_owner) then
    raise exception 'This clinic is not being restored.';
  end if;
  insert into public.patient_number_counters as c (owner_id, last_number)
  select v_owner, greatest(
    coalesce((p_counters ->> 'last_patient_number')::integer, 0),
    coalesce((select max(p.patient_number) from public.patients p where p.owner_id = v_owner), 0)
  )
  on conflict (owner_id) do update set last_number = greatest(c.last_number, excluded.last_number);
  insert into public.billing_document_counters as c (owner_id, document_type, document_year, last_number)
  select v_owner, d.document_type, d.document_year, d.last_number
  from pg_catalog.jsonb_to_recordset(coalesce(p_counters -> 'documents', '[]'::jsonb))
    as d (document_type text, document_year integer, last_number integer)
  on conflict (owner_id, document_type, document_year) do update set last_number = greatest(c.last_number, excluded.last_number);
  delete from private.clinic_restores where owner_id = v_owner;
end;
$$;

revoke all on function private.restore_finish(jsonb) from public, anon, service_role;
grant execute on function private.restore_finish(jsonb) to authenticated;

-- Removes everything of a restore that did not finish; a clinic not being restored is left as it is.
create or replace function private.restore_undo()
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_owner uuid := auth.uid();
begin
  if not exists (select 1 from private.clinic_restores where owner_id = v_owner) then
    return;
  end if;
  delete from public.billing_documents where owner_id = v_owner;
  delete from public.appointment_reminders where owner_id = v_owner;
  delete from public.appointments where owner_id = v_owner;
  delete from public.clinic_income where owner_id = v_owner;
  delete from public.clinic_expenses where owner_id = v_owner;
  delete from public.patient_visits where owner_id = v_owner;
  delete from public.patients where owner_id = v_owner;
  delete from public.medication_presets where owner_id = v_owner;
  delete from public.clinic_templates where owner_id = v_owner;
  delete from public.consumable_inventory where owner_id = v_owner;
  delete from public.patient_number_counters where owner_id = v_owner;
  delete from public.billing_document_counters where owner_id = v_owner;
  delete from private.clinic_restores where owner_id = v_owner;
end;
$$;

revoke all on function private.restore_undo() from public, anon, service_role;
grant execute on function private.restore_undo() to authenticated;

create or replace function public.begin_clinic_restore()
returns void
language sql
security invoker
set search_path = ''
as $$
  select private.restore_begin()
$$;

create or replace function public.restore_clinic_rows(p_kind text, p_rows jsonb)
returns integer
language sql
security invoker
set search_path = ''
as $$
  select private.restore_rows(p_kind, p_rows)
$$;

create or replace function public.finish_clinic_restore(p_counters jsonb)
returns void
language sql
security invoker
set search_path = ''
as $$
  select private.restore_finish(p_counters)
$$;

create or replace function public.undo_clinic_restore()
returns void
language sql
security invoker
set search_path = ''
as $$
  select private.restore_undo()
$$;

revoke all on function public.begin_clinic_restore() from public, anon;
revoke all on function public.restore_clinic_rows(text, jsonb) from public, anon;
revoke all on function public.finish_clinic_restore(jsonb) from public, anon;
revoke all on function public.undo_clinic_restore() from public, anon;
grant execute on function public.begin_clinic_restore() to authenticated;
grant execute on function public.restore_clinic_rows(text, jsonb) to authenticated;
grant execute on function public.finish_clinic_restore(jsonb) to authenticated;
grant execute on function public.undo_clinic_restore() to authenticated;
