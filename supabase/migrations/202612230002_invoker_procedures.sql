-- The remote procedures run as their caller under row-level security. The few steps a clinic may not take itself
-- (taking a number from a counter, looking up the administrator allowlist) are security definer functions in
-- schema private, which the API does not expose; the procedures reach them, clients cannot call them directly.

create schema if not exists private;
revoke all on schema private from public, anon;
grant usage on schema private to authenticated;

-- Patient numbers -----------------------------------------------------------------------------------------------

-- Makes the caller's counter row if it is missing and locks it until the transaction ends, so that a clinic's
-- registrations run one after the other. The number itself is taken by assign_patient_number on insert.
create or replace function private.lock_patient_number_counter()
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
  insert into public.patient_number_counters (owner_id, last_number)
  select v_owner, coalesce(max(p.patient_number), 0) from public.patients p where p.owner_id = v_owner
  on conflict (owner_id) do nothing;
  perform 1 from public.patient_number_counters where owner_id = v_owner for update;
end;
$$;

revoke all on function private.lock_patient_number_counter() from public, anon, service_role;
grant execute on function private.lock_patient_number_counter() to authenticated;

-- Same-name detection compares names trimmed, with runs of white space made one space, lower-cased (the white
-- space class is the one JavaScript's \s matches, so the device and the database agree).
create or replace function public.register_patient(
  p_details jsonb,
  p_new_id text default null,
  p_existing_id text default null,
  p_confirm_new boolean default false
)
returns jsonb
language plpgsql
security invoker
set search_path = ''
as $$
declare
  v_owner uuid := auth.uid();
  v_ws constant text := '[\s\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+';
  v_uuid constant text := '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$';
  v_patient public.patients;
  v_id uuid;
  v_name text;
  v_key text;
  v_duplicates jsonb;
  v_constraint text;
begin
  if v_owner is null then
    raise exception 'Please sign in again.';
  end if;

  if nullif(pg_catalog.btrim(p_existing_id), '') is not null then
    if p_existing_id !~ v_uuid then
      raise exception 'The selected patient was not found in this clinic.';
    end if;
    select * into v_patient from public.patients where id = p_existing_id::uuid and owner_id = v_owner;
    if not found then
      raise exception 'The selected patient was not found in this clinic.';
    end if;
    return pg_catalog.jsonb_build_object('patient', pg_catalog.to_jsonb(v_patient));
  end if;

  if p_details is null or pg_catalog.jsonb_typeof(p_details) <> 'object' then
    raise exception 'The patient details are missing.';
  end if;
  if nullif(pg_catalog.btrim(p_new_id), '') is null then
    v_id := pg_catalog.gen_random_uuid();
  elsif p_new_id !~ v_uuid then
    raise exception 'The new patient ID is not valid. Close the form and try again.';
  else
    v_id := p_new_id::uuid;
  end if;

  -- Take the clinic's counter row first: the retry check, the same-name check and the number then all see every
  -- registration committed before this one.
  perform private.lock_patient_number_counter();

  -- A retry after a lost answer finds the patient it created. Another clinic's patient is not visible here; its
  -- id is caught by the insert below.
  select * into v_patient from public.patients where id = v_id;
  if found then
    return pg_catalog.jsonb_build_object('patient', pg_catalog.to_jsonb(v_patient));
  end if;

  v_name := pg_catalog.regexp_replace(coalesce(p_details ->> 'name', ''), '^' || v_ws || '|' || v_ws || '$', '', 'g');
  if v_name = '' then
    raise exception 'Enter the patient''s name.';
  end if;
  if pg_catalog.char_length(v_name) > 200 then
    raise exception 'Use a patient name of up to 200 characters.';
  end if;
  v_key := pg_catalog.lower(pg_catalog.regexp_replace(v_name, v_ws, ' ', 'g'));

  if not coalesce(p_confirm_new, false) then
    select coalesce(pg_catalog.jsonb_agg(pg_catalog.to_jsonb(p) order by p.created_at desc, p.id), '[]'::jsonb)
    into v_duplicates
    from public.patients p
    where p.owner_id = v_owner
      and pg_catalog.lower(pg_catalog.regexp_replace(
            pg_catalog.regexp_replace(p.name, '^' || v_ws || '|' || v_ws || '$', '', 'g'), v_ws, ' ', 'g')) = v_key;
    if pg_catalog.jsonb_array_length(v_duplicates) > 0 then
      return pg_catalog.jsonb_build_object('duplicates', v_duplicates);
    end if;
  end if;

  -- owner_id and patient_number come from the column default and the numbering trigger.
  begin
    insert into public.patients (id, name, details)
    values (v_id, v_name, p_details - 'name')
    returning * into v_patient;
  exception when unique_violation then
    get stacked diagnostics v_constraint = constraint_name;
    if v_constraint = 'patients_pkey' then
      raise exception 'This patient ID is already in use. Close the form and try again.';
    end if;
    raise;
  end;
  return pg_catalog.jsonb_build_object('patient', pg_catalog.to_jsonb(v_patient));
end;
$$;

revoke all on function public.register_patient(jsonb, text, text, boolean) from public, anon, service_role;
grant execute on function public.register_patient(jsonb, text, text, boolean) to authenticated;

-- Appointments --------------------------------------------------------------------------------------------------

-- The date and time rules booking and editing share; they run as the caller and touch no table.
create or replace function private.appointment_date(p_date text)
returns date
language plpgsql
immutable
set search_path = ''
as $$
begin
  if p_date is null or p_date !~ '^\d{4}-\d{2}-\d{2}$' then
    raise exception 'Enter a valid appointment date.';
  end if;
  return p_date::date;
exception when others then
  raise exception 'Enter a valid appointment date.';
end;
$$;

-- An empty time means none; otherwise HH:MM (seconds allowed).
create or replace function private.appointment_time(p_time text)
returns time
language plpgsql
immutable
set search_path = ''
as $$
begin
  if nullif(pg_catalog.btrim(p_time), '') is null then
    return null;
  elsif p_time ~ '^([01]\d|2[0-3]):[0-5]\d(:[0-5]\d)?$' then
    return p_time::time;
  end if;
  raise exception 'Enter the appointment time as HH:MM.';
end;
$$;

revoke all on function private.appointment_date(text) from public, anon, service_role;
revoke all on function private.appointment_time(text) from public, anon, service_role;
grant execute on function private.appointment_date(text) to authenticated;
grant execute on function private.appointment_time(text) to authenticated;

-- edit_appointment now writes date, time and complaint as the caller, so the caller holds those columns; a
-- completed or cancelled appointment keeps them, whoever writes.
grant update (appointment_date, appointment_time, complaint) on table public.appointments to authenticated;

create or replace function private.refuse_unscheduled_appointment_change()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  raise exception 'Only scheduled appointments can be changed.';
end;
$$;

revoke all on function private.refuse_unscheduled_appointment_change() from public, anon, authenticated, service_role;

create trigger appointments_keep_unscheduled
before update of appointment_date, appointment_time, complaint on public.appointments
for each row
when (
  old.status <> 'scheduled'
  and (old.appointment_date, old.appointment_time, old.complaint)
    is distinct from (new.appointment_date, new.appointment_time, new.complaint)
)
execute function private.refuse_unscheduled_appointment_change();

-- Books for an existing patient, or registers the new patient (same numbering and same-name rule as
-- register_patient) and books in one transaction. Answers {"duplicates": [...]} having saved nothing, or
-- {"patient": <the new patient or null>}. A retry with the same appointment id answers as the first call did.
create or replace function public.book_appointment(
  p_appointment_id text,
  p_new_patient_id text default null,
  p_patient_id text default null,
  p_details jsonb default null,
  p_date text default null,
  p_time text default null,
  p_complaint text default null,
  p_confirm_new boolean default false
)
returns jsonb
language plpgsql
security invoker
set search_path = ''
as $$
declare
  v_owner uuid := auth.uid();
  v_uuid constant text := '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$';
  v_id uuid;
  v_date date;
  v_time time;
  v_existing public.appointments;
  v_patient_id uuid;
  v_patient jsonb;
  v_registered jsonb;
begin
  if v_owner is null then
    raise exception 'Please sign in again.';
  end if;
  if p_appointment_id is null or p_appointment_id !~ v_uuid then
    raise exception 'The appointment ID is not valid. Close the form and try again.';
  end if;
  v_id := p_appointment_id::uuid;

  v_date := private.appointment_date(p_date);
  v_time := private.appointment_time(p_time);

  -- Only the caller's own appointments are visible; another clinic's id is caught by the insert below.
  select * into v_existing from public.appointments where id = v_id;
  if found then
    if nullif(pg_catalog.btrim(p_new_patient_id), '') is not null and v_existing.patient_id::text = pg_catalog.lower(p_new_patient_id) then
      select pg_catalog.to_jsonb(p) into v_patient from public.patients p where p.id = v_existing.patient_id;
    end if;
    return pg_catalog.jsonb_build_object('patient', v_patient);
  end if;

  if nullif(pg_catalog.btrim(p_patient_id), '') is not null then
    if p_patient_id !~ v_uuid then
      raise exception 'The selected patient was not found in this clinic.';
    end if;
    v_patient_id := p_patient_id::uuid;
    if not exists (select 1 from public.patients p where p.id = v_patient_id and p.owner_id = v_owner) then
      raise exception 'The selected patient was not found in this clinic.';
    end if;
  else
    v_registered := public.register_patient(p_details, p_new_patient_id, null, p_confirm_new);
    if v_registered ? 'duplicates' then
      return v_registered;
    end if;
    v_patient := v_registered -> 'patient';
    v_patient_id := (v_patient ->> 'id')::uuid;
  end if;

  -- status takes its default, 'scheduled'.
  insert into public.appointments (id, owner_id, patient_id, appointment_date, appointment_time, complaint)
  values (v_id, v_owner, v_patient_id, v_date, v_time, coalesce(p_complaint, ''))
  on conflict (id) do nothing;
  if not found then
    -- The id is another clinic's, or another call with it committed meanwhile; the raise undoes any registration.
    if (select a.owner_id from public.appointments a where a.id = v_id) is distinct from v_owner then
      raise exception 'This appointment ID is already in use. Close the form and try again.';
    end if;
  end if;
  return pg_catalog.jsonb_build_object('patient', v_patient);
end;
$$;

revoke all on function public.book_appointment(text, text, text, jsonb, text, text, text, boolean) from public, anon, service_role;
grant execute on function public.book_appointment(text, text, text, jsonb, text, text, text, boolean) to authenticated;

-- Changes date, time and complaint of one of the caller's scheduled appointments; answers the updated row.
create or replace function public.edit_appointment(
  p_id text,
  p_date text default null,
  p_time text default null,
  p_complaint text default null
)
returns jsonb
language plpgsql
security invoker
set search_path = ''
as $$
declare
  v_owner uuid := auth.uid();
  v_uuid constant text := '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$';
  v_appointment public.appointments;
  v_date date;
  v_time time;
begin
  if v_owner is null then
    raise exception 'Please sign in again.';
  end if;
  if p_id is null or p_id !~ v_uuid then
    raise exception 'This appointment was not found.';
  end if;
  select * into v_appointment from public.appointments where id = p_id::uuid and owner_id = v_owner for update;
  if not found then
    raise exception 'This appointment was not found.';
  end if;
  if v_appointment.status <> 'scheduled' then
    raise exception 'Only scheduled appointments can be changed.';
  end if;

  v_date := private.appointment_date(p_date);
  v_time := private.appointment_time(p_time);

  update public.appointments
  set appointment_date = v_date,
      appointment_time = v_time,
      complaint = coalesce(p_complaint, v_appointment.complaint)
  where id = v_appointment.id
  returning * into v_appointment;
  return pg_catalog.to_jsonb(v_appointment);
end;
$$;

revoke all on function public.edit_appointment(text, text, text, text) from public, anon, service_role;
grant execute on function public.edit_appointment(text, text, text, text) to authenticated;

-- Reminder records ----------------------------------------------------------------------------------------------

-- Records that the reminder of one kind was sent for the appointment at this date and time. Calling it again for
-- the same four values answers the record already stored.
create or replace function public.mark_appointment_reminder_sent(
  p_appointment_id text,
  p_kind text,
  p_date text,
  p_time text default ''
)
returns jsonb
language plpgsql
security invoker
set search_path = ''
as $$
declare
  v_owner uuid := auth.uid();
  v_uuid constant text := '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$';
  v_appointment_id uuid;
  v_date date;
  v_time text := coalesce(p_time, '');
  v_reminder public.appointment_reminders;
begin
  if v_owner is null then
    raise exception 'Please sign in again.';
  end if;
  if p_appointment_id is null or p_appointment_id !~ v_uuid then
    raise exception 'This appointment was not found.';
  end if;
  v_appointment_id := p_appointment_id::uuid;
  if not exists (select 1 from public.appointments a where a.id = v_appointment_id and a.owner_id = v_owner) then
    raise exception 'This appointment was not found.';
  end if;
  if p_kind is null or p_kind not in ('three_days', 'same_day') then
    raise exception 'Unknown reminder kind.';
  end if;
  if p_date is null or p_date !~ '^\d{4}-\d{2}-\d{2}$' then
    raise exception 'Enter a valid appointment date.';
  end if;
  begin
    v_date := p_date::date;
  exception when others then
    raise exception 'Enter a valid appointment date.';
  end;
  if v_time <> '' and v_time !~ '^([01][0-9]|2[0-3]):[0-5][0-9]$' then
    raise exception 'Enter the appointment time as HH:MM.';
  end if;

  insert into public.appointment_reminders (owner_id, appointment_id, reminder_kind, appointment_date, appointment_time)
  values (v_owner, v_appointment_id, p_kind, v_date, v_time)
  on conflict (appointment_id, reminder_kind, appointment_date, appointment_time) do nothing
  returning * into v_reminder;
  if v_reminder.id is null then
    select * into v_reminder from public.appointment_reminders r
    where r.appointment_id = v_appointment_id and r.reminder_kind = p_kind
      and r.appointment_date = v_date and r.appointment_time = v_time;
  end if;
  return pg_catalog.to_jsonb(v_reminder);
end;
$$;

revoke all on function public.mark_appointment_reminder_sent(text, text, text, text) from public, anon, service_role;
grant execute on function public.mark_appointment_reminder_sent(text, text, text, text) to authenticated;

-- Billing documents ---------------------------------------------------------------------------------------------

-- The year a document is numbered in: that of the snapshot's date, or today's UTC year without a valid date.
create or replace function private.billing_document_year(p_snapshot jsonb)
returns integer
language plpgsql
stable
set search_path = ''
as $$
begin
  if p_snapshot ->> 'date' ~ '^\d{4}-\d{2}-\d{2}$' then
    begin
      return pg_catalog.date_part('year', (p_snapshot ->> 'date')::date)::integer;
    exception when others then
      null;
    end;
  end if;
  return pg_catalog.date_part('year', pg_catalog.timezone('UTC', pg_catalog.now()))::integer;
end;
$$;

revoke all on function private.billing_document_year(jsonb) from public, anon, service_role;
grant execute on function private.billing_document_year(jsonb) to authenticated;

-- Makes the caller's counter row for this type and year if it is missing and locks it until the transaction
-- ends, so that issues of one series run one after the other.
create or replace function private.lock_billing_document_counter(p_document_type text, p_document_year integer)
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
  insert into public.billing_document_counters (owner_id, document_type, document_year, last_number)
  select v_owner, p_document_type, p_document_year, coalesce(max(d.sequence_number), 0)
  from public.billing_documents d
  where d.owner_id = v_owner and d.document_type = p_document_type and d.document_year = p_document_year
  on conflict (owner_id, document_type, document_year) do nothing;
  perform 1 from public.billing_document_counters
  where owner_id = v_owner and document_type = p_document_type and document_year = p_document_year
  for update;
end;
$$;

revoke all on function private.lock_billing_document_counter(text, integer) from public, anon, service_role;
grant execute on function private.lock_billing_document_counter(text, integer) to authenticated;

-- Every new document takes its series' next number, whatever the insert supplied (INV-2026-0001, EST-2026-0001).
create or replace function private.assign_billing_document_number()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  new.document_year := private.billing_document_year(new.snapshot);
  insert into public.billing_document_counters as c (owner_id, document_type, document_year, last_number)
  select new.owner_id, new.document_type, new.document_year, coalesce(max(d.sequence_number), 0) + 1
  from public.billing_documents d
  where d.owner_id = new.owner_id and d.document_type = new.document_type and d.document_year = new.document_year
  on conflict (owner_id, document_type, document_year) do update set last_number = c.last_number + 1
  returning c.last_number into new.sequence_number;
  new.document_number := case new.document_type when 'invoice' then 'INV-' else 'EST-' end
    || new.document_year::text || '-'
    || case when new.sequence_number < 10000 then pg_catalog.lpad(new.sequence_number::text, 4, '0')
            else new.sequence_number::text end;
  return new;
end;
$$;

revoke all on function private.assign_billing_document_number() from public, anon, authenticated, service_role;

create trigger billing_documents_assign_number
before insert on public.billing_documents
for each row execute function private.assign_billing_document_number();

-- issue_billing_document inserts as the caller: only the descriptive columns, for one of the caller's patients.
-- Owner, number and issue time come from the database, and a document still never changes.
grant insert (id, patient_id, document_type, snapshot) on table public.billing_documents to authenticated;

drop policy "Clinics add their own billing documents" on public.billing_documents;
create policy "Clinics add their own billing documents" on public.billing_documents
  for insert to authenticated with check (
    owner_id = (select auth.uid())
    and exists (select 1 from public.patients p where p.id = patient_id and p.owner_id = (select auth.uid()))
  );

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
security invoker
set search_path = ''
as $$
declare
  v_owner uuid := auth.uid();
  v_uuid constant text := '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$';
  v_id uuid;
  v_patient_id uuid;
  v_document public.billing_documents;
  v_constraint text;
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

  perform private.lock_billing_document_counter(p_document_type, private.billing_document_year(p_snapshot));

  -- Only the caller's own documents are visible; another clinic's id is caught by the insert below.
  select * into v_document from public.billing_documents where id = v_id;
  if found then
    return pg_catalog.to_jsonb(v_document);
  end if;

  if p_patient_id is null or p_patient_id !~ v_uuid then
    raise exception 'Select a patient from the patient database before creating this invoice.';
  end if;
  v_patient_id := p_patient_id::uuid;
  if not exists (select 1 from public.patients p where p.id = v_patient_id and p.owner_id = v_owner) then
    raise exception 'The selected patient was not found in this clinic.';
  end if;

  begin
    insert into public.billing_documents (id, patient_id, document_type, snapshot)
    values (v_id, v_patient_id, p_document_type, p_snapshot)
    returning * into v_document;
  exception when unique_violation then
    get stacked diagnostics v_constraint = constraint_name;
    if v_constraint = 'billing_documents_pkey' then
      raise exception 'This document ID is already in use. Start a new invoice and try again.';
    end if;
    raise;
  end;
  return pg_catalog.to_jsonb(v_document);
end;
$$;

revoke all on function public.issue_billing_document(text, text, text, jsonb) from public, anon, service_role;
grant execute on function public.issue_billing_document(text, text, text, jsonb) to authenticated;

-- Platform administrators ---------------------------------------------------------------------------------------

-- The allowlist is readable by no client role; only this lookup reads it, and only for the caller.
create or replace function private.caller_is_platform_admin()
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1
    from auth.users u
    join public.platform_admins a on pg_catalog.lower(pg_catalog.btrim(a.email)) = pg_catalog.lower(u.email)
    where u.id = (select auth.uid())
      and u.email_confirmed_at is not null
      and u.deleted_at is null
      and (u.banned_until is null or u.banned_until <= pg_catalog.now())
  )
$$;

revoke all on function private.caller_is_platform_admin() from public, anon, service_role;
grant execute on function private.caller_is_platform_admin() to authenticated;

-- True only for a signed-in user whose confirmed sign-in e-mail is listed (compared without letter case). An
-- address listed before its owner signs up counts once the owner has confirmed it.
create or replace function public.is_platform_admin()
returns boolean
language sql
stable
security invoker
set search_path = ''
as $$
  select private.caller_is_platform_admin()
$$;

revoke all on function public.is_platform_admin() from public, anon, service_role;
grant execute on function public.is_platform_admin() to authenticated;
