-- Sign-up is limited to the allowed e-mail domains on the server too: the list lives in a schema the API does
-- not expose, and public.hook_before_user_created() is the before-user-created auth hook declared in
-- supabase/config.toml, callable only by the auth server's role.

create schema if not exists private;
revoke all on schema private from public;

-- In the order the sign-up page names them: the operator's own domain first.
create table private.allowed_email_domains (
  domain text primary key check (domain = pg_catalog.lower(domain) and domain !~ '@'),
  position integer not null default 0
);
revoke all on table private.allowed_email_domains from public;

insert into private.allowed_email_domains (domain, position) values ('orvanta.app', 1), ('gmail.com', 2);

-- Answers {} to let the user be created, or the platform's refusal with the sign-up page's own sentence. An
-- empty list sets no rule.
create or replace function public.hook_before_user_created(event jsonb)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_domain text := pg_catalog.lower(pg_catalog.substring(event -> 'user' ->> 'email', '@([^@]*)$'));
  v_sentence text;
begin
  if not exists (select 1 from private.allowed_email_domains)
     or exists (select 1 from private.allowed_email_domains d where d.domain = v_domain) then
    return '{}'::jsonb;
  end if;
  select 'Use an ' || pg_catalog.string_agg('@' || d.domain, ' or ' order by d.position, d.domain) || ' email address.'
    into v_sentence
    from private.allowed_email_domains d;
  return pg_catalog.jsonb_build_object(
    'error', pg_catalog.jsonb_build_object('http_code', 403, 'message', v_sentence)
  );
end
$$;

revoke all on function public.hook_before_user_created(jsonb) from public, anon, authenticated, service_role;
grant usage on schema public to supabase_auth_admin;
grant execute on function public.hook_before_user_created(jsonb) to supabase_auth_admin;
