-- The clinic template with its private letterhead bucket, and the record of WhatsApp reminders confirmed as sent.

-- Clinic template -----------------------------------------------------------------------------------------------

create table public.clinic_templates (
  owner_id uuid primary key default auth.uid() references auth.users (id) on delete cascade,
  clinic_name text not null,
  doctor_name text not null,
  contact_number text not null,
  address text default '',
  registration_number text default '',
  gst_number text default '',
  footer text default '',
  country_code text not null default '91',
  header_path text,
  header_mime text,
  show_identity boolean not null default true,
  top_margin_mm numeric not null default 55,
  bottom_margin_mm numeric not null default 22,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint clinic_templates_required_fields check (
    btrim(clinic_name) <> '' and btrim(doctor_name) <> '' and btrim(contact_number) <> ''
  ),
  constraint clinic_templates_field_lengths check (
    char_length(clinic_name) <= 200
    and char_length(doctor_name) <= 150
    and char_length(contact_number) <= 40
    and coalesce(char_length(address), 0) <= 500
    and coalesce(char_length(registration_number), 0) <= 100
    and coalesce(char_length(btrim(gst_number)), 0) <= 15
    and coalesce(char_length(footer), 0) <= 300
  ),
  constraint clinic_templates_country_code check (country_code ~ '^[1-9][0-9]{0,3}$'),
  constraint clinic_templates_header_mime check (header_mime in ('application/pdf', 'image/png', 'image/jpeg')),
  constraint clinic_templates_margins check (
    top_margin_mm between 25 and 90
    and (not show_identity or top_margin_mm >= 45)
    and bottom_margin_mm between 15 and 45
  )
);

create trigger clinic_templates_touch_updated_at
before update on public.clinic_templates
for each row execute function public.touch_updated_at();

alter table public.clinic_templates enable row level security;

create policy "Clinics read their own template" on public.clinic_templates
  for select to authenticated using (owner_id = (select auth.uid()));
create policy "Clinics create their own template" on public.clinic_templates
  for insert to authenticated with check (owner_id = (select auth.uid()));
create policy "Clinics update their own template" on public.clinic_templates
  for update to authenticated using (owner_id = (select auth.uid())) with check (owner_id = (select auth.uid()));
create policy "Clinics delete their own template" on public.clinic_templates
  for delete to authenticated using (owner_id = (select auth.uid()));

revoke all on table public.clinic_templates from public, anon, authenticated;
grant select, insert, update, delete on table public.clinic_templates to authenticated;
grant all on table public.clinic_templates to service_role;

-- Letterheads: <owner id>/<uuid>, a new path for every upload.
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('clinic-letterheads', 'clinic-letterheads', false, 5242880, array['application/pdf', 'image/png', 'image/jpeg'])
on conflict (id) do update
  set public = excluded.public,
      file_size_limit = excluded.file_size_limit,
      allowed_mime_types = excluded.allowed_mime_types;

create policy "Clinics read their own letterheads" on storage.objects
  for select to authenticated
  using (bucket_id = 'clinic-letterheads' and (storage.foldername(name))[1] = (select auth.uid())::text);
create policy "Clinics upload letterheads to their own folder" on storage.objects
  for insert to authenticated
  with check (bucket_id = 'clinic-letterheads' and (storage.foldername(name))[1] = (select auth.uid())::text);
create policy "Clinics update their own letterheads" on storage.objects
  for update to authenticated
  using (bucket_id = 'clinic-letterheads' and (storage.foldername(name))[1] = (select auth.uid())::text)
  with check (bucket_id = 'clinic-letterheads' and (storage.foldername(name))[1] = (select auth.uid())::text);
create policy "Clinics delete their own letterheads" on storage.objects
  for delete to authenticated
  using (bucket_id = 'clinic-letterheads' and (storage.foldername(name))[1] = (select auth.uid())::text);

-- Reminder records ----------------------------------------------------------------------------------------------

-- The time is kept as text exactly as the device sent it (HH:MM or empty): together with the date it is part of
-- the key the device compares, so moving an appointment makes its reminders due again.
create table public.appointment_reminders (
  id bigint generated always as identity primary key,
  owner_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  appointment_id uuid not null references public.appointments (id) on delete cascade,
  reminder_kind text not null,
  appointment_date date not null,
  appointment_time text not null default '',
  sent_at timestamptz not null default now(),
  constraint appointment_reminders_kind check (reminder_kind in ('three_days', 'same_day')),
  constraint appointment_reminders_time_form check (appointment_time = '' or appointment_time ~ '^([01][0-9]|2[0-3]):[0-5][0-9]$'),
  constraint appointment_reminders_sent_key unique (appointment_id, reminder_kind, appointment_date, appointment_time)
);

create index appointment_reminders_owner_idx on public.appointment_reminders (owner_id, id);

alter table public.appointment_reminders enable row level security;

create policy "Clinics read their own reminder records" on public.appointment_reminders
  for select to authenticated using (owner_id = (select auth.uid()));
create policy "Clinics record reminders for their own appointments" on public.appointment_reminders
  for insert to authenticated with check (
    owner_id = (select auth.uid())
    and exists (select 1 from public.appointments a where a.id = appointment_id and a.owner_id = (select auth.uid()))
  );
create policy "Clinics update their own reminder records" on public.appointment_reminders
  for update to authenticated using (owner_id = (select auth.uid())) with check (
    owner_id = (select auth.uid())
    and exists (select 1 from public.appointments a where a.id = appointment_id and a.owner_id = (select auth.uid()))
  );
create policy "Clinics delete their own reminder records" on public.appointment_reminders
  for delete to authenticated using (owner_id = (select auth.uid()));

revoke all on table public.appointment_reminders from public, anon, authenticated;
revoke all on sequence public.appointment_reminders_id_seq from public, anon, authenticated;
-- A confirmation is a record of what was sent; it is added, never edited.
grant select, delete on table public.appointment_reminders to authenticated;
grant insert (owner_id, appointment_id, reminder_kind, appointment_date, appointment_time)
  on table public.appointment_reminders to authenticated;
grant all on table public.appointment_reminders to service_role;
grant all on sequence public.appointment_reminders_id_seq to service_role;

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
security definer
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
