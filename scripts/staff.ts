// npm run staff -- <command> …: what the service's staff do to orders and drivers' cash, done
// against a backend with its service key, so that a developer can play staff without writing
// requests by hand. Talks to the REST and admin APIs only, so it works on a hosted project too
// (--url and --service-key); by default the local backend of `npm start` with its own key.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { deriveKeys, jwtSecret, LOCAL_BACKEND_PORT } from '../local-backend/keys';
import { answerHelp } from './usage.mjs';

export const STAFF_USAGE = `npm run staff -- <command> [arguments] [options]

  ready-order [--city C] [--restaurant ID] [--total N] [--fee N] [--address TEXT]
              [--phone P] [--notes TEXT] [--at LAT,LNG]
      a new order, ready and without a driver (by default of كركوك, the first restaurant,
      15000 IQD with a delivery fee of 2000 IQD)
  cancel ORDER
      the order's status becomes "cancelled"
  reassign ORDER DRIVER
      the order goes to another driver (his e-mail or his account's id), its status kept
  deposit DRIVER AMOUNT [--reference TEXT] [--note TEXT] [--corrects DEPOSIT] [--by NAME]
      a cash deposit the driver handed in, AMOUNT in whole IQD; a correction of an earlier
      deposit is negative and names it with --corrects

  --url URL          the backend (default http://127.0.0.1:${LOCAL_BACKEND_PORT}, the local one)
  --service-key KEY  its service key (default SUPABASE_SERVICE_ROLE_KEY, else the local
                     backend's, derived from JWT_SECRET)
  --help             this text`;

const DEFAULT_CITY = 'كركوك';
// Around the centre of Kirkuk.
const DEFAULT_AT = { latitude: 35.4681, longitude: 44.3922 };

/** A refusal of the command line or of the backend, told in one line (exit status 2 or 1). */
class StaffError extends Error {
  /**
   * With status 2 staff() prints the usage below the message; with 1, the default, the message
   * stands alone.
   */
  constructor(
    message: string,
    readonly status: 1 | 2 = 1,
  ) {
    super(message);
  }
}

/**
 * The words keep their order, with the command first. The options are keyed by their full name,
 * dashes included, such as "--fee".
 */
interface Parsed {
  words: string[];
  options: Map<string, string>;
}

/**
 * The options that take a value. parse() refuses an option that is not listed here, so a new one
 * must be added before a command can read it.
 */
const VALUED = new Set([
  '--url',
  '--service-key',
  '--city',
  '--restaurant',
  '--total',
  '--fee',
  '--address',
  '--phone',
  '--notes',
  '--at',
  '--reference',
  '--note',
  '--corrects',
  '--by',
]);

function parse(args: readonly string[]): Parsed {
  const words: string[] = [];
  const options = new Map<string, string>();
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string;
    // Only a double dash starts an option, so that a negative amount stays a word.
    if (!arg.startsWith('--')) {
      words.push(arg);
      continue;
    }
    if (!VALUED.has(arg)) throw new StaffError(`unknown option ${arg}`, 2);
    // Steps over the value as well, so the loop does not read it again as a word. An option at the
    // very end finds undefined here and is refused.
    const value = args[++i];
    if (value === undefined) throw new StaffError(`${arg} needs a value`, 2);
    options.set(arg, value);
  }
  return { words, options };
}

function wholeNumber(text: string, what: string): number {
  // The pattern comes first because Number() alone would take "", "1e3" or "12.5". The second test
  // refuses digits beyond the safe integer range, which would be rounded to another number without
  // notice.
  if (!/^-?\d+$/u.test(text) || !Number.isSafeInteger(Number(text)))
    throw new StaffError(`${what} must be a whole number, not "${text}"`, 2);
  return Number(text);
}

interface Api {
  url: string;
  key: string;
}

/**
 * The body is the parsed JSON, null for an empty response, or the plain text when it is not JSON.
 */
interface Answer {
  status: number;
  body: unknown;
}

/**
 * Sends one request with the service key. An HTTP error status does not throw: it comes back in
 * the answer, and the caller must check it. Only a request that gets no response throws here.
 */
async function call(api: Api, method: string, path: string, body?: unknown): Promise<Answer> {
  let response: Response;
  try {
    // The prefer header asks the REST API to answer a write with the rows it wrote. The commands
    // take their result from those rows, and see from an empty list that nothing matched.
    response = await fetch(`${api.url}${path}`, {
      method,
      headers: {
        apikey: api.key,
        authorization: `Bearer ${api.key}`,
        'content-type': 'application/json',
        prefer: 'return=representation',
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch (error) {
    throw new StaffError(
      `no backend answers at ${api.url} (${(error as Error).message}): start one with npm start, ` +
        'or name another with --url',
    );
  }
  // Read as text first, so that an empty body or an error page in HTML still gives an answer that
  // failure() can quote.
  const text = await response.text();
  let parsed: unknown = text;
  try {
    parsed = text ? JSON.parse(text) : null;
  } catch {
    // Not JSON: kept as the text.
  }
  return { status: response.status, body: parsed };
}

/** The backend's own words for a failed request. */
function failure(what: string, answer: Answer): StaffError {
  // The REST API puts its text in message, the auth API in msg. A plain text body has neither and
  // is quoted whole. For example, status 403 with code 42501 gives "the backend refused the key
  // (403 42501)" followed by the message.
  const body = answer.body as { message?: unknown; msg?: unknown; code?: unknown } | null;
  const message = body?.message ?? body?.msg ?? JSON.stringify(answer.body);
  const code = body?.code === undefined ? '' : ` ${String(body.code)}`;
  if (answer.status === 401 || answer.status === 403)
    return new StaffError(
      `${what}: the backend refused the key (${answer.status}${code}): ${String(message)}`,
    );
  return new StaffError(`${what}: ${answer.status}${code} ${String(message)}`);
}

/**
 * For requests whose success is a list of rows. An empty list is no failure here; the caller
 * decides what it means.
 */
async function rows(api: Api, what: string, method: string, path: string, body?: unknown) {
  const answer = await call(api, method, path, body);
  if (answer.status >= 300) throw failure(what, answer);
  return answer.body as Record<string, unknown>[];
}

/**
 * Decides whether driverAccount() takes its argument for an id or an e-mail. The anchors matter,
 * since an id goes into the request path without escaping.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/iu;

interface Account {
  id: string;
  email?: string;
  app_metadata?: { role?: unknown };
}

/** The driver's account, by e-mail or id; only an account that staff made a driver. */
async function driverAccount(api: Api, who: string): Promise<Account> {
  let account: Account | undefined;
  if (UUID.test(who)) {
    const answer = await call(api, 'GET', `/auth/v1/admin/users/${who}`);
    if (answer.status === 404) throw new StaffError(`no account has the id ${who}`);
    if (answer.status >= 300) throw failure(`reading the account ${who}`, answer);
    account = answer.body as Account;
  } else {
    const wanted = who.toLowerCase();
    // Asks page by page until the account is found or a page has fewer than 1000 users, which
    // makes it the last. With 1040 matches and none equal, page 1 brings 1000, page 2 brings 40,
    // and the search ends.
    for (let page = 1; !account; page++) {
      const answer = await call(
        api,
        'GET',
        `/auth/v1/admin/users?page=${page}&per_page=1000&filter=${encodeURIComponent(who)}`,
      );
      if (answer.status >= 300) throw failure(`looking for ${who}`, answer);
      const users = (answer.body as { users?: Account[] }).users ?? [];
      account = users.find((user) => user.email?.toLowerCase() === wanted);
      if (users.length < 1000) break;
    }
    if (!account) throw new StaffError(`no account has the e-mail ${who}`);
  }
  // Applies to both ways of finding the account, so neither an id nor an e-mail gets round the
  // role.
  if (account.app_metadata?.role !== 'driver')
    throw new StaffError(
      `${who} is not a driver (his account's app_metadata has no "role": "driver"); see the ` +
        "README's Who is a driver",
    );
  return account;
}

/**
 * Refuses a missing, malformed, zero or negative id with status 2, before any request is sent.
 */
function orderId(text: string | undefined): number {
  if (text === undefined) throw new StaffError('name the order by its id', 2);
  const id = wholeNumber(text, 'the order');
  if (id <= 0) throw new StaffError('the order is named by its id, a number above 0', 2);
  return id;
}

async function readyOrder(api: Api, options: Map<string, string>) {
  let restaurant: number;
  const given = options.get('--restaurant');
  if (given !== undefined) restaurant = wholeNumber(given, '--restaurant');
  else {
    // Without --restaurant the order goes to the one with the lowest id, so repeated runs pick the
    // same one as long as it exists.
    const [first] = await rows(
      api,
      'reading the restaurants',
      'GET',
      '/rest/v1/restaurants?select=id&order=id&limit=1',
    );
    if (!first) throw new StaffError('there is no restaurant: name one with --restaurant');
    restaurant = Number(first.id);
  }
  let at = DEFAULT_AT;
  const atText = options.get('--at');
  if (atText !== undefined) {
    // Takes "35.47,44.39" but not "35.47, 44.39", as no space is allowed. Only the form is
    // checked, not the range of the degrees.
    const match = /^(-?\d+(?:\.\d+)?),(-?\d+(?:\.\d+)?)$/u.exec(atText);
    if (!match) throw new StaffError('--at takes LAT,LNG in degrees, such as 35.47,44.39', 2);
    at = { latitude: Number(match[1]), longitude: Number(match[2]) };
  }
  // The amounts are checked while this object is built, so a bad --total or --fee throws before
  // the order is inserted. The spread at the end adds latitude and longitude.
  const [order] = await rows(api, 'inserting the order', 'POST', '/rest/v1/orders', {
    status: 'ready',
    driver_user_id: null,
    restaurant_id: restaurant,
    city: options.get('--city') ?? DEFAULT_CITY,
    total_amount: wholeNumber(options.get('--total') ?? '15000', '--total'),
    delivery_fee: wholeNumber(options.get('--fee') ?? '2000', '--fee'),
    delivery_address: options.get('--address') ?? 'حي الواسطي',
    customer_phone: options.get('--phone') ?? '07701234567',
    notes: options.get('--notes') ?? null,
    ...at,
  });
  return { line: `order ${String(order?.id)} is ready, without a driver`, row: order };
}

async function changeOrder(api: Api, id: number, change: Record<string, unknown>, what: string) {
  // An update whose filter matches no row succeeds with an empty list, so the missing order shows
  // only in the check below.
  const [order] = await rows(api, what, 'PATCH', `/rest/v1/orders?id=eq.${id}`, change);
  if (!order) throw new StaffError(`there is no order ${id}`);
  return order;
}

async function reassign(api: Api, words: string[]) {
  const id = orderId(words[0]);
  const who = words[1];
  if (who === undefined) throw new StaffError('name the driver: his e-mail or his account id', 2);
  // The driver is settled before the order is touched: an unknown account or one without the role
  // leaves the order as it was.
  const driver = await driverAccount(api, who);
  // Sends the driver alone, which keeps the status. It uses call() and not rows(), because the
  // error code has to be looked at before the general failure is raised.
  const answer = await call(api, 'PATCH', `/rest/v1/orders?id=eq.${id}`, {
    driver_user_id: driver.id,
  });
  const code = (answer.body as { code?: unknown } | null)?.code;
  // 23505 is PostgreSQL's code for a broken unique constraint. It must be tested before the status
  // check below, which would report it in the backend's words only.
  if (code === '23505')
    throw new StaffError(
      `${who} has an active order already (a driver carries one at a time): finish, cancel or ` +
        'reassign that one first',
    );
  if (answer.status >= 300) throw failure(`reassigning order ${id}`, answer);
  const [order] = answer.body as Record<string, unknown>[];
  if (!order) throw new StaffError(`there is no order ${id}`);
  return {
    line: `order ${id} is ${who}'s now (status ${String(order.status)})`,
    row: order,
  };
}

async function deposit(api: Api, words: string[], options: Map<string, string>) {
  const who = words[0];
  const amountText = words[1];
  if (who === undefined || amountText === undefined)
    throw new StaffError('name the driver and the amount: deposit DRIVER AMOUNT', 2);
  const amount = wholeNumber(amountText, 'the amount');
  const correctsText = options.get('--corrects');
  // Null means that no correction was named, which the sign check and the request below both rely
  // on.
  const corrects = correctsText === undefined ? null : wholeNumber(correctsText, '--corrects');
  if (amount === 0) throw new StaffError('a deposit of 0 IQD records nothing', 2);
  // -5000 with --corrects 12 passes and -5000 alone is refused. A positive amount may name a
  // deposit too.
  if (amount < 0 && corrects === null)
    throw new StaffError(
      'a negative amount corrects an earlier deposit: name it with --corrects',
      2,
    );
  const driver = await driverAccount(api, who);
  // The reference to a corrected deposit is left out of an ordinary one altogether, not sent as
  // null.
  const answer = await call(api, 'POST', '/rest/v1/driver_cash_deposits', {
    driver_user_id: driver.id,
    amount,
    reference: options.get('--reference') ?? null,
    note: options.get('--note') ?? null,
    recorded_by: options.get('--by') ?? process.env.USER ?? 'staff',
    ...(corrects === null ? {} : { corrects_deposit_id: corrects }),
  });
  // PGRST205 is the REST API's code for a table it does not know. As with reassign, it is tested
  // before the general failure.
  if ((answer.body as { code?: unknown } | null)?.code === 'PGRST205')
    throw new StaffError(
      'this backend has no table public.driver_cash_deposits: its migration is not applied here',
    );
  if (answer.status >= 300) throw failure('recording the deposit', answer);
  const [row] = answer.body as Record<string, unknown>[];
  return {
    line: `deposit ${String(row?.id)}: ${amount} IQD from ${who}${corrects === null ? '' : `, correcting deposit ${corrects}`}`,
    row,
  };
}

/**
 * Where the results go. A caller can pass its own pair to collect the text instead of printing it.
 */
export interface StaffOutput {
  out(line: string): void;
  err(line: string): void;
}

/** Runs one command: what it did goes to `out`, a refusal to `err`. Answers the exit status. */
export async function staff(
  args: readonly string[],
  io: StaffOutput = { out: console.log, err: console.error },
  env: NodeJS.ProcessEnv = process.env,
): Promise<number> {
  try {
    const { words, options } = parse(args);
    const [command, ...rest] = words;
    // An option wins over the environment, and the key is derived only when neither gives one.
    // Trailing slashes are cut from the url because each request path starts with its own.
    const api: Api = {
      url: (options.get('--url') ?? `http://127.0.0.1:${LOCAL_BACKEND_PORT}`).replace(/\/+$/u, ''),
      key:
        options.get('--service-key') ??
        env.SUPABASE_SERVICE_ROLE_KEY ??
        deriveKeys(jwtSecret(env)).serviceKey,
    };
    let done: { line: string; row: unknown };
    if (command === 'ready-order') done = await readyOrder(api, options);
    else if (command === 'cancel') {
      const id = orderId(rest[0]);
      const row = await changeOrder(api, id, { status: 'cancelled' }, `cancelling order ${id}`);
      done = { line: `order ${id} is cancelled`, row };
    } else if (command === 'reassign') done = await reassign(api, rest);
    else if (command === 'deposit') done = await deposit(api, rest, options);
    else
      throw new StaffError(
        command === undefined ? 'name a command' : `unknown command ${command}`,
        2,
      );
    // The sentence comes first and the whole row second, as one string of several lines. Callers
    // that read the row back rely on this order.
    io.out(done.line);
    io.out(JSON.stringify(done.row, null, 2));
    return 0;
  } catch (error) {
    // Any other error is a fault in the program rather than a refusal, so it passes on with its
    // stack.
    if (!(error instanceof StaffError)) throw error;
    io.err(error.status === 2 ? `${error.message}\n\n${STAFF_USAGE}` : error.message);
    return error.status;
  }
}

// True only when this module is the script being run. An import, as in the tests, gets staff()
// without running a command.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // Comes before staff(), whose parse() would refuse --help as an unknown option.
  answerHelp(STAFF_USAGE);
  // The settings files the local backend reads, so that the key derived here is its key.
  for (const file of ['.env.local', '.env']) {
    // loadEnvFile() keeps variables that are already set, so the shell wins over .env.local, and
    // .env.local over .env. It throws on a missing file, hence the check.
    const path = join(import.meta.dirname, '..', file);
    if (existsSync(path)) process.loadEnvFile(path);
  }
  // Setting exitCode instead of calling process.exit() lets pending output be written before the
  // process ends.
  process.exitCode = await staff(process.argv.slice(2));
}
