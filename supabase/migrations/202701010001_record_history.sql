-- The clinic's record history: one event for every create, update and delete of its clinical and financial
-- records, written by triggers in the transaction of the change, so a change is never left unrecorded and a
-- refused or rolled-back write leaves no event. Each event is chained to the clinic's previous one by
-- hash = SHA-256(previous hash || canonical event); common/recordHistory.ts builds the same canonical text
-- and verifies the chain. The clinic reads its events; nobody writes them but these triggers.

create schema if not exists private;

create table public.record_events (
  owner_id uuid not null,
  seq bigint not null,
  at timestamptz not null,
  actor_id uuid,
  actor_email text,
  client text not null,
  record_kind text not null,
  record_id text not null,
  patient_id uuid,
  action text not null,
  -- Kept as the text the hash covers, not as jsonb, whose rendering could change under it.
  changes text not null,
  hash text not null,
  primary key (owner_id, seq),
  constraint record_events_action check (action in ('create', 'update', 'delete')),
  constraint record_events_client check (client in ('web', 'android'))
);

-- Keyset pages newest first: the whole history, one patient's, and one kind's.
create index record_events_patient_idx on public.record_events (owner_id, patient_id, seq desc)
  where patient_id is not null;
create index record_events_kind_idx on public.record_events (owner_id, record_kind, seq desc);
create index record_events_at_idx on public.record_events (owner_id, at);

alter table public.record_events enable row level security;
create policy "Clinics read their own history" on public.record_events
  for select to authenticated using (owner_id = (select auth.uid()));

revoke all on table public.record_events from public, anon, authenticated, service_role;
grant select on table public.record_events to authenticated;
-- The move reads a clinic's events to copy them with their hashes.
grant select on table public.record_events to service_role;

-- No role changes a stored event, whatever it was granted.
create or replace function private.refuse_history_change()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  raise exception 'The record history cannot be changed.';
end;
$$;

revoke all on function private.refuse_history_change() from public, anon, authenticated, service_role;

create trigger record_events_append_only before update or delete on public.record_events
  for each row execute function private.refuse_history_change();
create trigger record_events_no_truncate before truncate on public.record_events
  for each statement execute function private.refuse_history_change();

-- The fields a change touched: each with `before` (not on a create) and `after` (not on a delete). A create
-- and a delete leave out empty fields; bookkeeping columns are not the clinic's record.
-- PL/pgSQL rather than SQL, so its plan is kept for the session instead of made again for every row.
create or replace function private.history_changes(p_old jsonb, p_new jsonb)
returns jsonb
language plpgsql
immutable
set search_path = ''
as $$
begin
  return (
    select coalesce(pg_catalog.jsonb_object_agg(k.key,
             case
               when p_old is null then pg_catalog.jsonb_build_object('after', p_new -> k.key)
               when p_new is null then pg_catalog.jsonb_build_object('before', p_old -> k.key)
               else pg_catalog.jsonb_build_object('before', p_old -> k.key, 'after', p_new -> k.key)
             end), '{}'::jsonb)
    from (
      select o.key from pg_catalog.jsonb_object_keys(coalesce(p_old, '{}'::jsonb)) o (key)
      union
      select n.key from pg_catalog.jsonb_object_keys(coalesce(p_new, '{}'::jsonb)) n (key)
    ) k
    where k.key not in ('id', 'owner_id', 'created_at', 'updated_at')
      and case
        when p_old is null then coalesce(p_new -> k.key, 'null'::jsonb) <> 'null'::jsonb
        when p_new is null then coalesce(p_old -> k.key, 'null'::jsonb) <> 'null'::jsonb
        else (p_old -> k.key) is distinct from (p_new -> k.key)
      end
  );
end;
$$;

revoke all on function private.history_changes(jsonb, jsonb) from public, anon, authenticated, service_role;

-- Appends one event to the clinic's chain. The clinic's lock orders its events, so each takes the previous
-- hash of a committed or this transaction's own event.
create or replace function private.append_history(
  p_owner uuid,
  p_kind text,
  p_record text,
  p_patient uuid,
  p_action text,
  p_changes jsonb
)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_previous text;
  v_seq bigint;
  v_at timestamptz;
  v_actor uuid := auth.uid();
  v_email text := auth.jwt() ->> 'email';
  v_client text;
  v_changes text := p_changes::text;
  v_canonical text;
begin
  if p_owner is null then
    return;
  end if;
  -- Only the client kind is read from the request's headers; the apps name themselves in it.
  v_client := case
    when (nullif(pg_catalog.current_setting('request.headers', true), '')::jsonb ->> 'x-orvanta-client') = 'android'
      then 'android'
    else 'web'
  end;
  perform pg_catalog.pg_advisory_xact_lock(
    pg_catalog.hashtextextended('orvanta record history ' || p_owner::text, 0));
  select e.seq, e.hash into v_seq, v_previous
  from public.record_events e where e.owner_id = p_owner order by e.seq desc limit 1;
  v_seq := coalesce(v_seq, 0) + 1;
  v_previous := coalesce(v_previous, pg_catalog.repeat('0', 64));
  v_at := pg_catalog.date_trunc('milliseconds', pg_catalog.clock_timestamp());
  v_canonical := pg_catalog.concat_ws(E'\n',
    'orvanta-history-1',
    v_seq::text,
    pg_catalog.to_json(p_owner::text)::text,
    pg_catalog.to_json(pg_catalog.to_char(v_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'))::text,
    coalesce(pg_catalog.to_json(v_actor::text)::text, 'null'),
    coalesce(pg_catalog.to_json(v_email)::text, 'null'),
    pg_catalog.to_json(v_client)::text,
    pg_catalog.to_json(p_kind)::text,
    pg_catalog.to_json(p_record)::text,
    coalesce(pg_catalog.to_json(p_patient::text)::text, 'null'),
    pg_catalog.to_json(p_action)::text,
    v_changes);
  insert into public.record_events
    (owner_id, seq, at, actor_id, actor_email, client, record_kind, record_id, patient_id, action, changes, hash)
  values (p_owner, v_seq, v_at, v_actor, v_email, v_client, p_kind, p_record, p_patient, p_action, v_changes,
    pg_catalog.encode(pg_catalog.sha256(pg_catalog.convert_to(v_previous || v_canonical, 'UTF8')), 'hex'));
end;
$$;

revoke all on function private.append_history(uuid, text, text, uuid, text, jsonb)
  from public, anon, authenticated, service_role;

-- The row trigger of every recorded table; its argument is the record kind.
create or replace function private.record_change()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_kind text := tg_argv[0];
  v_old jsonb := case when tg_op <> 'INSERT' then pg_catalog.to_jsonb(old) end;
  v_new jsonb := case when tg_op <> 'DELETE' then pg_catalog.to_jsonb(new) end;
  v_row jsonb := coalesce(v_new, v_old);
  v_owner uuid;
  v_patient uuid;
  v_changes jsonb;
begin
  v_owner := case when v_kind = 'profile' then (v_row ->> 'id')::uuid else (v_row ->> 'owner_id')::uuid end;
  v_patient := case v_kind
    when 'patient' then (v_row ->> 'id')::uuid
    when 'reminder' then (select a.patient_id from public.appointments a
                          where a.id = (v_row ->> 'appointment_id')::uuid)
    else (v_row ->> 'patient_id')::uuid
  end;
  v_changes := private.history_changes(v_old, v_new);
  -- An update that leaves every recorded field as it was changes nothing.
  if v_changes = '{}'::jsonb and tg_op = 'UPDATE' then
    return null;
  end if;
  perform private.append_history(
    v_owner,
    v_kind,
    case v_kind
      when 'template' then v_row ->> 'owner_id'
      when 'consumable' then v_row ->> 'item_key'
      else v_row ->> 'id'
    end,
    v_patient,
    case tg_op when 'INSERT' then 'create' when 'UPDATE' then 'update' else 'delete' end,
    v_changes);
  return null;
end;
$$;

revoke all on function private.record_change() from public, anon, authenticated, service_role;

do $$
declare
  v_table record;
begin
  for v_table in
    select * from (values
      ('patients', 'patient'), ('patient_visits', 'visit'), ('appointments', 'appointment'),
      ('appointment_reminders', 'reminder'), ('medication_presets', 'preset'), ('clinic_templates', 'template'),
      ('clinic_income', 'income'), ('clinic_expenses', 'expense'), ('billing_documents', 'billing_document'),
      ('consumable_inventory', 'consumable'), ('doctor_profiles', 'profile')
    ) as t (name, kind)
  loop
    execute pg_catalog.format(
      'create trigger record_history after insert or update or delete on public.%I
       for each row execute function private.record_change(%L)',
      v_table.name, v_table.kind);
  end loop;
end;
$$;

-- Radiographs and letterheads are files: recorded by name, type and size, never their bytes. Their names
-- begin with the clinic's id (radiographs: clinic/patient/visit/file).
create or replace function private.record_file_change()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_row storage.objects := case when tg_op = 'DELETE' then old else new end;
  v_parts text[] := pg_catalog.string_to_array(v_row.name, '/');
  v_uuid text := '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$';
  v_kind text := case when v_row.bucket_id = 'patient-xrays' then 'radiograph' else 'letterhead' end;
  v_old jsonb;
  v_new jsonb;
  v_changes jsonb;
begin
  if coalesce(v_parts[1], '') !~* v_uuid then
    return null;
  end if;
  if tg_op <> 'INSERT' then
    v_old := pg_catalog.jsonb_build_object('name', v_parts[pg_catalog.array_length(v_parts, 1)],
      'type', old.metadata ->> 'mimetype', 'size', old.metadata -> 'size');
  end if;
  if tg_op <> 'DELETE' then
    v_new := pg_catalog.jsonb_build_object('name', v_parts[pg_catalog.array_length(v_parts, 1)],
      'type', new.metadata ->> 'mimetype', 'size', new.metadata -> 'size');
  end if;
  v_changes := private.history_changes(v_old, v_new);
  if v_changes = '{}'::jsonb and tg_op = 'UPDATE' then
    return null;
  end if;
  perform private.append_history(
    v_parts[1]::uuid,
    v_kind,
    v_row.name,
    case when v_kind = 'radiograph' and coalesce(v_parts[2], '') ~* v_uuid then v_parts[2]::uuid end,
    case tg_op when 'INSERT' then 'create' when 'UPDATE' then 'update' else 'delete' end,
    v_changes);
  return null;
end;
$$;

revoke all on function private.record_file_change() from public, anon, authenticated, service_role;

create trigger record_history_files_insert after insert on storage.objects
  for each row when (new.bucket_id in ('patient-xrays', 'clinic-letterheads'))
  execute function private.record_file_change();
create trigger record_history_files_update after update on storage.objects
  for each row when (new.bucket_id in ('patient-xrays', 'clinic-letterheads'))
  execute function private.record_file_change();
create trigger record_history_files_delete after delete on storage.objects
  for each row when (old.bucket_id in ('patient-xrays', 'clinic-letterheads'))
  execute function private.record_file_change();
