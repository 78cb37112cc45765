-- Activity figures of clinics whose records are kept here, for the operators' monitoring view. Only the service
-- API calls it, with the service-role key; no client role may.

-- One row per distinct owner id given, zeros for an owner without records. The 24-hour and 30-day windows end at
-- p_at and are exact hours; visit dates are compared as UTC calendar dates from the window's first day to p_at's.
create or replace function public.platform_clinic_figures(p_owner_ids uuid[], p_at timestamptz default null)
returns table (
  owner_id uuid,
  last_patient_at timestamptz,
  last_visit_at timestamptz,
  patient_count integer,
  patients_24h integer,
  patients_30d integer,
  active_patients_30d integer,
  visit_count integer,
  appointment_count integer,
  file_bytes bigint,
  unvisited_registrations_30d integer
)
language sql
stable
security definer
set search_path = ''
as $$
  with owners as (
    select distinct o.id from pg_catalog.unnest(p_owner_ids) as o (id) where o.id is not null
  ),
  bounds as (
    select t.at - interval '24 hours' as since_24h,
           t.at - interval '720 hours' as since_30d,
           ((t.at - interval '720 hours') at time zone 'UTC')::date as from_30d,
           (t.at at time zone 'UTC')::date as today
    from (select coalesce(p_at, pg_catalog.now()) as at) t
  ),
  patient_figures as (
    select p.owner_id,
           pg_catalog.count(*) as n,
           pg_catalog.max(p.created_at) as latest,
           pg_catalog.count(*) filter (where p.created_at >= b.since_24h) as d1,
           pg_catalog.count(*) filter (where p.created_at >= b.since_30d) as d30,
           pg_catalog.count(*) filter (
             where p.created_at >= b.since_30d
               and not exists (
                 select 1 from public.patient_visits v
                 where v.patient_id = p.id and v.owner_id = p.owner_id
                   and v.visit_date between b.from_30d and b.today
               )
           ) as unvisited
    from public.patients p
    join owners o on o.id = p.owner_id
    cross join bounds b
    group by p.owner_id
  ),
  visit_figures as (
    select v.owner_id,
           pg_catalog.count(*) as n,
           pg_catalog.max(v.created_at) as latest,
           pg_catalog.count(distinct v.patient_id) filter (where v.visit_date between b.from_30d and b.today) as active
    from public.patient_visits v
    join owners o on o.id = v.owner_id
    cross join bounds b
    group by v.owner_id
  ),
  appointment_figures as (
    select a.owner_id, pg_catalog.count(*) as n
    from public.appointments a
    join owners o on o.id = a.owner_id
    where a.status <> 'cancelled'
    group by a.owner_id
  ),
  -- A clinic's files are the objects under its own folder in its two private buckets.
  file_figures as (
    select o.id as owner_id,
           pg_catalog.sum(
             case when s.metadata ->> 'size' ~ '^[0-9]{1,18}$' then (s.metadata ->> 'size')::bigint else 0 end
           ) as bytes
    from storage.objects s
    join owners o on o.id::text = pg_catalog.split_part(s.name, '/', 1)
    where s.bucket_id in ('patient-xrays', 'clinic-letterheads')
    group by o.id
  )
  select o.id,
         pf.latest,
         vf.latest,
         coalesce(pf.n, 0)::integer,
         coalesce(pf.d1, 0)::integer,
         coalesce(pf.d30, 0)::integer,
         coalesce(vf.active, 0)::integer,
         coalesce(vf.n, 0)::integer,
         coalesce(af.n, 0)::integer,
         coalesce(ff.bytes, 0)::bigint,
         coalesce(pf.unvisited, 0)::integer
  from owners o
  left join patient_figures pf on pf.owner_id = o.id
  left join visit_figures vf on vf.owner_id = o.id
  left join appointment_figures af on af.owner_id = o.id
  left join file_figures ff on ff.owner_id = o.id
$$;

revoke all on function public.platform_clinic_figures(uuid[], timestamptz) from public, anon, authenticated;
grant execute on function public.platform_clinic_figures(uuid[], timestamptz) to service_role;
