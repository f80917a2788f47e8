// `npm run staff`: what staff do to orders and cash, against a backend of its own, and what a
// driver's app sees of it afterwards.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount, serviceClient, signedInClient, unique } from '../test-support/backend';
import { insertOrder, newDriver, newRestaurant } from '../test-support/factories';
import { startOwnBackend } from '../test-support/own-backend';
import type { LocalBackend } from '../local-backend/server';
import { staff } from './staff';

/**
 * Set once in beforeAll and shared by the whole file. run() reads its url and serviceKey when
 * called, so nothing may call run() while the tests are still being collected.
 */
let backend: LocalBackend;
beforeAll(async () => {
  backend = await startOwnBackend({ pointTestSupport: true });
});
// The optional call keeps this hook from throwing when beforeAll failed before the assignment and
// backend is still undefined.
afterAll(() => backend?.stop());

/** The command as `npm run staff -- …` runs it, against this backend: status, output, errors. */
async function run(...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  // The last argument stands for the environment. Being empty, it keeps a
  // SUPABASE_SERVICE_ROLE_KEY of the developer's shell from reaching staff().
  const status = await staff(
    [...args, '--url', backend.url, '--service-key', backend.serviceKey],
    { out: (line) => out.push(line), err: (line) => err.push(line) },
    {},
  );
  // A successful command writes two strings, the sentence and then the row as JSON. A refusal
  // writes nothing to out, so here row becomes null and line an empty string.
  const row = out[1] === undefined ? null : (JSON.parse(out[1]) as Record<string, unknown>);
  return { status, line: out[0] ?? '', row, err: err.join('\n') };
}

/**
 * Reads the stored row with the service client, so that a check does not rest on what the command
 * printed about it.
 */
const orderRow = async (id: unknown) =>
  (await serviceClient().from('orders').select('*').eq('id', id).single()).data as Record<
    string,
    unknown
  >;

describe('npm run staff', () => {
  it('ready-order puts an order on the list of the drivers of its city', async () => {
    // A city of its own lets the last check expect exactly one order, whatever other orders the
    // backend holds.
    const city = unique('مدينة');
    const restaurant = await newRestaurant();
    const made = await run(
      'ready-order',
      '--city',
      city,
      '--restaurant',
      String(restaurant),
      '--total',
      '21000',
      '--fee',
      '3000',
    );
    expect(made).toMatchObject({ status: 0, err: '' });
    expect(made.row).toMatchObject({
      status: 'ready',
      driver_user_id: null,
      city,
      restaurant_id: restaurant,
      total_amount: 21000,
      delivery_fee: 3000,
    });
    // The list is read as a signed-in driver of that city, not with the service key, so the check
    // covers what his account may see.
    const driver = await signedInClient(await newDriver({ city }));
    const list = await driver
      .from('orders')
      .select('id')
      .eq('status', 'ready')
      .is('driver_user_id', null)
      .eq('city', city);
    expect(list.data).toEqual([{ id: made.row?.id }]);
  });

  it('cancel takes the order from the driver who carries it: his next step changes nothing', async () => {
    const account = await newDriver();
    const id = (await insertOrder({ status: 'confirmed', driver_user_id: account.id })).id;
    expect(await run('cancel', String(id))).toMatchObject({
      status: 0,
      line: `order ${String(id)} is cancelled`,
    });
    const driver = await signedInClient(account);
    // The trailing select() answers with the rows the update changed. An empty array therefore
    // means that the request went through but touched no row, whereas an error would give null
    // data.
    const step = await driver.from('orders').update({ status: 'on_the_way' }).eq('id', id).select();
    expect(step.data).toEqual([]);
    expect((await orderRow(id)).status).toBe('cancelled');
  });

  it('reassign gives the order to another driver, by e-mail or id, with its status', async () => {
    const [first, second] = [await newDriver(), await newDriver()];
    const id = (await insertOrder({ status: 'on_the_way', driver_user_id: first.id })).id;
    // The e-mail takes the search branch of driverAccount(), and the id in the next call takes its
    // direct lookup. The order goes from first to second and back again.
    expect(await run('reassign', String(id), second.email)).toMatchObject({
      status: 0,
      row: { driver_user_id: second.id, status: 'on_the_way' },
    });
    expect(await run('reassign', String(id), first.id)).toMatchObject({ status: 0 });
    expect(await orderRow(id)).toMatchObject({ driver_user_id: first.id, status: 'on_the_way' });
  });

  // Each row makes its account in a function, because the table is built during collection, before
  // beforeAll has started the backend.
  it.each([
    [
      'an account that is no driver',
      async () => (await createAccount({ role: null })).email,
      /is not a driver/u,
    ],
    [
      'an unknown e-mail',
      () => Promise.resolve(`${unique('nobody')}@example.com`),
      /no account has the e-mail/u,
    ],
    [
      'a driver who carries an order already',
      async () => {
        const busy = await newDriver();
        await insertOrder({ status: 'confirmed', driver_user_id: busy.id });
        return busy.email;
      },
      /has an active order already/u,
    ],
  ])('reassign to %s is refused and changes nothing', async (_case, who, reason) => {
    const owner = await newDriver();
    const id = (await insertOrder({ status: 'confirmed', driver_user_id: owner.id })).id;
    const refused = await run('reassign', String(id), await who());
    // Status 1 marks a refusal that depends on what the backend holds; a mistake in the command
    // line gives 2.
    expect(refused.status).toBe(1);
    expect(refused.err).toMatch(reason);
    expect((await orderRow(id)).driver_user_id).toBe(owner.id);
  });

  // These all fail in parse(), in the checks of a command before its first request, or in the
  // choice of the command. "-500" starts with a single dash, so it is read as the amount and not
  // as an option.
  it.each([
    [['cancel'], /name the order/u],
    [['cancel', 'x1'], /must be a whole number/u],
    [['deposit', 'a@example.com', '-500'], /names? it with --corrects/u],
    [['deposit', 'a@example.com', '12.5'], /must be a whole number/u],
    [['ship'], /unknown command ship/u],
    [['cancel', '1', '--force'], /unknown option --force/u],
  ])('`%s` is refused before any request, with the usage', async (args, reason) => {
    const refused = await run(...args);
    expect(refused.status).toBe(2);
    expect(refused.err).toMatch(reason);
    expect(refused.err).toContain('npm run staff -- <command>');
  });

  it('cancel of an order that does not exist says so', async () => {
    // The update matches no row and answers with an empty list, which changeOrder() turns into
    // this message. The text is compared whole, so the usage must not follow it.
    expect(await run('cancel', '999999999')).toMatchObject({
      status: 1,
      err: 'there is no order 999999999',
    });
  });

  it('deposit records the cash a driver handed in, and a correction of it', async (context) => {
    const table = await serviceClient().from('driver_cash_deposits').select('id').limit(1);
    // The table comes with its own migration; until that is on this branch there is nothing to
    // record into (the command then says so, as checked here).
    if (table.error?.code === 'PGRST205') {
      const account = await newDriver();
      const absent = await run('deposit', account.email, '25000');
      expect(absent).toMatchObject({ status: 1 });
      expect(absent.err).toMatch(/no table public\.driver_cash_deposits/u);
      // Skipping ends the test at this point, so the steps below run only where the table exists.
      context.skip();
    }
    const account = await newDriver();
    const made = await run(
      'deposit',
      account.email,
      '25000',
      '--reference',
      'R-17',
      '--by',
      'أحمد',
    );
    expect(made).toMatchObject({
      status: 0,
      row: {
        driver_user_id: account.id,
        amount: 25000,
        reference: 'R-17',
        recorded_by: 'أحمد',
      },
    });
    // The correction names the driver by id and points to the deposit made above, so 25000 is
    // followed by a row of -5000 that refers to it.
    const fixed = await run(
      'deposit',
      account.id,
      '-5000',
      '--corrects',
      String(made.row?.id),
      '--note',
      'عد خاطئ',
    );
    expect(fixed).toMatchObject({
      status: 0,
      row: { amount: -5000, corrects_deposit_id: made.row?.id, note: 'عد خاطئ' },
    });
  });
});
