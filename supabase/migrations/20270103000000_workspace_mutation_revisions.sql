-- A repeated mutation id answers the revision that this mutation produced, never the row's current one: after
-- a lost answer another device may have moved the row on, and answering its revision would let this device's
-- next edit overwrite that change without a conflict.

alter table public.workspace_mutations add column revision bigint;

comment on column public.workspace_mutations.revision is
  'The revision the mutation produced; null only for mutations applied before this column existed.';

-- Mutation ids are kept long enough for any retry after a lost answer, then pruned by age.
create index workspace_mutations_age on public.workspace_mutations (owner_id, applied_at);

create or replace function public.save_workspace_record(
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
    if v_done.revision is not null then
      return json_build_object('revision', v_done.revision);
    end if;
    select r.revision into v_revision
      from public.workspace_records r
      where r.owner_id = p_owner_id and r.collection = p_collection and r.id = p_id;
    return json_build_object('revision', v_revision);
  end if;

  delete from public.workspace_mutations m
   where m.owner_id = p_owner_id and m.applied_at < now() - interval '30 days';

  -- A record the backend has never seen is taken whatever its base revision.
  insert into public.workspace_records as r (owner_id, collection, id, payload, deleted, revision)
  values (p_owner_id, p_collection, p_id, p_payload, p_deleted, 1)
  on conflict (owner_id, collection, id) do nothing
  returning r.revision into v_revision;

  if not found then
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
  end if;

  update public.workspace_mutations m
     set revision = v_revision
   where m.owner_id = p_owner_id and m.mutation_id = p_mutation_id;

  return json_build_object('revision', v_revision);
end;
$$;

revoke all on function public.save_workspace_record(uuid, text, text, json, boolean, bigint, uuid) from public, anon;
grant execute on function public.save_workspace_record(uuid, text, text, json, boolean, bigint, uuid) to authenticated;

-- Only the numbering trigger (security definer) takes change numbers: no client role may read or set the
-- sequence, which the schema's default privileges would otherwise grant.
revoke all on sequence public.workspace_records_change_number from public, anon, authenticated;
