-- One row per visit report, embedded under patients through patient_id, and the private bucket of radiographs.

create table public.patient_visits (
  id uuid primary key,
  patient_id uuid not null references public.patients (id) on delete cascade,
  owner_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  visit_date date not null,
  follow_up_date date,
  visit_kind text not null default 'Initial',
  report jsonb not null default '{}'::jsonb,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint patient_visits_kind check (visit_kind in ('Initial', 'Follow-up')),
  constraint patient_visits_report_object check (jsonb_typeof(report) = 'object')
);

create index patient_visits_patient_idx on public.patient_visits (patient_id, visit_date desc, created_at desc, id desc);
create index patient_visits_owner_idx on public.patient_visits (owner_id, visit_date);

create trigger patient_visits_touch_updated_at
before update on public.patient_visits
for each row execute function public.touch_updated_at();

alter table public.patient_visits enable row level security;

-- The foreign key alone would accept another clinic's patient id, so writes also require the patient to be the
-- caller's own.
create policy "Clinics read their own visits" on public.patient_visits
  for select to authenticated using (owner_id = (select auth.uid()));
create policy "Clinics add visits to their own patients" on public.patient_visits
  for insert to authenticated with check (
    owner_id = (select auth.uid())
    and exists (select 1 from public.patients p where p.id = patient_id and p.owner_id = (select auth.uid()))
  );
create policy "Clinics update their own visits" on public.patient_visits
  for update to authenticated using (owner_id = (select auth.uid())) with check (
    owner_id = (select auth.uid())
    and exists (select 1 from public.patients p where p.id = patient_id and p.owner_id = (select auth.uid()))
  );
create policy "Clinics delete their own visits" on public.patient_visits
  for delete to authenticated using (owner_id = (select auth.uid()));

revoke all on table public.patient_visits from public, anon, authenticated;
grant select, insert, update, delete on table public.patient_visits to authenticated;
grant all on table public.patient_visits to service_role;

-- Radiographs: <owner id>/<patient id>/<visit id>/<uuid>, at most 200,000 bytes after compression on the device.
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('patient-xrays', 'patient-xrays', false, 200000, array['image/jpeg', 'image/png', 'image/webp'])
on conflict (id) do update
  set public = excluded.public,
      file_size_limit = excluded.file_size_limit,
      allowed_mime_types = excluded.allowed_mime_types;

create policy "Clinics read their own radiographs" on storage.objects
  for select to authenticated
  using (bucket_id = 'patient-xrays' and (storage.foldername(name))[1] = (select auth.uid())::text);
create policy "Clinics upload radiographs to their own folder" on storage.objects
  for insert to authenticated
  with check (bucket_id = 'patient-xrays' and (storage.foldername(name))[1] = (select auth.uid())::text);
create policy "Clinics update their own radiographs" on storage.objects
  for update to authenticated
  using (bucket_id = 'patient-xrays' and (storage.foldername(name))[1] = (select auth.uid())::text)
  with check (bucket_id = 'patient-xrays' and (storage.foldername(name))[1] = (select auth.uid())::text);
create policy "Clinics delete their own radiographs" on storage.objects
  for delete to authenticated
  using (bucket_id = 'patient-xrays' and (storage.foldername(name))[1] = (select auth.uid())::text);
