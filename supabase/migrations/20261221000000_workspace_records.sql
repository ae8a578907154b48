-- Every record of every collection of an account, one row per record, as the app's sync pushes it.
-- payload is json, not jsonb: jsonb reorders keys, and the app compares records by their JSON text.

create table public.workspace_records (
  owner_id uuid not null references auth.users (id) on delete cascade,
  collection text not null check (collection <> ''),
  id text not null check (id <> ''),
  payload json not null,
  deleted boolean not null default false,
  revision bigint not null default 1 check (revision >= 1),
  updated_at timestamptz not null default now(),
  primary key (owner_id, collection, id)
);

comment on table public.workspace_records is
  'Synced records of each account; written only through save_workspace_record.';

-- The pull reads an owner's rows in exactly this order, 500 at a time.
create index workspace_records_pull_order
  on public.workspace_records (owner_id, collection desc nulls last, id desc nulls last);

-- Mutation ids already applied, so that a push repeated after a lost answer changes nothing.
create table public.workspace_mutations (
  owner_id uuid not null references auth.users (id) on delete cascade,
  mutation_id uuid not null,
  collection text not null,
  id text not null,
  applied_at timestamptz not null default now(),
  primary key (owner_id, mutation_id)
);

alter table public.workspace_records enable row level security;
alter table public.workspace_mutations enable row level security;

-- Reads (REST and the change feed) see only the signed-in account's own rows.
create policy workspace_records_select_own on public.workspace_records
  for select to authenticated
  using (owner_id = (select auth.uid()));

-- No direct writes: the procedure below is the one write path, so that every change gets its
-- revision check and its mutation id. The mutation log is never exposed.
revoke all on table public.workspace_records from anon, authenticated;
grant select on table public.workspace_records to authenticated;
revoke all on table public.workspace_mutations from anon, authenticated;

create function public.save_workspace_record(
  p_owner_id uuid,
  p_collection text,
  p_id text,
  p_payload json,
  p_deleted boolean,
  p_revision bigint,
  p_mutation_id uuid
) returns json
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_done public.workspace_mutations%rowtype;
  v_revision bigint;
begin
  if v_uid is null then
    raise exception 'Sign-in is required.' using errcode = '42501';
  end if;
  if p_owner_id is distinct from v_uid then
    raise exception 'Records can only be saved for the signed-in account.' using errcode = '42501';
  end if;
  if p_collection is null or p_collection = '' or p_id is null or p_id = '' then
    raise exception 'A record needs a collection and an id.' using errcode = '22023';
  end if;
  if p_payload is null or json_typeof(p_payload) <> 'object' then
    raise exception 'The payload must be a JSON object.' using errcode = '22023';
  end if;
  if p_deleted is null or p_mutation_id is null then
    raise exception 'p_deleted and p_mutation_id are required.' using errcode = '22023';
  end if;

  -- Claim the mutation id first: a concurrent repeat waits here for the first one to finish.
  insert into public.workspace_mutations (owner_id, mutation_id, collection, id)
  values (p_owner_id, p_mutation_id, p_collection, p_id)
  on conflict (owner_id, mutation_id) do nothing;

  if not found then
    select * into v_done
      from public.workspace_mutations m
      where m.owner_id = p_owner_id and m.mutation_id = p_mutation_id;
    if v_done.collection <> p_collection or v_done.id <> p_id then
      raise exception 'This mutation id was already used for another record.' using errcode = '22023';
    end if;
    select r.revision into v_revision
      from public.workspace_records r
      where r.owner_id = p_owner_id and r.collection = p_collection and r.id = p_id;
    return json_build_object('revision', v_revision);
  end if;

  -- A record the backend has never seen is taken whatever its base revision.
  insert into public.workspace_records as r (owner_id, collection, id, payload, deleted, revision)
  values (p_owner_id, p_collection, p_id, p_payload, p_deleted, 1)
  on conflict (owner_id, collection, id) do nothing
  returning r.revision into v_revision;
  if found then
    return json_build_object('revision', v_revision);
  end if;

  select r.revision into v_revision
    from public.workspace_records r
    where r.owner_id = p_owner_id and r.collection = p_collection and r.id = p_id
    for update;

  if v_revision is distinct from p_revision then
    raise exception 'The record was changed elsewhere since this edit was made.'
      using errcode = '40001',
            detail = format('current revision %s, base revision %s', v_revision, coalesce(p_revision::text, 'none')),
            hint = 'Read the record again and resolve the conflict.';
  end if;

  update public.workspace_records r
     set payload = p_payload, deleted = p_deleted, revision = r.revision + 1, updated_at = now()
   where r.owner_id = p_owner_id and r.collection = p_collection and r.id = p_id
  returning r.revision into v_revision;

  return json_build_object('revision', v_revision);
end;
$$;

revoke all on function public.save_workspace_record(uuid, text, text, json, boolean, bigint, uuid) from public, anon;
grant execute on function public.save_workspace_record(uuid, text, text, json, boolean, bigint, uuid) to authenticated;

-- The change feed: every change of a row reaches the owner's subscription.
alter publication supabase_realtime add table public.workspace_records;
