-- The account's key row and the two account procedures.

create schema if not exists vondu;
grant usage on schema vondu to anon, authenticated;

create table vondu.user_keys (
  user_id uuid primary key default auth.uid() references auth.users (id) on delete cascade,
  kdf jsonb not null check (jsonb_typeof(kdf) = 'object'),
  wrapped_mk_pw text not null check (length(wrapped_mk_pw) <= 4096),
  wrapped_mk_rk text not null check (length(wrapped_mk_rk) <= 4096),
  mk_id text not null check (length(mk_id) <= 64),
  prev jsonb check (prev is null or jsonb_typeof(prev) = 'object'),
  updated_at timestamptz
);

alter table vondu.user_keys enable row level security;

create policy user_keys_select on vondu.user_keys for select to authenticated
  using (user_id = (select auth.uid()));
create policy user_keys_insert on vondu.user_keys for insert to authenticated
  with check (user_id = (select auth.uid()));
create policy user_keys_update on vondu.user_keys for update to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));

grant select on vondu.user_keys to authenticated;
grant insert (user_id, kdf, wrapped_mk_pw, wrapped_mk_rk, mk_id, prev) on vondu.user_keys to authenticated;
grant update (kdf, wrapped_mk_pw, prev, updated_at) on vondu.user_keys to authenticated;

-- A random key of this database, so that the parameters answered for unknown addresses are stable
-- per address and unpredictable without it. Nobody but the procedures reads it.
create table vondu.kdf_decoy_key (
  only_row boolean primary key default true check (only_row),
  secret text not null
);
alter table vondu.kdf_decoy_key enable row level security;
comment on table vondu.kdf_decoy_key is 'Kept on reset: set once by this migration.';
insert into vondu.kdf_decoy_key (secret)
  values (encode(sha256(convert_to(gen_random_uuid()::text || gen_random_uuid()::text, 'UTF8')), 'hex'));

-- Before sign-in, the password-hash parameters of an address: those of the key row (with the
-- previous ones while a password change is open), else those the account signed up with, else
-- parameters derived from the address that look like a new account's.
create function vondu.get_kdf(p_email text) returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_email text := lower(btrim(coalesce(p_email, '')));
  v_user_id uuid;
  v_meta jsonb;
  v_kdf jsonb;
  v_prev jsonb;
  v_secret text;
begin
  select u.id, u.raw_user_meta_data into v_user_id, v_meta from auth.users u where u.email = v_email;
  if v_user_id is not null then
    select k.kdf, k.prev into v_kdf, v_prev from vondu.user_keys k where k.user_id = v_user_id;
    if v_kdf is not null then
      if jsonb_typeof(v_prev -> 'kdf') = 'object' then
        return v_kdf || jsonb_build_object('prev', v_prev -> 'kdf');
      end if;
      return v_kdf;
    end if;
    if jsonb_typeof(v_meta -> 'kdf') = 'object' then
      return v_meta -> 'kdf';
    end if;
  end if;
  select d.secret into v_secret from vondu.kdf_decoy_key d;
  return jsonb_build_object(
    'v', 1,
    'ops', 3,
    'mem', 67108864,
    'salt', encode(substring(sha256(convert_to(v_secret || '|' || v_email, 'UTF8')) from 1 for 16), 'base64')
  );
end
$$;

revoke execute on function vondu.get_kdf(text) from public;
grant execute on function vondu.get_kdf(text) to anon, authenticated;

-- Deletes the caller's account; every row that belongs to it goes with the user (foreign keys cascade).
create function vondu.delete_account() returns void
language plpgsql volatile security definer set search_path = ''
as $$
begin
  if auth.uid() is null then
    raise exception 'not signed in' using errcode = '42501';
  end if;
  delete from auth.users where id = auth.uid();
end
$$;

revoke execute on function vondu.delete_account() from public;
grant execute on function vondu.delete_account() to authenticated;
