-- Only an account that staff made a driver acts as one. The project is shared with the
-- service's other apps, so signed-in accounts of customers exist, and a users row's own role
-- column is no proof: the sign-in writes "driver" there itself. The mark that counts is the
-- claim app_metadata.role = "driver" of the access token; app_metadata can only be set with
-- the service key (admin API, dashboard), and the token carries it from the next sign-in or
-- token refresh on.
--
-- Orders, their items and payment records follow in their own migrations; here the driver's
-- own users row and his reading of his payment records.

drop policy "drivers can read their own row" on public.users;
drop policy "drivers can create their own row as a driver" on public.users;
drop policy "drivers can update their own row and stay drivers" on public.users;

create policy "drivers can read their own row"
  on public.users for select to authenticated
  using (
    (select auth.jwt() -> 'app_metadata' ->> 'role') = 'driver'
    and auth_user_id = (select auth.uid())
  );

create policy "drivers can create their own row as a driver"
  on public.users for insert to authenticated
  with check (
    (select auth.jwt() -> 'app_metadata' ->> 'role') = 'driver'
    and auth_user_id = (select auth.uid())
    and role = 'driver'
  );

create policy "drivers can update their own row and stay drivers"
  on public.users for update to authenticated
  using (
    (select auth.jwt() -> 'app_metadata' ->> 'role') = 'driver'
    and auth_user_id = (select auth.uid())
  )
  with check (
    (select auth.jwt() -> 'app_metadata' ->> 'role') = 'driver'
    and auth_user_id = (select auth.uid())
    and role = 'driver'
  );

drop policy "drivers can read their own payment records" on public.driver_payments;

create policy "drivers can read their own payment records"
  on public.driver_payments for select to authenticated
  using (
    (select auth.jwt() -> 'app_metadata' ->> 'role') = 'driver'
    and driver_user_id = (select auth.uid())
  );
