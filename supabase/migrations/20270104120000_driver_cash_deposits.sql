-- The cash a driver hands over to the office, or pays by transfer, as staff record it. A
-- deposit is never changed or removed once written, not even by staff: a mistake is mended by
-- a new row with a negative amount that names the row it corrects, so that the history of what
-- was handed over stays whole. The database dates each row with its own clock.

create table public.driver_cash_deposits (
  id bigint generated always as identity primary key,
  driver_user_id uuid not null references auth.users (id),
  -- Whole dinars: a deposit is positive; a negative amount only corrects an earlier row.
  amount bigint not null,
  corrects_deposit_id bigint references public.driver_cash_deposits (id),
  reference text,
  note text,
  recorded_by text,
  recorded_at timestamptz not null default now(),
  constraint driver_cash_deposits_amount_sign
    check (amount > 0 or (amount < 0 and corrects_deposit_id is not null)),
  constraint driver_cash_deposits_reference_length check (char_length(reference) <= 200),
  constraint driver_cash_deposits_note_length check (char_length(note) <= 2000),
  constraint driver_cash_deposits_recorded_by_length check (char_length(recorded_by) <= 200)
);

create index driver_cash_deposits_driver_idx
  on public.driver_cash_deposits (driver_user_id, recorded_at desc);
create index driver_cash_deposits_corrects_idx
  on public.driver_cash_deposits (corrects_deposit_id);

alter table public.driver_cash_deposits enable row level security;

-- Staff insert with the service key; nobody writes the id or the time. The trigger below
-- refuses updates and deletes to everyone, so the missing grants are not the only guard.
revoke all on public.driver_cash_deposits from anon, authenticated, service_role;
grant select on public.driver_cash_deposits to authenticated, service_role;
grant insert (driver_user_id, amount, corrects_deposit_id, reference, note, recorded_by)
  on public.driver_cash_deposits to service_role;

create policy "drivers can read their own cash deposits"
  on public.driver_cash_deposits for select to authenticated
  using (
    (select private.is_driver())
    and driver_user_id = (select auth.uid())
  );

-- The database's clock dates a deposit, whatever the insert said. A correction names a deposit
-- of the same driver that is no correction itself, and together with that deposit's other
-- corrections takes back no more than it was; the corrected row is locked meanwhile, so that
-- two corrections sent at once cannot both pass. A row lock needs the update right that
-- nobody is given here, so the check runs as the table's owner (security definer).
create function private.check_cash_deposit() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  corrected record;
  corrected_before numeric;
begin
  new.recorded_at := now();
  if new.corrects_deposit_id is null then
    return new;
  end if;
  select id, driver_user_id, amount, corrects_deposit_id
    into corrected
    from public.driver_cash_deposits
    where id = new.corrects_deposit_id
    for update;
  if not found then
    return new;
  end if;
  if corrected.driver_user_id <> new.driver_user_id then
    raise exception 'a correction names a deposit of the same driver'
      using errcode = '23514';
  end if;
  if corrected.corrects_deposit_id is not null then
    raise exception 'a correction names the deposit itself, not another correction'
      using errcode = '23514';
  end if;
  select coalesce(sum(amount), 0)
    into corrected_before
    from public.driver_cash_deposits
    where corrects_deposit_id = corrected.id;
  if corrected.amount + corrected_before + new.amount < 0 then
    raise exception 'corrections take back more than deposit % was', corrected.id
      using errcode = '23514';
  end if;
  return new;
end;
$$;

revoke all on function private.check_cash_deposit() from public;

create trigger driver_cash_deposits_checked
  before insert on public.driver_cash_deposits
  for each row execute function private.check_cash_deposit();

create function private.refuse_cash_deposit_change() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  raise exception 'a cash deposit is never changed or removed: record a correction instead'
    using errcode = '42501';
end;
$$;

revoke all on function private.refuse_cash_deposit_change() from public;

create trigger driver_cash_deposits_never_change
  before update or delete on public.driver_cash_deposits
  for each row execute function private.refuse_cash_deposit_change();

create trigger driver_cash_deposits_never_emptied
  before truncate on public.driver_cash_deposits
  for each statement execute function private.refuse_cash_deposit_change();
