-- What a hosted project already has and our migrations build on: the API roles and the auth schema.
-- Applied by our server only, before the migrations; every statement may run again.

do $$
begin
  create role anon nologin noinherit;
exception when duplicate_object or unique_violation then null;
end $$;

do $$
begin
  create role authenticated nologin noinherit;
exception when duplicate_object or unique_violation then null;
end $$;

create schema if not exists auth;

create table if not exists auth.users (
  id uuid primary key,
  aud text not null default 'authenticated',
  role text not null default 'authenticated',
  email text not null unique,
  encrypted_password text not null,
  email_confirmed_at timestamptz,
  last_sign_in_at timestamptz,
  raw_user_meta_data jsonb not null default '{}',
  raw_app_meta_data jsonb not null default '{"provider": "email", "providers": ["email"]}',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

-- A session's refresh tokens are derived from its id and generation; only their hashes are kept.
create table if not exists auth.sessions (
  id uuid primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  generation integer not null,
  current_token_hash text not null unique,
  previous_token_hash text unique,
  rotated_at timestamptz,
  created_at timestamptz not null default now()
);
create index if not exists sessions_user_id on auth.sessions (user_id);

-- Links sent by mail (sign-up confirmation, password recovery), kept as hashes.
create table if not exists auth.one_time_tokens (
  token_hash text primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  kind text not null check (kind in ('signup', 'recovery')),
  code_challenge text,
  code_challenge_method text,
  expires_at timestamptz not null
);
-- A sign-up link carries the password hash and metadata of its own sign-up: opening it applies them.
alter table auth.one_time_tokens add column if not exists encrypted_password text;
alter table auth.one_time_tokens add column if not exists raw_user_meta_data jsonb;

-- PKCE authorisation codes handed out by a verified link, exchanged once for a session.
create table if not exists auth.flow_state (
  code_hash text primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  kind text not null,
  code_challenge text not null,
  code_challenge_method text not null,
  expires_at timestamptz not null
);

create or replace function auth.uid() returns uuid
language sql stable
as $$
  select nullif(current_setting('request.jwt.claims', true)::jsonb ->> 'sub', '')::uuid
$$;

create or replace function auth.role() returns text
language sql stable
as $$
  select nullif(current_setting('request.jwt.claims', true)::jsonb ->> 'role', '')
$$;

grant usage on schema auth to anon, authenticated;
