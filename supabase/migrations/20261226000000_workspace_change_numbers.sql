-- A change number on every row, taken from one sequence by every insert and update, so that a sync pass
-- reads only the rows changed since its last one instead of the whole account. A number, not
-- updated_at: clocks tie and move back, a sequence does neither.

create sequence public.workspace_records_change_number;

alter table public.workspace_records add column change_number bigint;

update public.workspace_records set change_number = nextval('public.workspace_records_change_number');

alter table public.workspace_records
  alter column change_number set default nextval('public.workspace_records_change_number'),
  alter column change_number set not null;

comment on column public.workspace_records.change_number is
  'Taken from workspace_records_change_number at every insert and update; a pass reads the rows above its cursor.';

-- The incremental pull: an owner's rows above a number, in number order, 500 at a time.
create index workspace_records_changes on public.workspace_records (owner_id, change_number);

-- Security definer: every writer (the save procedure, the service role) takes a number without needing
-- rights on the sequence itself.
create function public.workspace_records_number_change() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  new.change_number := nextval('public.workspace_records_change_number');
  return new;
end;
$$;

revoke all on function public.workspace_records_number_change() from public, anon, authenticated;

create trigger workspace_records_number_change
  before insert or update on public.workspace_records
  for each row execute function public.workspace_records_number_change();
