-- The monthly journal: one published PDF issue per month, read by every signed-in user, published by platform
-- administrators, and the private bucket that holds the PDFs.

create table public.published_journals (
  id uuid primary key default gen_random_uuid(),
  issue_month date not null,
  title text not null,
  summary text not null default '',
  storage_path text not null,
  file_name text not null,
  file_size bigint not null,
  published_by uuid default auth.uid() references auth.users (id) on delete set null,
  published_at timestamptz not null default now(),
  constraint published_journals_issue_month_key unique (issue_month),
  constraint published_journals_first_of_month check (extract(day from issue_month) = 1),
  constraint published_journals_title_length check (btrim(title) <> '' and char_length(title) <= 160),
  constraint published_journals_summary_length check (char_length(summary) <= 1200),
  constraint published_journals_file_size check (file_size between 0 and 26214400)
);

alter table public.published_journals enable row level security;

create policy "Signed-in users read published journals" on public.published_journals
  for select to authenticated using (true);
create policy "Platform administrators publish journals" on public.published_journals
  for insert to authenticated
  with check ((select public.is_platform_admin()) and published_by = (select auth.uid()));
create policy "Platform administrators replace journals" on public.published_journals
  for update to authenticated
  using ((select public.is_platform_admin()))
  with check ((select public.is_platform_admin()) and published_by = (select auth.uid()));
create policy "Platform administrators remove journals" on public.published_journals
  for delete to authenticated using ((select public.is_platform_admin()));

revoke all on table public.published_journals from public, anon, authenticated;
grant select, insert, update, delete on table public.published_journals to authenticated;
grant all on table public.published_journals to service_role;

-- Issues: <YYYY-MM>/<uuid>.pdf, at most 25 MB.
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('monthly-journals', 'monthly-journals', false, 26214400, array['application/pdf'])
on conflict (id) do update
  set public = excluded.public,
      file_size_limit = excluded.file_size_limit,
      allowed_mime_types = excluded.allowed_mime_types;

create policy "Signed-in users read journal files" on storage.objects
  for select to authenticated using (bucket_id = 'monthly-journals');
create policy "Platform administrators upload journal files" on storage.objects
  for insert to authenticated with check (bucket_id = 'monthly-journals' and (select public.is_platform_admin()));
create policy "Platform administrators update journal files" on storage.objects
  for update to authenticated
  using (bucket_id = 'monthly-journals' and (select public.is_platform_admin()))
  with check (bucket_id = 'monthly-journals' and (select public.is_platform_admin()));
create policy "Platform administrators delete journal files" on storage.objects
  for delete to authenticated using (bucket_id = 'monthly-journals' and (select public.is_platform_admin()));
