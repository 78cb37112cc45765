-- Billing numbers are taken only by documents that are stored, and the tables refuse the amounts, counts and
-- dates that the procedures and the stores refuse, so a clinic's direct insert or update cannot store them.

-- Billing numbers -----------------------------------------------------------------------------------------------

-- An insert whose id is taken stores nothing (on conflict do nothing drops it, a plain insert fails on the key),
-- so it gets its series' next number without taking it. The check runs under the series' counter lock and a
-- lock on the id, so it also sees a document of that id that another series' insert commits meanwhile.
create or replace function private.assign_billing_document_number()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_last integer;
begin
  new.document_year := private.billing_document_year(new.snapshot);
  insert into public.billing_document_counters (owner_id, document_type, document_year, last_number)
  select new.owner_id, new.document_type, new.document_year, coalesce(max(d.sequence_number), 0)
  from public.billing_documents d
  where d.owner_id = new.owner_id and d.document_type = new.document_type and d.document_year = new.document_year
  on conflict (owner_id, document_type, document_year) do nothing;
  select c.last_number into v_last
  from public.billing_document_counters c
  where c.owner_id = new.owner_id and c.document_type = new.document_type and c.document_year = new.document_year
  for update;
  perform pg_catalog.pg_advisory_xact_lock(tg_relid::integer, pg_catalog.hashtext(new.id::text));

  new.sequence_number := v_last + 1;
  if not exists (select 1 from public.billing_documents d where d.id = new.id) then
    update public.billing_document_counters c
    set last_number = new.sequence_number
    where c.owner_id = new.owner_id and c.document_type = new.document_type and c.document_year = new.document_year;
  end if;
  new.document_number := case new.document_type when 'invoice' then 'INV-' else 'EST-' end
    || new.document_year::text || '-'
    || case when new.sequence_number < 10000 then pg_catalog.lpad(new.sequence_number::text, 4, '0')
            else new.sequence_number::text end;
  return new;
end;
$$;

revoke all on function private.assign_billing_document_number() from public, anon, authenticated, service_role;

-- Value checks --------------------------------------------------------------------------------------------------

-- Each check raises the sentence the clinic sees instead of answering false, which would name the constraint.
-- The roles that write these tables run them; anon writes none of them.

-- Money as the ledger keeps it: a number from 0 up to the stores' limit of ₹10,00,00,00,00,000. NaN and the
-- infinities are named: numeric NaN sorts above every number, so it would pass `>= 0` and read as too large.
create or replace function private.amount_in_range(p_amount numeric)
returns boolean
language plpgsql
immutable
set search_path = ''
as $$
begin
  if p_amount is null then
    return true;
  end if;
  if p_amount = 'NaN'::numeric or p_amount = 'Infinity'::numeric or p_amount = '-Infinity'::numeric
     or p_amount < 0 then
    raise exception 'Enter the amount as a number of 0 or more.' using errcode = 'check_violation';
  end if;
  if p_amount > 1000000000000 then
    raise exception 'Enter an amount of at most ₹10,00,00,00,00,000.' using errcode = 'check_violation';
  end if;
  return true;
end;
$$;

-- Stock counts as the stores keep them: whole numbers from 0 to 1,000,000,000.
create or replace function private.stock_count_in_range(p_count integer, p_label text)
returns boolean
language plpgsql
immutable
set search_path = ''
as $$
begin
  if p_count < 0 then
    raise exception 'Set the % as a whole number of 0 or more.', p_label using errcode = 'check_violation';
  end if;
  if p_count > 1000000000 then
    raise exception 'Counts above 1,000,000,000 cannot be stored.' using errcode = 'check_violation';
  end if;
  return true;
end;
$$;

-- Dates within the years 1900 to 2200; that also refuses infinity and dates before Christ.
create or replace function private.date_in_range(p_date date)
returns boolean
language plpgsql
immutable
set search_path = ''
as $$
begin
  if p_date < '1900-01-01'::date or p_date >= '2201-01-01'::date then
    raise exception 'Enter a date between the years 1900 and 2200.' using errcode = 'check_violation';
  end if;
  return true;
end;
$$;

-- The same years for a moment in time, bounded in UTC so the check does not depend on the session's time zone.
create or replace function private.moment_in_range(p_moment timestamptz)
returns boolean
language plpgsql
immutable
set search_path = ''
as $$
begin
  if p_moment < '1900-01-01 00:00:00+00'::timestamptz or p_moment >= '2201-01-01 00:00:00+00'::timestamptz then
    raise exception 'Enter a date between the years 1900 and 2200.' using errcode = 'check_violation';
  end if;
  return true;
end;
$$;

revoke all on function private.amount_in_range(numeric) from public, anon;
revoke all on function private.stock_count_in_range(integer, text) from public, anon;
revoke all on function private.date_in_range(date) from public, anon;
revoke all on function private.moment_in_range(timestamptz) from public, anon;
grant execute on function private.amount_in_range(numeric) to authenticated, service_role;
grant execute on function private.stock_count_in_range(integer, text) to authenticated, service_role;
grant execute on function private.date_in_range(date) to authenticated, service_role;
grant execute on function private.moment_in_range(timestamptz) to authenticated, service_role;

-- Rows stored before these checks are not checked now (not valid): nothing is guessed or lost. They stay readable
-- and can be deleted; a change to such a row is checked whole, so it must bring the bad value into range too.
-- Where no stored row breaks a check, the check is validated below and then holds for every row.

alter table public.clinic_income
  add constraint clinic_income_amount_in_range check (private.amount_in_range(amount)) not valid,
  add constraint clinic_income_income_date_in_range check (private.date_in_range(income_date)) not valid,
  add constraint clinic_income_created_at_in_range check (private.moment_in_range(created_at)) not valid,
  add constraint clinic_income_updated_at_in_range check (private.moment_in_range(updated_at)) not valid;

alter table public.clinic_expenses
  add constraint clinic_expenses_amount_in_range check (private.amount_in_range(amount)) not valid,
  add constraint clinic_expenses_expense_date_in_range check (private.date_in_range(expense_date)) not valid,
  add constraint clinic_expenses_created_at_in_range check (private.moment_in_range(created_at)) not valid,
  add constraint clinic_expenses_updated_at_in_range check (private.moment_in_range(updated_at)) not valid;

alter table public.consumable_inventory
  add constraint consumable_inventory_quantity_in_range
    check (private.stock_count_in_range(quantity, 'quantity')) not valid,
  add constraint consumable_inventory_low_threshold_in_range
    check (private.stock_count_in_range(low_threshold, 'low alert count')) not valid,
  add constraint consumable_inventory_medium_threshold_in_range
    check (private.stock_count_in_range(medium_threshold, 'medium alert count')) not valid,
  add constraint consumable_inventory_red_threshold_in_range
    check (private.stock_count_in_range(red_threshold, 'red alert count')) not valid,
  add constraint consumable_inventory_created_at_in_range check (private.moment_in_range(created_at)) not valid,
  add constraint consumable_inventory_updated_at_in_range check (private.moment_in_range(updated_at)) not valid;

alter table public.appointments
  add constraint appointments_appointment_date_in_range check (private.date_in_range(appointment_date)) not valid;

alter table public.appointment_reminders
  add constraint appointment_reminders_appointment_date_in_range
    check (private.date_in_range(appointment_date)) not valid;

alter table public.patient_visits
  add constraint patient_visits_visit_date_in_range check (private.date_in_range(visit_date)) not valid,
  add constraint patient_visits_follow_up_date_in_range check (private.date_in_range(follow_up_date)) not valid,
  add constraint patient_visits_created_at_in_range check (private.moment_in_range(created_at)) not valid,
  add constraint patient_visits_updated_at_in_range check (private.moment_in_range(updated_at)) not valid;

alter table public.clinic_templates
  add constraint clinic_templates_created_at_in_range check (private.moment_in_range(created_at)) not valid,
  add constraint clinic_templates_updated_at_in_range check (private.moment_in_range(updated_at)) not valid;

alter table public.doctor_profiles
  add constraint doctor_profiles_created_at_in_range check (private.moment_in_range(created_at)) not valid,
  add constraint doctor_profiles_updated_at_in_range check (private.moment_in_range(updated_at)) not valid;

alter table public.medication_presets
  add constraint medication_presets_created_at_in_range check (private.moment_in_range(created_at)) not valid,
  add constraint medication_presets_updated_at_in_range check (private.moment_in_range(updated_at)) not valid;

do $$
declare
  v_check record;
begin
  for v_check in
    select c.conrelid::regclass::text as table_name, c.conname
    from pg_catalog.pg_constraint c
    where c.connamespace = 'public'::regnamespace and c.contype = 'c' and not c.convalidated
      and c.conname like '%\_in\_range'
    order by 1, 2
  loop
    begin
      execute pg_catalog.format('alter table %s validate constraint %I', v_check.table_name, v_check.conname);
    exception when check_violation then
      raise notice '% has rows stored before % held; they stay until changed or deleted.',
        v_check.table_name, v_check.conname;
    end;
  end loop;
end;
$$;
