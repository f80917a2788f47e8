-- A push to the driver whose order was taken from him: staff cancelled his active order, or
-- gave it to another driver or to nobody. He learns it with the app behind or the screen off.
-- The call goes the way of the ready-order push (20261221200000): pg_net after the commit, the
-- same Edge Function ("ready-order-push", a second kind of call), the same two Vault secrets.
--
-- pg_net's worker records a batch's answers, and takes the next batch, only once every request
-- of the batch has ended: the function now answers at once and sends its messages after
-- answering, and a call that hangs all the same holds the others back for a few seconds
-- instead of 30.

-- Queues one call of the push function with this body; nothing when pg_net, Vault or a secret
-- is missing. Whatever fails here is named in the database's log and leaves the order's
-- change alone.
create function private.queue_push(body jsonb) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  function_url text;
  function_secret text;
begin
  if to_regnamespace('net') is null or to_regclass('vault.decrypted_secrets') is null then
    return;
  end if;
  select s.decrypted_secret into function_url
  from vault.decrypted_secrets s where s.name = 'ready_order_push_url';
  select s.decrypted_secret into function_secret
  from vault.decrypted_secrets s where s.name = 'ready_order_push_secret';
  if nullif(function_url, '') is null or nullif(function_secret, '') is null then
    return;
  end if;
  perform net.http_post(
    url := function_url,
    body := body,
    headers := jsonb_build_object(
      'Content-Type', 'application/json',
      'x-push-secret', function_secret
    ),
    timeout_milliseconds := 5000
  );
exception when others then
  raise warning 'push % not queued: %', body, sqlerrm;
end;
$$;

revoke all on function private.queue_push(jsonb) from public;

create or replace function private.queue_ready_order_push() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  perform private.queue_push(jsonb_build_object('order_id', new.id));
  return null;
end;
$$;

-- One call per order taken away, for the driver who held it: a cancel of his active order
-- says so even when staff changed the driver in the same update.
create function private.queue_lost_order_push() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  perform private.queue_push(jsonb_build_object(
    'order_id', new.id,
    'event', case when new.status = 'cancelled' then 'order_cancelled' else 'order_reassigned' end,
    'driver_user_id', old.driver_user_id
  ));
  return null;
end;
$$;

revoke all on function private.queue_lost_order_push() from public;

create trigger orders_push_when_taken_away
  after update of status, driver_user_id on public.orders
  for each row
  when (
    old.driver_user_id is not null
    and old.status in ('confirmed', 'preparing', 'ready', 'on_the_way')
    and (
      new.status = 'cancelled'
      or new.driver_user_id is distinct from old.driver_user_id
    )
  )
  execute function private.queue_lost_order_push();

-- Whom the push of an order taken away goes to: the driver's row, when it has a token and the
-- order is not his active order again by the time the function asks (given back at once).
-- Null otherwise. For the Edge Function alone, which calls it with the service key.
create function public.lost_order_push_target(order_id bigint, driver_user_id uuid)
returns jsonb
language sql stable security definer
set search_path = ''
as $$
  select jsonb_build_object(
    'order_id', lost_order_push_target.order_id,
    'user_id', u.id,
    'token', u.fcm_token
  )
  from public.users u
  where u.auth_user_id = lost_order_push_target.driver_user_id
    and nullif(u.fcm_token, '') is not null
    and not exists (
      select 1 from public.orders o
      where o.id = lost_order_push_target.order_id
        and o.driver_user_id = lost_order_push_target.driver_user_id
        and o.status in ('confirmed', 'preparing', 'ready', 'on_the_way')
    )
$$;

revoke all on function public.lost_order_push_target(bigint, uuid)
  from public, anon, authenticated;
grant execute on function public.lost_order_push_target(bigint, uuid) to service_role;
