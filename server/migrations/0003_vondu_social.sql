-- The social tables: sealed identities, inboxes, invite ads and spaces. Clients read and write only
-- their own identity row directly; everything else goes through the procedures below, which check
-- formats, tokens and access keys and store nothing but opaque sealed text and hashes.

-- Helpers of the procedures only: no API role reaches this schema.
create schema if not exists vondu_private;

-- The time of the request: our server sets it from its clock (tests inject one); elsewhere the
-- database's own.
create function vondu_private.now() returns timestamptz
language sql stable set search_path = ''
as $$
  select coalesce(nullif(pg_catalog.current_setting('request.now', true), '')::timestamptz, pg_catalog.now())
$$;

create function vondu_private.iso(p_at timestamptz) returns text
language sql immutable set search_path = ''
as $$
  select pg_catalog.to_char(p_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"')
$$;

-- Refuses a call whose input breaks a format rule; nothing has changed yet when it does.
create function vondu_private.require(p_ok boolean) returns void
language plpgsql volatile set search_path = ''
as $$
begin
  if not coalesce(p_ok, false) then
    raise exception 'malformed' using errcode = 'PT400';
  end if;
end
$$;

create function vondu_private.is_hex(p_text text, p_length integer) returns boolean
language sql immutable set search_path = ''
as $$
  select pg_catalog.length(p_text) = p_length and p_text ~ '^[0-9a-f]*$'
$$;

-- Sealed bodies come in four bucket sizes, as unpadded base64url.
create function vondu_private.is_sealed(p_text text) returns boolean
language sql immutable set search_path = ''
as $$
  select pg_catalog.length(p_text) in (342, 1366, 5462, 21846) and p_text ~ '^[A-Za-z0-9_-]*$'
$$;

-- The hex SHA-256 of the bytes a hex secret stands for (a token, an access key, a device secret).
create function vondu_private.hex_sha256(p_secret text) returns text
language sql immutable set search_path = ''
as $$
  select pg_catalog.encode(pg_catalog.sha256(pg_catalog.decode(p_secret, 'hex')), 'hex')
$$;

create function vondu_private.not_found() returns void
language plpgsql volatile set search_path = ''
as $$
begin
  raise exception 'not_found' using errcode = 'PT404';
end
$$;

revoke all on schema vondu_private from public;
revoke execute on all functions in schema vondu_private from public;

-- One sealed identity per account, written once.
create table vondu.identity_keys (
  user_id uuid primary key default auth.uid() references auth.users (id) on delete cascade,
  sealed text not null check (length(sealed) = 342 and sealed ~ '^[A-Za-z0-9_-]*$'),
  created_at timestamptz not null default now()
);

alter table vondu.identity_keys enable row level security;

create policy identity_keys_select on vondu.identity_keys for select to authenticated
  using (user_id = (select auth.uid()));
create policy identity_keys_insert on vondu.identity_keys for insert to authenticated
  with check (user_id = (select auth.uid()));

grant select on vondu.identity_keys to authenticated;
grant insert (sealed) on vondu.identity_keys to authenticated;

-- Inboxes: anybody signed in who knows the id may drop; only the token's holder lists, acks, deletes.
-- next_seq is taken under the row's lock, so seqs grow in commit order.
create table vondu.inboxes (
  inbox_id text primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  read_hash text not null,
  next_seq bigint not null default 1,
  created_at timestamptz not null
);
create index inboxes_user_id on vondu.inboxes (user_id);

create table vondu.inbox_messages (
  inbox_id text not null references vondu.inboxes (inbox_id) on delete cascade,
  seq bigint not null,
  body text not null,
  created_at timestamptz not null,
  primary key (inbox_id, seq)
);

-- Invite ads under their ids; the first other account to claim one takes it.
create table vondu.invites (
  invite_id text primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  blob text not null,
  claimed_by uuid references auth.users (id) on delete set null,
  expires_at timestamptz not null
);
create index invites_user_id on vondu.invites (user_id);
create index invites_expires_at on vondu.invites (expires_at);

create table vondu.spaces (
  space_id text primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  access_hash text not null,
  topic_hash text not null,
  next_seq bigint not null default 1,
  created_at timestamptz not null
);
create index spaces_user_id on vondu.spaces (user_id);
create index spaces_topic_hash on vondu.spaces (topic_hash);

create table vondu.space_events (
  space_id text not null references vondu.spaces (space_id) on delete cascade,
  seq bigint not null,
  epoch integer not null,
  body text not null,
  created_at timestamptz not null,
  expires_at timestamptz not null,
  primary key (space_id, seq)
);
create index space_events_expiry on vondu.space_events (space_id, expires_at);

alter table vondu.inboxes enable row level security;
alter table vondu.inbox_messages enable row level security;
alter table vondu.invites enable row level security;
alter table vondu.spaces enable row level security;
alter table vondu.space_events enable row level security;
revoke all on vondu.inboxes, vondu.inbox_messages, vondu.invites, vondu.spaces, vondu.space_events
  from public, anon, authenticated;

create function vondu_private.signed_in() returns uuid
language plpgsql stable set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
begin
  if v_user is null then
    raise exception 'not signed in' using errcode = '42501';
  end if;
  return v_user;
end
$$;
revoke execute on function vondu_private.signed_in() from public;

-- The inbox a token opens, locked for the rest of the call; not_found for an unknown id or a wrong token.
create function vondu_private.open_inbox(p_inbox_id text, p_token text) returns void
language plpgsql volatile set search_path = ''
as $$
begin
  perform vondu_private.require(vondu_private.is_hex(p_inbox_id, 32) and vondu_private.is_hex(p_token, 64));
  perform 1 from vondu.inboxes i
    where i.inbox_id = p_inbox_id and i.read_hash = vondu_private.hex_sha256(p_token)
    for update;
  if not found then
    perform vondu_private.not_found();
  end if;
end
$$;
revoke execute on function vondu_private.open_inbox(text, text) from public;

create function vondu.inbox_create(p_inbox_id text, p_read_hash text) returns void
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_user uuid := vondu_private.signed_in();
begin
  perform vondu_private.require(vondu_private.is_hex(p_inbox_id, 32) and vondu_private.is_hex(p_read_hash, 64));
  insert into vondu.inboxes (inbox_id, user_id, read_hash, created_at)
    values (p_inbox_id, v_user, p_read_hash, vondu_private.now());
end
$$;

create function vondu.inbox_list(p_inbox_id text, p_token text, p_after_seq bigint, p_limit integer)
returns table (seq bigint, body text, created_at timestamptz)
language plpgsql volatile security definer set search_path = ''
as $$
begin
  perform vondu_private.signed_in();
  perform vondu_private.require(p_after_seq >= 0 and p_limit >= 1);
  perform vondu_private.open_inbox(p_inbox_id, p_token);
  return query
    select m.seq, m.body, m.created_at from vondu.inbox_messages m
     where m.inbox_id = p_inbox_id and m.seq > p_after_seq
     order by m.seq
     limit least(p_limit, 100);
end
$$;

create function vondu.inbox_ack(p_inbox_id text, p_token text, p_upto_seq bigint) returns void
language plpgsql volatile security definer set search_path = ''
as $$
begin
  perform vondu_private.signed_in();
  perform vondu_private.require(p_upto_seq >= 0);
  perform vondu_private.open_inbox(p_inbox_id, p_token);
  delete from vondu.inbox_messages m where m.inbox_id = p_inbox_id and m.seq <= p_upto_seq;
end
$$;

-- An inbox that is gone already is deleted as far as the caller is concerned; a wrong token for
-- one that exists deletes nothing.
create function vondu.inbox_delete(p_inbox_id text, p_token text) returns void
language plpgsql volatile security definer set search_path = ''
as $$
begin
  perform vondu_private.signed_in();
  perform vondu_private.require(vondu_private.is_hex(p_inbox_id, 32) and vondu_private.is_hex(p_token, 64));
  delete from vondu.inboxes i
   where i.inbox_id = p_inbox_id and i.read_hash = vondu_private.hex_sha256(p_token);
  if not found and exists (select 1 from vondu.inboxes i where i.inbox_id = p_inbox_id) then
    perform vondu_private.not_found();
  end if;
end
$$;

create function vondu.inbox_drop(p_inbox_id text, p_body text) returns void
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_seq bigint;
begin
  perform vondu_private.signed_in();
  perform vondu_private.require(vondu_private.is_hex(p_inbox_id, 32) and vondu_private.is_sealed(p_body));
  update vondu.inboxes i set next_seq = i.next_seq + 1 where i.inbox_id = p_inbox_id
    returning i.next_seq - 1 into v_seq;
  if v_seq is null then
    perform vondu_private.not_found();
  end if;
  insert into vondu.inbox_messages (inbox_id, seq, body, created_at)
    values (p_inbox_id, v_seq, p_body, vondu_private.now());
end
$$;

-- Answers the ad's expiry, 24 hours ahead. Ads are purged a week after they expire: the app never
-- deletes them.
create function vondu.invite_create(p_invite_id text, p_blob text) returns text
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_user uuid := vondu_private.signed_in();
  v_now timestamptz := vondu_private.now();
  v_expires timestamptz := v_now + interval '24 hours';
begin
  perform vondu_private.require(vondu_private.is_hex(p_invite_id, 64) and vondu_private.is_sealed(p_blob));
  delete from vondu.invites i where i.expires_at <= v_now - interval '7 days';
  insert into vondu.invites (invite_id, user_id, blob, expires_at)
    values (p_invite_id, v_user, p_blob, v_expires);
  return vondu_private.iso(v_expires);
end
$$;

-- The first account other than the creator takes the invite and may claim it again; any other
-- account gets not_found. The creator's own claim answers the ad without taking it.
create function vondu.invite_claim(p_invite_id text) returns text
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_user uuid := vondu_private.signed_in();
  v_invite vondu.invites;
begin
  perform vondu_private.require(vondu_private.is_hex(p_invite_id, 64));
  select * into v_invite from vondu.invites i
   where i.invite_id = p_invite_id and i.expires_at > vondu_private.now() - interval '7 days'
   for update;
  if v_invite.invite_id is null
     or (v_invite.claimed_by is not null and v_invite.claimed_by <> v_user and v_invite.user_id <> v_user) then
    perform vondu_private.not_found();
  end if;
  if v_invite.claimed_by is null and v_invite.user_id <> v_user then
    update vondu.invites i set claimed_by = v_user where i.invite_id = p_invite_id;
  end if;
  return v_invite.blob;
end
$$;

create function vondu.space_create(p_space_id text, p_access_hash text, p_topic_hash text) returns void
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_user uuid := vondu_private.signed_in();
begin
  perform vondu_private.require(
    vondu_private.is_hex(p_space_id, 32) and vondu_private.is_hex(p_access_hash, 64)
      and vondu_private.is_hex(p_topic_hash, 64));
  insert into vondu.spaces (space_id, user_id, access_hash, topic_hash, created_at)
    values (p_space_id, v_user, p_access_hash, p_topic_hash, vondu_private.now());
end
$$;

-- The creator of the space an access key opens; not_found for an unknown id or a wrong key.
create function vondu_private.open_space(p_space_id text, p_access text) returns uuid
language plpgsql volatile set search_path = ''
as $$
declare
  v_owner uuid;
begin
  perform vondu_private.require(vondu_private.is_hex(p_space_id, 32) and vondu_private.is_hex(p_access, 64));
  select s.user_id into v_owner from vondu.spaces s
   where s.space_id = p_space_id and s.access_hash = vondu_private.hex_sha256(p_access);
  if v_owner is null then
    perform vondu_private.not_found();
  end if;
  return v_owner;
end
$$;
revoke execute on function vondu_private.open_space(text, text) from public;

create function vondu.space_events(p_space_id text, p_access text, p_after_seq bigint, p_limit integer)
returns table (seq bigint, epoch integer, body text, created_at timestamptz)
language plpgsql volatile security definer set search_path = ''
as $$
begin
  perform vondu_private.signed_in();
  perform vondu_private.require(p_after_seq >= 0 and p_limit >= 1);
  perform vondu_private.open_space(p_space_id, p_access);
  return query
    select e.seq, e.epoch, e.body, e.created_at from vondu.space_events e
     where e.space_id = p_space_id and e.seq > p_after_seq and e.expires_at > vondu_private.now()
     order by e.seq
     limit least(p_limit, 200);
end
$$;

-- The append shared by members and by device credentials. Only epoch 1 exists: a row of an epoch
-- a member lacks would stop that member's pulls for ever. ttl 1 keeps an event a day, 4 a year.
create function vondu_private.append_event(
  p_space_id text, p_access text, p_epoch integer, p_body text, p_ttl integer
) returns bigint
language plpgsql volatile set search_path = ''
as $$
declare
  v_now timestamptz := vondu_private.now();
  v_seq bigint;
begin
  perform vondu_private.require(vondu_private.is_sealed(p_body) and p_ttl in (1, 4) and p_epoch is not null);
  perform vondu_private.open_space(p_space_id, p_access);
  if p_epoch <> 1 then
    raise exception 'stale_epoch' using errcode = 'PT409';
  end if;
  update vondu.spaces s set next_seq = s.next_seq + 1 where s.space_id = p_space_id
    returning s.next_seq - 1 into v_seq;
  delete from vondu.space_events e where e.space_id = p_space_id and e.expires_at <= v_now;
  insert into vondu.space_events (space_id, seq, epoch, body, created_at, expires_at)
    values (p_space_id, v_seq, p_epoch, p_body, v_now,
            v_now + case p_ttl when 1 then interval '1 day' else interval '1 year' end);
  return v_seq;
end
$$;
revoke execute on function vondu_private.append_event(text, text, integer, text, integer) from public;

create function vondu.space_append(
  p_space_id text, p_access text, p_epoch integer, p_body text, p_ttl integer
) returns bigint
language plpgsql volatile security definer set search_path = ''
as $$
begin
  perform vondu_private.signed_in();
  return vondu_private.append_event(p_space_id, p_access, p_epoch, p_body, p_ttl);
end
$$;

-- Only an account that created the space deletes it: a member could otherwise end a sharing silently.
create function vondu.space_delete(p_space_id text, p_access text) returns void
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_user uuid := vondu_private.signed_in();
begin
  if vondu_private.open_space(p_space_id, p_access) <> v_user then
    perform vondu_private.not_found();
  end if;
  delete from vondu.spaces s where s.space_id = p_space_id;
end
$$;

revoke execute on function vondu.inbox_create(text, text), vondu.inbox_list(text, text, bigint, integer),
  vondu.inbox_ack(text, text, bigint), vondu.inbox_delete(text, text), vondu.inbox_drop(text, text),
  vondu.invite_create(text, text), vondu.invite_claim(text),
  vondu.space_create(text, text, text), vondu.space_events(text, text, bigint, integer),
  vondu.space_append(text, text, integer, text, integer), vondu.space_delete(text, text)
  from public;
grant execute on function vondu.inbox_create(text, text), vondu.inbox_list(text, text, bigint, integer),
  vondu.inbox_ack(text, text, bigint), vondu.inbox_delete(text, text), vondu.inbox_drop(text, text),
  vondu.invite_create(text, text), vondu.invite_claim(text),
  vondu.space_create(text, text, text), vondu.space_events(text, text, bigint, integer),
  vondu.space_append(text, text, integer, text, integer), vondu.space_delete(text, text)
  to authenticated;
