-- The account's sealed records, keyed per user, versioned, and stamped with a pull cursor.

create schema if not exists zemta;
grant usage on schema zemta to authenticated;

create sequence zemta.records_seq as bigint;

create table zemta.records (
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  id text not null check (length(id) between 1 and 64),
  blob text not null check (length(blob) <= 1048576),
  version integer not null default 1,
  seq bigint not null default 0,
  primary key (user_id, id)
);
create index records_user_seq on zemta.records (user_id, seq);

alter table zemta.records enable row level security;

create policy records_select on zemta.records for select to authenticated
  using (user_id = (select auth.uid()));
create policy records_insert on zemta.records for insert to authenticated
  with check (user_id = (select auth.uid()));
create policy records_update on zemta.records for update to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));

grant select on zemta.records to authenticated;
grant insert (id, user_id, blob) on zemta.records to authenticated;
grant update (blob, version) on zemta.records to authenticated;

-- Every accepted write gets the next seq while holding a per-user lock until commit, so one user's
-- seqs grow in commit order and a pull past a cursor never skips a row committed later.
create function zemta.records_stamp() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if tg_op = 'UPDATE' then
    if new.user_id is distinct from old.user_id or new.id is distinct from old.id then
      raise exception 'a record keeps its id' using errcode = '22023';
    end if;
    if new.version is distinct from old.version + 1 then
      raise exception 'version conflict' using errcode = 'PT409';
    end if;
  else
    new.version := 1;
  end if;
  perform pg_advisory_xact_lock(1919247724, hashtext(new.user_id::text));
  new.seq := nextval('zemta.records_seq');
  return new;
end
$$;

create trigger records_stamp before insert or update on zemta.records
  for each row execute function zemta.records_stamp();

-- An update that matched no row is a conflict too: the writer re-reads and inserts again.
create function zemta.records_update_matched() returns trigger
language plpgsql
as $$
begin
  if not exists (select 1 from matched) then
    raise exception 'version conflict' using errcode = 'PT409';
  end if;
  return null;
end
$$;

create trigger records_update_matched after update on zemta.records
  referencing new table as matched
  for each statement execute function zemta.records_update_matched();
