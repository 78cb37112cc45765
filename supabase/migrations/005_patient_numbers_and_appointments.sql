-- Running patient numbers with register_patient, appointments with book_appointment and edit_appointment, and the
-- scheduled follow-up appointment that a saved visit's follow-up date keeps in step.

-- Patient numbers ---------------------------------------------------------------------------------------------

alter table public.patients add column patient_number integer;

-- One row per clinic holding the last number handed out. Locking it serialises a clinic's registrations, so
-- numbers stay distinct under concurrent calls and are never reused, even after a patient is deleted.
create table public.patient_number_counters (
  owner_id uuid primary key references auth.users (id) on delete cascade,
  last_number integer not null default 0,
  constraint patient_number_counters_last_number_nonnegative check (last_number >= 0)
);

alter table public.patient_number_counters enable row level security;
revoke all on table public.patient_number_counters from public, anon, authenticated;
grant all on table public.patient_number_counters to service_role;

-- Patients registered before this migration are numbered in the order they were registered.
with numbered as (
  select id, row_number() over (partition by owner_id order by created_at, id) as n
  from public.patients
)
update public.patients p set patient_number = numbered.n from numbered where numbered.id = p.id;

insert into public.patient_number_counters (owner_id, last_number)
select owner_id, max(patient_number) from public.patients group by owner_id;

alter table public.patients
  alter column patient_number set not null,
  add constraint patients_patient_number_positive check (patient_number > 0),
  add constraint patients_owner_patient_number_key unique (owner_id, patient_number);

-- Every new patient takes the clinic's next number, whatever the insert supplied; a number never changes.
create or replace function public.assign_patient_number()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_op = 'UPDATE' then
    new.patient_number := old.patient_number;
    return new;
  end if;
  insert into public.patient_number_counters as c (owner_id, last_number)
  select new.owner_id, coalesce(max(p.patient_number), 0) + 1
  from public.patients p
  where p.owner_id = new.owner_id
  on conflict (owner_id) do update set last_number = c.last_number + 1
  returning c.last_number into new.patient_number;
  return new;
end;
$$;

revoke all on function public.assign_patient_number() from public, anon, authenticated, service_role;

create trigger patients_assign_patient_number
before insert or update of patient_number on public.patients
for each row execute function public.assign_patient_number();

-- Registration --------------------------------------------------------------------------------------------------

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
security definer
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
  insert into public.patient_number_counters (owner_id, last_number)
  select v_owner, coalesce(max(p.patient_number), 0) from public.patients p where p.owner_id = v_owner
  on conflict (owner_id) do nothing;
  perform 1 from public.patient_number_counters where owner_id = v_owner for update;

  -- A retry after a lost answer finds the patient it created.
  select * into v_patient from public.patients where id = v_id;
  if found then
    if v_patient.owner_id = v_owner then
      return pg_catalog.jsonb_build_object('patient', pg_catalog.to_jsonb(v_patient));
    end if;
    raise exception 'This patient ID is already in use. Close the form and try again.';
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

  insert into public.patients (id, owner_id, name, details)
  values (v_id, v_owner, v_name, p_details - 'name')
  returning * into v_patient;
  return pg_catalog.jsonb_build_object('patient', pg_catalog.to_jsonb(v_patient));
end;
$$;

revoke all on function public.register_patient(jsonb, text, text, boolean) from public, anon, service_role;
grant execute on function public.register_patient(jsonb, text, text, boolean) to authenticated;

-- Appointments --------------------------------------------------------------------------------------------------

create table public.appointments (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  patient_id uuid not null references public.patients (id) on delete cascade,
  appointment_date date not null,
  appointment_time time,
  complaint text not null default '',
  status text not null default 'scheduled',
  completed_at timestamptz,
  source_visit_id uuid references public.patient_visits (id) on delete set null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint appointments_status check (status in ('scheduled', 'completed', 'cancelled'))
);

create index appointments_owner_date_idx on public.appointments (owner_id, appointment_date, appointment_time, id);
create index appointments_patient_idx on public.appointments (patient_id);
create index appointments_source_visit_idx on public.appointments (source_visit_id);

create trigger appointments_touch_updated_at
before update on public.appointments
for each row execute function public.touch_updated_at();

-- completed_at belongs to the database: set when an appointment becomes completed, cleared when it is reopened.
create or replace function public.stamp_appointment_completion()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.status = 'completed' then
    if tg_op = 'UPDATE' and old.status = 'completed' then
      new.completed_at := old.completed_at;
    else
      new.completed_at := pg_catalog.now();
    end if;
  else
    new.completed_at := null;
  end if;
  return new;
end;
$$;

revoke all on function public.stamp_appointment_completion() from public, anon, authenticated, service_role;

create trigger appointments_stamp_completion
before insert or update on public.appointments
for each row execute function public.stamp_appointment_completion();

alter table public.appointments enable row level security;

create policy "Clinics read their own appointments" on public.appointments
  for select to authenticated using (owner_id = (select auth.uid()));
create policy "Clinics book appointments for their own patients" on public.appointments
  for insert to authenticated with check (
    owner_id = (select auth.uid())
    and exists (select 1 from public.patients p where p.id = patient_id and p.owner_id = (select auth.uid()))
  );
create policy "Clinics update their own appointments" on public.appointments
  for update to authenticated using (owner_id = (select auth.uid())) with check (
    owner_id = (select auth.uid())
    and exists (select 1 from public.patients p where p.id = patient_id and p.owner_id = (select auth.uid()))
  );
create policy "Clinics delete their own appointments" on public.appointments
  for delete to authenticated using (owner_id = (select auth.uid()));

revoke all on table public.appointments from public, anon, authenticated;
grant select, delete on table public.appointments to authenticated;
-- Booking and editing go through the procedures; the client itself only completes and reopens.
grant insert (id, owner_id, patient_id, appointment_date, appointment_time, complaint) on table public.appointments
  to authenticated;
grant update (status) on table public.appointments to authenticated;
grant all on table public.appointments to service_role;

-- Follow-up appointments ----------------------------------------------------------------------------------------

-- A visit's follow-up date keeps one scheduled appointment (no time, empty complaint) with source_visit_id = the
-- visit. A changed date moves it; a cleared date removes it; completed ones are history and are left alone; an
-- unchanged date leaves the appointment as the doctor last edited it.
create or replace function public.sync_follow_up_appointment()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_op = 'DELETE' then
    delete from public.appointments where source_visit_id = old.id and status = 'scheduled';
    return old;
  end if;

  if new.follow_up_date is null then
    delete from public.appointments where source_visit_id = new.id and status = 'scheduled';
    return null;
  end if;

  if tg_op = 'UPDATE' and new.patient_id is distinct from old.patient_id then
    update public.appointments set patient_id = new.patient_id
    where source_visit_id = new.id and status = 'scheduled';
  end if;

  if tg_op = 'INSERT' or not exists (select 1 from public.appointments a where a.source_visit_id = new.id) then
    insert into public.appointments (owner_id, patient_id, appointment_date, appointment_time, complaint, status, source_visit_id)
    values (new.owner_id, new.patient_id, new.follow_up_date, null, '', 'scheduled', new.id);
    return null;
  end if;

  if new.follow_up_date is distinct from old.follow_up_date then
    update public.appointments set appointment_date = new.follow_up_date
    where source_visit_id = new.id and status = 'scheduled';
    if not found and not exists (
      select 1 from public.appointments a where a.source_visit_id = new.id and a.appointment_date = new.follow_up_date
    ) then
      insert into public.appointments (owner_id, patient_id, appointment_date, appointment_time, complaint, status, source_visit_id)
      values (new.owner_id, new.patient_id, new.follow_up_date, null, '', 'scheduled', new.id);
    end if;
  end if;
  return null;
end;
$$;

revoke all on function public.sync_follow_up_appointment() from public, anon, authenticated, service_role;

create trigger patient_visits_sync_follow_up
after insert or update on public.patient_visits
for each row execute function public.sync_follow_up_appointment();

-- Before the delete: afterwards the foreign key has already cleared source_visit_id.
create trigger patient_visits_remove_follow_up
before delete on public.patient_visits
for each row execute function public.sync_follow_up_appointment();

-- Follow-ups saved before this migration that still lie ahead.
insert into public.appointments (owner_id, patient_id, appointment_date, appointment_time, complaint, status, source_visit_id)
select v.owner_id, v.patient_id, v.follow_up_date, null, '', 'scheduled', v.id
from public.patient_visits v
where v.follow_up_date >= current_date;

-- Booking and editing -------------------------------------------------------------------------------------------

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
security definer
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

  if p_date is null or p_date !~ '^\d{4}-\d{2}-\d{2}$' then
    raise exception 'Enter a valid appointment date.';
  end if;
  begin
    v_date := p_date::date;
  exception when others then
    raise exception 'Enter a valid appointment date.';
  end;
  if nullif(pg_catalog.btrim(p_time), '') is null then
    v_time := null;
  elsif p_time ~ '^([01]\d|2[0-3]):[0-5]\d(:[0-5]\d)?$' then
    v_time := p_time::time;
  else
    raise exception 'Enter the appointment time as HH:MM.';
  end if;

  select * into v_existing from public.appointments where id = v_id;
  if found then
    if v_existing.owner_id <> v_owner then
      raise exception 'This appointment ID is already in use. Close the form and try again.';
    end if;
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

  insert into public.appointments (id, owner_id, patient_id, appointment_date, appointment_time, complaint, status)
  values (v_id, v_owner, v_patient_id, v_date, v_time, coalesce(p_complaint, ''), 'scheduled')
  on conflict (id) do nothing;
  if not found then
    -- Another call with this id committed meanwhile.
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
security definer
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

  if p_date is null or p_date !~ '^\d{4}-\d{2}-\d{2}$' then
    raise exception 'Enter a valid appointment date.';
  end if;
  begin
    v_date := p_date::date;
  exception when others then
    raise exception 'Enter a valid appointment date.';
  end;
  if nullif(pg_catalog.btrim(p_time), '') is null then
    v_time := null;
  elsif p_time ~ '^([01]\d|2[0-3]):[0-5]\d(:[0-5]\d)?$' then
    v_time := p_time::time;
  else
    raise exception 'Enter the appointment time as HH:MM.';
  end if;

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
