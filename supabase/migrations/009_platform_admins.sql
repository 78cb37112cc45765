-- The platform-administrator allowlist, readable by no client role, and is_platform_admin() over it.

create table public.platform_admins (
  email text primary key,
  added_at timestamptz not null default now()
);

alter table public.platform_admins enable row level security;
revoke all on table public.platform_admins from public, anon, authenticated;
grant all on table public.platform_admins to service_role;

-- True only for a signed-in user whose confirmed sign-in e-mail is listed (compared without letter case). An
-- address listed before its owner signs up counts once the owner has confirmed it.
create or replace function public.is_platform_admin()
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

revoke all on function public.is_platform_admin() from public, anon, service_role;
grant execute on function public.is_platform_admin() to authenticated;
