-- The stand-in's own auth bookkeeping: sessions, refresh tokens, one-time codes and the mail outbox.
-- No client role has usage on this schema. Idempotent: it runs on every start.

create schema if not exists localcloud;

create table if not exists localcloud.sessions (
  id uuid primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  aal text not null default 'aal1',
  amr jsonb not null,
  created_at timestamptz not null default now(),
  refreshed_at timestamptz
);
create index if not exists sessions_user_id_idx on localcloud.sessions (user_id);

-- Only a hash of each refresh token is kept; the token itself is derived from `nonce` with the stand-in's secret.
create table if not exists localcloud.refresh_tokens (
  id bigserial primary key,
  token_hash text not null unique,
  nonce text not null,
  session_id uuid not null references localcloud.sessions (id) on delete cascade,
  parent_id bigint,
  revoked_at timestamptz,
  created_at timestamptz not null default now()
);
create index if not exists refresh_tokens_session_id_idx on localcloud.refresh_tokens (session_id);

-- One pending code or link per user and purpose; a new one replaces the old.
create table if not exists localcloud.one_time_tokens (
  user_id uuid not null references auth.users (id) on delete cascade,
  purpose text not null check (purpose in ('signup', 'recovery', 'invite')),
  token_hash text not null,
  expires_at timestamptz not null,
  created_at timestamptz not null default now(),
  primary key (user_id, purpose)
);
-- Wrong guesses against the pending code; enough of them void it.
alter table localcloud.one_time_tokens add column if not exists failed_attempts integer not null default 0;
create index if not exists one_time_tokens_hash_idx on localcloud.one_time_tokens (token_hash);

create table if not exists localcloud.outbox (
  id bigserial primary key,
  to_address text not null,
  subject text not null,
  body text not null,
  kind text not null,
  code text,
  link text,
  sent_at timestamptz not null default now()
);
create index if not exists outbox_to_address_idx on localcloud.outbox (to_address, id desc);

revoke all on schema localcloud from public;
