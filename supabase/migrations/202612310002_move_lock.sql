-- While a clinic's records are being moved to the records API, the hosted service takes no write of that clinic:
-- a write it acknowledged after the copy had read its table would never reach the records API. The service API
-- sets the mark after it claims the move and before it reads anything, and lifts it when the move fails. A moved
-- clinic keeps its mark: its records live elsewhere from then on, and a tab that still writes here is told to try
-- again, which then finds the records API.

create schema if not exists private;

create table private.clinic_moves (
  owner_id uuid primary key references auth.users (id) on delete cascade,
  -- The claim of the move that set the mark: a move that has lost its claim cannot lift a newer move's mark.
  claim text not null check (claim <> ''),
  since timestamptz not null default now()
);
revoke all on table private.clinic_moves from public, anon, authenticated;
grant usage on schema private to service_role;
grant select, insert, update, delete on table private.clinic_moves to service_role;

-- Every write of a clinic holds this lock shared until its transaction ends. Setting the mark takes it alone, so
-- it waits for the writes already under way; every later write finds the mark.
create or replace function private.clinic_write_lock(p_owner uuid)
returns bigint
language sql
immutable
set search_path = ''
as $$
  select pg_catalog.hashtextextended('orvanta clinic move ' || p_owner::text, 0)
$$;

revoke all on function private.clinic_write_lock(uuid) from public, anon, authenticated;
grant execute on function private.clinic_write_lock(uuid) to service_role;

create or replace function private.refuse_while_moving(p_owner uuid)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform pg_catalog.pg_advisory_xact_lock_shared(private.clinic_write_lock(p_owner));
  -- A statement of its own, so it sees a mark set by a move that this write waited for.
  if exists (select 1 from private.clinic_moves m where m.owner_id = p_owner) then
    raise exception 'Your clinic’s records are being moved. Please try again in a moment.';
  end if;
end;
$$;

revoke all on function private.refuse_while_moving(uuid) from public, anon, authenticated, service_role;

-- Writes sent with a clinic's own token are refused; the platform's own (the auth server removing an account,
-- the service role) are not held up.
create or replace function private.refuse_clinic_write_while_moving()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if coalesce(auth.role(), '') in ('anon', 'authenticated') then
    if tg_op = 'INSERT' then
      perform private.refuse_while_moving(new.owner_id);
    else
      perform private.refuse_while_moving(old.owner_id);
      if tg_op = 'UPDATE' then
        if new.owner_id is distinct from old.owner_id then
          perform private.refuse_while_moving(new.owner_id);
        end if;
      end if;
    end if;
  end if;
  if tg_op = 'DELETE' then
    return old;
  end if;
  return new;
end;
$$;

revoke all on function private.refuse_clinic_write_while_moving() from public, anon, authenticated, service_role;

-- Every table that holds a clinic's records or their counters.
do $$
declare
  v_table text;
begin
  foreach v_table in array array[
    'patients', 'patient_visits', 'patient_number_counters', 'appointments', 'appointment_reminders',
    'clinic_templates', 'medication_presets', 'clinic_income', 'clinic_expenses', 'consumable_inventory',
    'billing_documents', 'billing_document_counters'
  ] loop
    execute pg_catalog.format(
      'create trigger refuse_writes_while_moving before insert or update or delete on public.%I
       for each row execute function private.refuse_clinic_write_while_moving()',
      v_table
    );
  end loop;
end;
$$;

-- The clinic's radiographs and letterheads: a restrictive policy adds the refusal to the buckets' own policies.
create or replace function private.clinic_file_writable(p_bucket text, p_name text)
returns boolean
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_owner uuid := auth.uid();
begin
  if v_owner is not null
     and p_bucket in ('patient-xrays', 'clinic-letterheads')
     and (storage.foldername(p_name))[1] = v_owner::text then
    perform private.refuse_while_moving(v_owner);
  end if;
  return true;
end;
$$;

revoke all on function private.clinic_file_writable(text, text) from public, anon, service_role;
grant execute on function private.clinic_file_writable(text, text) to authenticated;

create policy "Clinic files are not written while the clinic is moved" on storage.objects
  as restrictive for insert to authenticated
  with check (private.clinic_file_writable(bucket_id, name));
create policy "Clinic files are not changed while the clinic is moved" on storage.objects
  as restrictive for update to authenticated
  using (private.clinic_file_writable(bucket_id, name))
  with check (private.clinic_file_writable(bucket_id, name));
create policy "Clinic files are not removed while the clinic is moved" on storage.objects
  as restrictive for delete to authenticated
  using (private.clinic_file_writable(bucket_id, name));

-- The service API's two steps; only the service role may call them. Setting the mark again with a newer claim
-- hands it to the move that took over.
create or replace function public.begin_clinic_move(p_owner_id uuid, p_claim text)
returns void
language plpgsql
security invoker
set search_path = ''
-- A write that hangs must fail the move, not hold it (and the clinic's other writes) up.
set lock_timeout = '10s'
as $$
begin
  if p_owner_id is null or coalesce(p_claim, '') = '' then
    raise exception 'A move names its clinic and its claim.';
  end if;
  perform pg_catalog.pg_advisory_xact_lock(private.clinic_write_lock(p_owner_id));
  insert into private.clinic_moves (owner_id, claim) values (p_owner_id, p_claim)
  on conflict (owner_id) do update set claim = excluded.claim, since = pg_catalog.now();
end;
$$;

create or replace function public.lift_clinic_move(p_owner_id uuid, p_claim text)
returns void
language sql
security invoker
set search_path = ''
as $$
  delete from private.clinic_moves where owner_id = p_owner_id and claim = p_claim;
$$;

revoke all on function public.begin_clinic_move(uuid, text) from public, anon, authenticated;
revoke all on function public.lift_clinic_move(uuid, text) from public, anon, authenticated;
grant execute on function public.begin_clinic_move(uuid, text) to service_role;
grant execute on function public.lift_clinic_move(uuid, text) to service_role;
