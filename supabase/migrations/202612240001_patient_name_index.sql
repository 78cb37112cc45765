-- The same-name check of register_patient read and normalised every name of the clinic. The normalised name is
-- now an index expression, kept by the database on every write, so the check is one index lookup whatever the
-- clinic's size.

-- A name trimmed, with runs of white space made one space, lower-cased (the white space class is the one
-- JavaScript's \s matches, so the device and the database agree).
create or replace function private.patient_name_key(p_name text)
returns text
language sql
immutable
strict
parallel safe
set search_path = ''
as $$
  select pg_catalog.lower(pg_catalog.regexp_replace(
    pg_catalog.regexp_replace(
      p_name,
      '^[\s\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+|[\s\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+$',
      '', 'g'),
    '[\s\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+', ' ', 'g'))
$$;

-- Every write of a patient computes its key, under the writer's role.
revoke all on function private.patient_name_key(text) from public, anon;
grant execute on function private.patient_name_key(text) to authenticated, service_role;

create index patients_owner_name_key_idx on public.patients (owner_id, private.patient_name_key(name));

-- The caller's patients whose names have this key, newest first. Under row-level security the planner may
-- not look the key up in the index (the key function could leak rows the policy hides, so it runs after
-- the policy, row by row); this function names the owner itself and so reads the index.
create or replace function private.same_name_patients(p_key text)
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(pg_catalog.jsonb_agg(pg_catalog.to_jsonb(p) order by p.created_at desc, p.id), '[]'::jsonb)
  from public.patients p
  where p.owner_id = auth.uid()
    and private.patient_name_key(p.name) = p_key
$$;

revoke all on function private.same_name_patients(text) from public, anon, service_role;
grant execute on function private.same_name_patients(text) to authenticated;

-- Unchanged but for the same-name check, which now looks the key up in the name index.
create or replace function public.register_patient(
  p_details jsonb,
  p_new_id text default null,
  p_existing_id text default null,
  p_confirm_new boolean default false
)
returns jsonb
language plpgsql
security invoker
set search_path = ''
as $$
declare
  v_owner uuid := auth.uid();
  v_ws constant text := '[\s\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+';
  v_uuid constant text := '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$';
  v_patient public.patients;
  v_id uuid;
  v_name text;
  v_key text;
  v_duplicates jsonb;
  v_constraint text;
begin
  if v_owner is null then
    raise exception 'Please sign in again.';
  end if;

  if nullif(pg_catalog.btrim(p_existing_id), '') is not null then
    if p_existing_id !~ v_uuid then
      raise exception 'The selected patient was not found in this clinic.';
    end if;
    select * into v_patient from public.patients where id = p_existing_id::uuid and owner_id = v_owner;
    if not found then
      raise exception 'The selected patient was not found in this clinic.';
    end if;
    return pg_catalog.jsonb_build_object('patient', pg_catalog.to_jsonb(v_patient));
  end if;

  if p_details is null or pg_catalog.jsonb_typeof(p_details) <> 'object' then
    raise exception 'The patient details are missing.';
  end if;
  if nullif(pg_catalog.btrim(p_new_id), '') is null then
    v_id := pg_catalog.gen_random_uuid();
  elsif p_new_id !~ v_uuid then
    raise exception 'The new patient ID is not valid. Close the form and try again.';
  else
    v_id := p_new_id::uuid;
  end if;

  -- Take the clinic's counter row first: the retry check, the same-name check and the number then all see every
  -- registration committed before this one.
  perform private.lock_patient_number_counter();

  -- A retry after a lost answer finds the patient it created. Another clinic's patient is not visible here; its
  -- id is caught by the insert below.
  select * into v_patient from public.patients where id = v_id;
  if found then
    return pg_catalog.jsonb_build_object('patient', pg_catalog.to_jsonb(v_patient));
  end if;

  v_name := pg_catalog.regexp_replace(coalesce(p_details ->> 'name', ''), '^' || v_ws || '|' || v_ws || '$', '', 'g');
  if v_name = '' then
    raise exception 'Enter the patient''s name.';
  end if;
  if pg_catalog.char_length(v_name) > 200 then
    raise exception 'Use a patient name of up to 200 characters.';
  end if;
  v_key := private.patient_name_key(v_name);

  if not coalesce(p_confirm_new, false) then
    v_duplicates := private.same_name_patients(v_key);
    if pg_catalog.jsonb_array_length(v_duplicates) > 0 then
      return pg_catalog.jsonb_build_object('duplicates', v_duplicates);
    end if;
  end if;

  -- owner_id and patient_number come from the column default and the numbering trigger.
  begin
    insert into public.patients (id, name, details)
    values (v_id, v_name, p_details - 'name')
    returning * into v_patient;
  exception when unique_violation then
    get stacked diagnostics v_constraint = constraint_name;
    if v_constraint = 'patients_pkey' then
      raise exception 'This patient ID is already in use. Close the form and try again.';
    end if;
    raise;
  end;
  return pg_catalog.jsonb_build_object('patient', pg_catalog.to_jsonb(v_patient));
end;
$$;

revoke all on function public.register_patient(jsonb, text, text, boolean) from public, anon, service_role;
grant execute on function public.register_patient(jsonb, text, text, boolean) to authenticated;
