-- The clinic's stock of consumables, one row per tracked item. The alert counts come with
-- 202609260011_inventory_priority_thresholds.sql.

create table public.consumable_inventory (
  owner_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  item_key text not null,
  item_name text not null,
  category text not null,
  unit text not null,
  quantity integer not null default 0,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint consumable_inventory_pkey primary key (owner_id, item_key),
  constraint consumable_inventory_item_key_length check (btrim(item_key) <> '' and char_length(item_key) <= 400),
  constraint consumable_inventory_item_name_length check (btrim(item_name) <> '' and char_length(item_name) <= 300),
  constraint consumable_inventory_quantity_nonnegative check (quantity >= 0)
);

alter table public.consumable_inventory enable row level security;

create policy "Clinics read their own inventory" on public.consumable_inventory
  for select to authenticated using (owner_id = (select auth.uid()));
create policy "Clinics add items to their own inventory" on public.consumable_inventory
  for insert to authenticated with check (owner_id = (select auth.uid()));
create policy "Clinics update their own inventory" on public.consumable_inventory
  for update to authenticated using (owner_id = (select auth.uid())) with check (owner_id = (select auth.uid()));
create policy "Clinics remove items from their own inventory" on public.consumable_inventory
  for delete to authenticated using (owner_id = (select auth.uid()));

revoke all on table public.consumable_inventory from public, anon, authenticated;
grant select, insert, update, delete on table public.consumable_inventory to authenticated;
grant all on table public.consumable_inventory to service_role;
