-- The revenue ledger: patient payments and other income, and expenses.

create table public.clinic_income (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  -- A removed patient's payment stays in the ledger as income without a patient.
  patient_id uuid references public.patients (id) on delete set null,
  source text not null,
  amount numeric not null,
  income_date date not null default current_date,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint clinic_income_source_length check (btrim(source) <> '' and char_length(source) <= 300),
  constraint clinic_income_amount_nonnegative check (amount >= 0)
);

-- One payment row per patient: a second device's insert fails instead of silently counting twice.
create unique index clinic_income_patient_key on public.clinic_income (patient_id) where patient_id is not null;
create index clinic_income_owner_idx on public.clinic_income (owner_id, income_date);

create trigger clinic_income_touch_updated_at
before update on public.clinic_income
for each row execute function public.touch_updated_at();

alter table public.clinic_income enable row level security;

create policy "Clinics read their own income" on public.clinic_income
  for select to authenticated using (owner_id = (select auth.uid()));
create policy "Clinics record their own income" on public.clinic_income
  for insert to authenticated with check (
    owner_id = (select auth.uid())
    and (
      patient_id is null
      or exists (select 1 from public.patients p where p.id = patient_id and p.owner_id = (select auth.uid()))
    )
  );
create policy "Clinics update their own income" on public.clinic_income
  for update to authenticated using (owner_id = (select auth.uid())) with check (
    owner_id = (select auth.uid())
    and (
      patient_id is null
      or exists (select 1 from public.patients p where p.id = patient_id and p.owner_id = (select auth.uid()))
    )
  );
create policy "Clinics delete their own income" on public.clinic_income
  for delete to authenticated using (owner_id = (select auth.uid()));

revoke all on table public.clinic_income from public, anon, authenticated;
grant select, insert, update, delete on table public.clinic_income to authenticated;
grant all on table public.clinic_income to service_role;

create table public.clinic_expenses (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  category text not null,
  description text not null default '',
  amount numeric not null,
  expense_date date not null default current_date,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint clinic_expenses_category_length check (btrim(category) <> '' and char_length(category) <= 100),
  constraint clinic_expenses_description_length check (char_length(description) <= 1000),
  constraint clinic_expenses_amount_nonnegative check (amount >= 0)
);

create index clinic_expenses_owner_idx on public.clinic_expenses (owner_id, expense_date);

create trigger clinic_expenses_touch_updated_at
before update on public.clinic_expenses
for each row execute function public.touch_updated_at();

alter table public.clinic_expenses enable row level security;

create policy "Clinics read their own expenses" on public.clinic_expenses
  for select to authenticated using (owner_id = (select auth.uid()));
create policy "Clinics record their own expenses" on public.clinic_expenses
  for insert to authenticated with check (owner_id = (select auth.uid()));
create policy "Clinics update their own expenses" on public.clinic_expenses
  for update to authenticated using (owner_id = (select auth.uid())) with check (owner_id = (select auth.uid()));
create policy "Clinics delete their own expenses" on public.clinic_expenses
  for delete to authenticated using (owner_id = (select auth.uid()));

revoke all on table public.clinic_expenses from public, anon, authenticated;
grant select, insert, update, delete on table public.clinic_expenses to authenticated;
grant all on table public.clinic_expenses to service_role;
