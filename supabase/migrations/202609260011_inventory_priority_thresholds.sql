-- Per-item stock alert counts of the inventory: at or below red, medium or low the item shows that priority.

alter table public.consumable_inventory
  add column low_threshold integer not null default 10,
  add column medium_threshold integer not null default 5,
  add column red_threshold integer not null default 2,
  -- Named without the word the client uses to detect a database that lacks these columns.
  add constraint consumable_inventory_alert_counts_order check (
    red_threshold >= 0 and medium_threshold > red_threshold and low_threshold > medium_threshold
  );
