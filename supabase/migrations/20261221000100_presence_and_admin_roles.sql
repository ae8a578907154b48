-- Presence heartbeats and the administrator roles behind the admin-users function.

create table public.user_presence (
  user_id uuid primary key references auth.users (id) on delete cascade,
  last_seen_at timestamptz not null
);

alter table public.user_presence enable row level security;

-- Each account writes and reads only its own heartbeat (the upsert needs all three).
create policy user_presence_select_own on public.user_presence
  for select to authenticated using (user_id = (select auth.uid()));
create policy user_presence_insert_own on public.user_presence
  for insert to authenticated with check (user_id = (select auth.uid()));
create policy user_presence_update_own on public.user_presence
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));

revoke all on table public.user_presence from anon, authenticated;
grant select, insert, update on table public.user_presence to authenticated;

-- Who is an administrator. The operator seeds the first owner by hand (see the README); owners
-- then grant or remove "admin" through the admin-users function. An account without a row is a
-- plain user.
create table public.admin_roles (
  user_id uuid primary key references auth.users (id) on delete cascade,
  role text not null check (role in ('owner', 'admin')),
  granted_at timestamptz not null default now(),
  granted_by uuid references auth.users (id) on delete set null
);

alter table public.admin_roles enable row level security;
revoke all on table public.admin_roles from anon, authenticated;

-- The signed-in account's role: 'owner', 'admin', or null for everyone else.
create function public.admin_viewer_role() returns text
language sql
stable
security definer
set search_path = ''
as $$
  select r.role from public.admin_roles r where r.user_id = auth.uid();
$$;

-- Every signed-up account, for administrators only. Active means a heartbeat in the last 2 minutes.
create function public.admin_directory()
returns table (
  id uuid,
  email text,
  name text,
  signed_up_at text,
  last_seen_at text,
  active boolean,
  role text
)
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if public.admin_viewer_role() is null then
    raise exception 'Administrator access required' using errcode = '42501';
  end if;
  return query
    select u.id,
           coalesce(u.email, '')::text,
           coalesce(u.raw_user_meta_data ->> 'full_name', u.raw_user_meta_data ->> 'name', '')::text,
           to_char(u.created_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
           to_char(p.last_seen_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
           coalesce(p.last_seen_at > now() - interval '2 minutes', false),
           r.role
      from auth.users u
      left join public.user_presence p on p.user_id = u.id
      left join public.admin_roles r on r.user_id = u.id
     order by u.created_at, u.id;
end;
$$;

-- Grants ('admin') or removes ('user') administrator rights; owners only, and never on an owner.
create function public.admin_set_role(p_user_id uuid, p_role text) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_current text;
begin
  if public.admin_viewer_role() is distinct from 'owner' then
    raise exception 'Only an owner can change administrator access.' using errcode = '42501';
  end if;
  if p_role is null or p_role not in ('admin', 'user') then
    raise exception 'The role must be "admin" or "user".' using errcode = '22023';
  end if;
  if p_user_id is null or not exists (select 1 from auth.users u where u.id = p_user_id) then
    raise exception 'No such account.' using errcode = 'P0002';
  end if;
  select r.role into v_current from public.admin_roles r where r.user_id = p_user_id for update;
  if v_current = 'owner' then
    raise exception 'An owner''s access cannot be changed here.' using errcode = '42501';
  end if;
  if p_role = 'admin' then
    insert into public.admin_roles (user_id, role, granted_by)
    values (p_user_id, 'admin', v_uid)
    on conflict (user_id) do update set role = 'admin', granted_at = now(), granted_by = v_uid;
  else
    delete from public.admin_roles r where r.user_id = p_user_id;
  end if;
end;
$$;

revoke all on function public.admin_viewer_role() from public, anon;
revoke all on function public.admin_directory() from public, anon;
revoke all on function public.admin_set_role(uuid, text) from public, anon;
grant execute on function public.admin_viewer_role() to authenticated;
grant execute on function public.admin_directory() to authenticated;
grant execute on function public.admin_set_role(uuid, text) to authenticated;
