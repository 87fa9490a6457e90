-- Background device credentials: a phone registers an id and the hash of a secret for its user, and
-- its sharing task, which holds no session, appends location events with them. Only digests are
-- kept and compared; the secret itself is never stored.

create table vondu.device_credentials (
  cred_id text primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  secret_hash text not null,
  label text check (length(label) <= 200),
  created_at timestamptz not null,
  last_used_at timestamptz,
  revoked boolean not null default false,
  -- Creation order, also among credentials made within one clock tick.
  ordinal bigint generated always as identity
);
create index device_credentials_user_id on vondu.device_credentials (user_id, ordinal);

alter table vondu.device_credentials enable row level security;
revoke all on vondu.device_credentials from public, anon, authenticated;

-- A duplicate id fails (23505) and never overwrites the row, least of all another user's.
create function vondu.device_credential_create(p_cred_id text, p_secret_hash text, p_label text) returns void
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_user uuid := vondu_private.signed_in();
begin
  perform vondu_private.require(
    vondu_private.is_hex(p_cred_id, 32) and vondu_private.is_hex(p_secret_hash, 64)
      and (p_label is null or pg_catalog.length(p_label) <= 200));
  insert into vondu.device_credentials (cred_id, user_id, secret_hash, label, created_at)
    values (p_cred_id, v_user, p_secret_hash, p_label, vondu_private.now());
end
$$;

create function vondu.device_credential_list()
returns table (cred_id text, label text, created_at timestamptz, last_used_at timestamptz)
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_user uuid := vondu_private.signed_in();
begin
  return query
    select c.cred_id, c.label, c.created_at, c.last_used_at from vondu.device_credentials c
     where c.user_id = v_user and not c.revoked
     order by c.ordinal;
end
$$;

-- An unknown or foreign id changes nothing and answers success.
create function vondu.device_credential_revoke(p_cred_id text) returns void
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_user uuid := vondu_private.signed_in();
begin
  perform vondu_private.require(vondu_private.is_hex(p_cred_id, 32));
  update vondu.device_credentials c set revoked = true
   where c.cred_id = p_cred_id and c.user_id = v_user and not c.revoked;
end
$$;

create function vondu.device_credential_revoke_all() returns integer
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_user uuid := vondu_private.signed_in();
  v_count integer;
begin
  update vondu.device_credentials c set revoked = true where c.user_id = v_user and not c.revoked;
  get diagnostics v_count = row_count;
  return v_count;
end
$$;

-- The sharing task's append: no session, a credential instead. An unknown id, a revoked credential
-- and a wrong secret get the one same answer; then the checks of a member's append.
create function vondu.space_append_device(
  p_cred_id text, p_secret text, p_space_id text, p_access text, p_epoch integer, p_body text, p_ttl integer
) returns bigint
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_now timestamptz := vondu_private.now();
  v_credential vondu.device_credentials;
  v_seq bigint;
begin
  perform vondu_private.require(vondu_private.is_hex(p_cred_id, 32) and vondu_private.is_hex(p_secret, 64));
  select * into v_credential from vondu.device_credentials c
   where c.cred_id = p_cred_id and not c.revoked and c.secret_hash = vondu_private.hex_sha256(p_secret);
  if v_credential.cred_id is null then
    perform vondu_private.not_found();
  end if;
  v_seq := vondu_private.append_event(p_space_id, p_access, p_epoch, p_body, p_ttl);
  -- Once a minute is enough for "last used", and spares a write per append.
  if v_credential.last_used_at is null or v_credential.last_used_at <= v_now - interval '1 minute' then
    update vondu.device_credentials c set last_used_at = v_now where c.cred_id = p_cred_id;
  end if;
  return v_seq;
end
$$;

revoke execute on function vondu.device_credential_create(text, text, text), vondu.device_credential_list(),
  vondu.device_credential_revoke(text), vondu.device_credential_revoke_all(),
  vondu.space_append_device(text, text, text, text, integer, text, integer)
  from public;
grant execute on function vondu.device_credential_create(text, text, text), vondu.device_credential_list(),
  vondu.device_credential_revoke(text), vondu.device_credential_revoke_all(),
  vondu.space_append_device(text, text, text, text, integer, text, integer)
  to authenticated;
grant execute on function vondu.space_append_device(text, text, text, text, integer, text, integer) to anon;
