-- The clinic's saved medication presets; saving an existing name updates that preset.

create table public.medication_presets (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  name text not null,
  instructions text not null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint medication_presets_owner_name_key unique (owner_id, name),
  constraint medication_presets_name_length check (btrim(name) <> '' and char_length(name) <= 150),
  constraint medication_presets_instructions_length check (btrim(instructions) <> '' and char_length(instructions) <= 2000)
);

create trigger medication_presets_touch_updated_at
before update on public.medication_presets
for each row execute function public.touch_updated_at();

alter table public.medication_presets enable row level security;

create policy "Clinics read their own medication presets" on public.medication_presets
  for select to authenticated using (owner_id = (select auth.uid()));
create policy "Clinics add their own medication presets" on public.medication_presets
  for insert to authenticated with check (owner_id = (select auth.uid()));
create policy "Clinics update their own medication presets" on public.medication_presets
  for update to authenticated using (owner_id = (select auth.uid())) with check (owner_id = (select auth.uid()));
create policy "Clinics delete their own medication presets" on public.medication_presets
  for delete to authenticated using (owner_id = (select auth.uid()));

revoke all on table public.medication_presets from public, anon, authenticated;
grant select, insert, update, delete on table public.medication_presets to authenticated;
grant all on table public.medication_presets to service_role;
