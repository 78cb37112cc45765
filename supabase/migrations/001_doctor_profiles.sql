-- Doctor and clinic profiles: one row per user, created at sign-up from the four profile fields when they are valid.

-- Shared by every table that keeps an updated_at column.
create or replace function public.touch_updated_at()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.updated_at := pg_catalog.now();
  return new;
end;
$$;

revoke all on function public.touch_updated_at() from public, anon, authenticated, service_role;

create table public.doctor_profiles (
  id uuid primary key default auth.uid() references auth.users (id) on delete cascade,
  doctor_name text not null,
  clinic_name text not null,
  personal_email text not null,
  phone text not null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint doctor_profiles_doctor_name_length check (btrim(doctor_name) <> '' and char_length(doctor_name) <= 150),
  constraint doctor_profiles_clinic_name_length check (btrim(clinic_name) <> '' and char_length(clinic_name) <= 200),
  constraint doctor_profiles_personal_email_form check (
    char_length(personal_email) <= 254 and personal_email ~ '^[^[:space:]@]+@[^[:space:]@]+\.[^[:space:]@]+$'
  ),
  constraint doctor_profiles_phone_form check (
    char_length(phone) <= 30
    and phone ~ '^\+?[0-9[:space:]()-]*$'
    and char_length(regexp_replace(phone, '[^0-9]', '', 'g')) between 7 and 15
  )
);

create trigger doctor_profiles_touch_updated_at
before update on public.doctor_profiles
for each row execute function public.touch_updated_at();

alter table public.doctor_profiles enable row level security;

create policy "Doctors read their own profile" on public.doctor_profiles
  for select to authenticated using (id = (select auth.uid()));
create policy "Doctors create their own profile" on public.doctor_profiles
  for insert to authenticated with check (id = (select auth.uid()));
create policy "Doctors update their own profile" on public.doctor_profiles
  for update to authenticated using (id = (select auth.uid())) with check (id = (select auth.uid()));
create policy "Doctors delete their own profile" on public.doctor_profiles
  for delete to authenticated using (id = (select auth.uid()));

revoke all on table public.doctor_profiles from public, anon, authenticated;
grant select, insert, update, delete on table public.doctor_profiles to authenticated;
grant all on table public.doctor_profiles to service_role;

-- Sign-up sends doctor_name, clinic_name, personal_email and phone as user metadata. The row is made only when all
-- four pass the same rules as the profile form; otherwise the doctor fills the form later. A profile problem must
-- never stop the account from being created.
create or replace function public.create_doctor_profile_from_signup()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  meta jsonb := coalesce(new.raw_user_meta_data, '{}'::jsonb);
  v_doctor text;
  v_clinic text;
  v_email text;
  v_phone text;
begin
  if pg_catalog.jsonb_typeof(meta) <> 'object' then
    return new;
  end if;
  v_doctor := pg_catalog.btrim(meta ->> 'doctor_name');
  v_clinic := pg_catalog.btrim(meta ->> 'clinic_name');
  v_email := pg_catalog.btrim(meta ->> 'personal_email');
  v_phone := pg_catalog.btrim(meta ->> 'phone');
  if v_doctor is null or v_doctor = '' or pg_catalog.char_length(v_doctor) > 150
    or v_clinic is null or v_clinic = '' or pg_catalog.char_length(v_clinic) > 200
    or v_email is null or pg_catalog.char_length(v_email) > 254
    or v_email !~ '^[^[:space:]@]+@[^[:space:]@]+\.[^[:space:]@]+$'
    or v_phone is null or pg_catalog.char_length(v_phone) > 30
    or v_phone !~ '^\+?[0-9[:space:]()-]*$'
    or pg_catalog.char_length(pg_catalog.regexp_replace(v_phone, '[^0-9]', '', 'g')) not between 7 and 15
  then
    return new;
  end if;
  begin
    insert into public.doctor_profiles (id, doctor_name, clinic_name, personal_email, phone)
    values (new.id, v_doctor, v_clinic, v_email, v_phone)
    on conflict (id) do nothing;
  exception when others then
    raise warning 'doctor profile for % was not created: %', new.id, sqlerrm;
  end;
  return new;
end;
$$;

revoke all on function public.create_doctor_profile_from_signup() from public, anon, authenticated, service_role;

create trigger orvanta_create_doctor_profile
after insert on auth.users
for each row execute function public.create_doctor_profile_from_signup();
