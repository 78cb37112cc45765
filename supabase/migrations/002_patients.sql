-- The clinic's patients. Running patient numbers and registration come with migration 005.

create table public.patients (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  name text not null,
  details jsonb not null default '{}'::jsonb,
  -- Older records kept the last visit on the patient itself; read, never written by the client.
  report jsonb,
  visit date,
  status text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint patients_name_present check (btrim(name) <> '' and char_length(name) <= 200),
  constraint patients_details_object check (jsonb_typeof(details) = 'object')
);

create index patients_owner_created_idx on public.patients (owner_id, created_at desc, id);

create trigger patients_touch_updated_at
before update on public.patients
for each row execute function public.touch_updated_at();

alter table public.patients enable row level security;

create policy "Clinics read their own patients" on public.patients
  for select to authenticated using (owner_id = (select auth.uid()));
create policy "Clinics add their own patients" on public.patients
  for insert to authenticated with check (owner_id = (select auth.uid()));
create policy "Clinics update their own patients" on public.patients
  for update to authenticated using (owner_id = (select auth.uid())) with check (owner_id = (select auth.uid()));
create policy "Clinics delete their own patients" on public.patients
  for delete to authenticated using (owner_id = (select auth.uid()));

revoke all on table public.patients from public, anon, authenticated;
grant select, delete on table public.patients to authenticated;
-- Registration goes through register_patient; direct writes may touch only the descriptive columns.
grant insert (id, name, details) on table public.patients to authenticated;
grant update (name, details) on table public.patients to authenticated;
grant all on table public.patients to service_role;
