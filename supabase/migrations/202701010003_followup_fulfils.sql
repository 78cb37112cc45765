-- A follow-up visit is the appointment the visit before it booked: when a visit becomes a follow-up (saved
-- new as one, or changed to one), the scheduled follow-up appointment of the patient's previous visit is
-- completed, in the same transaction as the save. It is kept as history, not removed, so only the date the
-- follow-up visit sets stays scheduled and no reminder goes out for the obsolete one. Later saves of the
-- same visit leave it alone, so an appointment the doctor reopened stays open.

create or replace function private.fulfil_previous_follow_up()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.visit_kind is distinct from 'Follow-up'
    or (tg_op = 'UPDATE' and old.visit_kind is not distinct from 'Follow-up') then
    return null;
  end if;
  update public.appointments a
  set status = 'completed'
  where a.owner_id = new.owner_id
    and a.status = 'scheduled'
    and a.source_visit_id = (
      select v.id
      from public.patient_visits v
      where v.owner_id = new.owner_id
        and v.patient_id = new.patient_id
        and v.id <> new.id
        and v.visit_date <= new.visit_date
      order by v.visit_date desc, v.created_at desc, v.id desc
      limit 1
    );
  return null;
end;
$$;

revoke all on function private.fulfil_previous_follow_up() from public, anon, authenticated, service_role;

create trigger patient_visits_fulfil_previous_follow_up
after insert or update of visit_kind, visit_date on public.patient_visits
for each row execute function private.fulfil_previous_follow_up();
