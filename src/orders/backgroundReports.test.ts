// The position reports of the orders tab while the app goes behind the lock screen and comes
// back, against the local backend. The phone's location service is a fake behind the app's
// location interface, with a fake background service that the test moves and lets read
// positions; the reports that reach the backend are read off the real requests.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { eventually } from '../../test-support/eventually';
import {
  routedBackend,
  serviceClient,
  type RoutedBackend,
  type TestAccount,
} from '../../test-support/backend';
import { signedInDriver } from '../../test-support/factories';
import type {
  BackgroundWatcher,
  GeoPosition,
  LocationPermission,
  LocationService,
} from '../platform/location';
import type { KeyValueStore } from '../platform/preferences';
import {
  createDriverOrdersScreenState,
  type DriverOrdersScreenState,
} from './DriverOrdersScreenState';
import { LOCATION_REFUSED, LOCATION_SERVICE_OFF } from './snackText';

/** Where the position read in front puts the driver; the background service's fixes differ. */
const IN_FRONT: GeoPosition = { latitude: 35.4681, longitude: 44.3922 };
const fixNumber = (n: number): GeoPosition => ({ latitude: 36 + n / 1000, longitude: 44 });

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const until = (condition: () => boolean, timeoutMs = 10_000) =>
  eventually(condition, 'the condition', { timeoutMs });

interface FakeService extends BackgroundWatcher {
  running: boolean;
  /** Starts and stops under way. */
  pending: number;
  starts: number;
  /** Starts while the service was already running: two reporters at once. */
  overlaps: number;
  /** The service reads a position (only a running service hands it on). */
  fix(position: GeoPosition): void;
  /** The app goes behind (false) or comes back in front (true). */
  moveApp(inFront: boolean): void;
}

/** startMs: how long a start takes (the notification prompt may be open meanwhile). */
function fakeService(startMs = 5): FakeService {
  let onPosition: ((position: GeoPosition) => void) | null = null;
  const listeners = new Set<(inFront: boolean) => void>();
  const service: FakeService = {
    running: false,
    pending: 0,
    starts: 0,
    overlaps: 0,
    async start(handler) {
      service.pending++;
      await sleep(startMs);
      service.pending--;
      service.starts++;
      if (service.running) service.overlaps++;
      service.running = true;
      onPosition = handler;
    },
    async stop() {
      service.pending++;
      await sleep(5);
      service.pending--;
      service.running = false;
      onPosition = null;
    },
    onAppStateChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    fix: (position) => onPosition?.(position),
    moveApp: (inFront) => listeners.forEach((listener) => listener(inFront)),
  };
  return service;
}

function fakePhone(
  service: FakeService,
  options: {
    serviceOn?: boolean;
    permission?: LocationPermission;
    afterRequest?: LocationPermission;
    /** How long reading a position in front takes (a first GPS fix can take seconds). */
    positionMs?: number;
  } = {},
): LocationService & { prompts: number } {
  const phone = {
    prompts: 0,
    background: service,
    isServiceEnabled: async () => options.serviceOn ?? true,
    checkPermission: async () => options.permission ?? 'whileInUse',
    requestPermission: async () => {
      phone.prompts++;
      return options.afterRequest ?? 'denied';
    },
    currentPosition: async () => {
      if (options.positionMs) await sleep(options.positionMs);
      return IN_FRONT;
    },
  };
  return phone;
}

interface Report {
  at: number;
  what: string;
}

/** Every position report the app sends, as "front" or "fix N", with the (fake) time it left. */
function recordReports(since: () => number) {
  const reports: Report[] = [];
  let inFlight = 0;
  const allAnswered: (() => void)[] = [];
  const realFetch = globalThis.fetch;
  network.route(async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const body =
      typeof init?.body === 'string' ? (JSON.parse(init.body) as Partial<GeoPosition>) : {};
    // A report that also checks what the tab shows is a call of report_position.
    const report =
      (url.includes('/rest/v1/users') && init?.method === 'PATCH') ||
      (url.includes('/rest/v1/rpc/report_position') && init?.method === 'POST');
    if (report && body.latitude !== undefined) {
      const n = Math.round((body.latitude - 36) * 1000);
      reports.push({
        at: since(),
        what: body.latitude === IN_FRONT.latitude ? 'front' : `fix ${n}`,
      });
    }
    inFlight++;
    try {
      return await realFetch(input, init);
    } finally {
      inFlight--;
      if (inFlight === 0) allAnswered.splice(0).forEach((wake) => wake());
    }
  });
  return {
    reports,
    /**
     * Lets the reports that have started reach the backend. A report runs in promise jobs up
     * to its request (the session and the client's lock are in memory here), so after one turn
     * of the event loop every report begun so far has sent it; the answers may begin more.
     */
    async settle() {
      for (;;) {
        await new Promise((resolve) => setImmediate(resolve));
        if (inFlight === 0) return;
        await new Promise<void>((wake) => allAnswered.push(wake));
      }
    },
  };
}

/** The tab's backend, whose requests the test reads off its route. */
let network: RoutedBackend;
beforeAll(() => {
  network = routedBackend();
});

const states: DriverOrdersScreenState[] = [];
afterEach(async () => {
  states.splice(0).forEach((state) => state.dispose());
  vi.useRealTimers();
  vi.restoreAllMocks();
  network.reset();
  await network.backend.client.auth.signOut({ scope: 'local' });
});

async function userRow(account: TestAccount) {
  const { data } = await serviceClient()
    .from('users')
    .select('is_online, latitude, longitude')
    .eq('auth_user_id', account.id)
    .single();
  return data as { is_online: boolean; latitude: number | null; longitude: number | null };
}

/**
 * One scenario: steps on a clock that starts at 0 when the driver goes online (or, for a
 * driver online at start, when the tab starts), then the reports that left, in order.
 *   online / offline       the switch (online: and the first report has gone)
 *   switch on, reporting   the switch alone; waiting for the first report
 *   behind / in front      the app goes behind the lock screen, or comes back
 *   wait N                 N ms pass (the timers run)
 *   fix                    the background service reads a position (numbered from 1)
 *   sign out               the driver signs out: the session ends and the tab with it
 *   service up             (real) time passes until the background service runs, settled
 */
type Step =
  | 'switch on'
  | 'reporting'
  | 'online'
  | 'offline'
  | 'behind'
  | 'in front'
  | 'fix'
  | 'sign out'
  | 'service up'
  | `wait ${number}`;

interface Scenario {
  onlineAtStart: boolean;
  steps: Step[];
  reports: string[];
  serviceAtEnd: boolean;
  timerAtEnd: boolean;
  serviceStartMs?: number;
  positionMs?: number;
  onlineOnBackend: boolean;
}

const scenarios: [string, Scenario][] = [
  [
    'online → behind → in front → offline',
    {
      onlineAtStart: false,
      steps: [
        'online', //                          first report at 0
        'wait 8000', //                       timer at 8000
        'fix', //                             in front: the timer reports, the service does not
        'wait 3000',
        'behind', //                          11000: the timer stops
        'fix', //                             3 s after the last: too soon
        'wait 5000',
        'fix', //                             16000: reported
        'wait 2000',
        'fix', //                             too soon
        'wait 6000',
        'fix', //                             24000: reported
        'wait 1000',
        'in front', //                        25000: a fresh timer, first tick at 33000
        'fix', //                             in front again: not reported
        'wait 8000',
        'offline',
        'wait 16000',
        'fix',
      ],
      reports: [
        'front at 0',
        'front at 8000',
        'fix 3 at 16000',
        'fix 5 at 24000',
        'front at 33000',
      ],
      serviceAtEnd: false,
      timerAtEnd: false,
      onlineOnBackend: false,
    },
  ],
  [
    'no timer reports behind the lock screen, however long',
    {
      onlineAtStart: false,
      steps: ['online', 'behind', 'wait 40000', 'in front', 'wait 7999', 'wait 1'],
      reports: ['front at 0', 'front at 48000'],
      serviceAtEnd: true,
      timerAtEnd: true,
      onlineOnBackend: true,
    },
  ],
  [
    'behind right after a timer report: the service waits the full interval',
    {
      onlineAtStart: false,
      steps: ['online', 'wait 8000', 'behind', 'fix', 'wait 7999', 'fix', 'wait 1', 'fix'],
      reports: ['front at 0', 'front at 8000', 'fix 3 at 16000'],
      serviceAtEnd: true,
      timerAtEnd: false,
      onlineOnBackend: true,
    },
  ],
  [
    'sign-out while behind the lock screen',
    {
      onlineAtStart: false,
      steps: ['online', 'wait 2000', 'behind', 'wait 8000', 'fix', 'sign out', 'wait 8000', 'fix'],
      reports: ['front at 0', 'fix 1 at 10000'],
      serviceAtEnd: false,
      timerAtEnd: false,
      // Only the switch changes is_online: the driver stays online at his last position.
      onlineOnBackend: true,
    },
  ],
  [
    'a start with the driver online: the reports start without the switch',
    {
      onlineAtStart: true,
      steps: ['wait 8000', 'behind', 'wait 8000', 'fix', 'in front', 'wait 8000'],
      reports: ['front at 0', 'front at 8000', 'fix 1 at 16000', 'front at 24000'],
      serviceAtEnd: true,
      timerAtEnd: true,
      onlineOnBackend: true,
    },
  ],
  [
    'off and on again quickly: one timer and one service',
    {
      onlineAtStart: false,
      steps: [
        'online',
        'offline',
        'online',
        'offline',
        'online',
        'wait 8000',
        'behind',
        'wait 8000',
        'fix',
      ],
      reports: ['front at 0', 'front at 0', 'front at 0', 'front at 8000', 'fix 1 at 16000'],
      serviceAtEnd: true,
      timerAtEnd: false,
      onlineOnBackend: true,
    },
  ],
  [
    'off and on again while the service is still starting: never two services',
    {
      onlineAtStart: false,
      serviceStartMs: 300,
      steps: [
        'online',
        'offline',
        'online',
        'service up',
        'wait 8000',
        'behind',
        'wait 8000',
        'fix',
      ],
      reports: ['front at 0', 'front at 0', 'front at 8000', 'fix 1 at 16000'],
      serviceAtEnd: true,
      timerAtEnd: false,
      onlineOnBackend: true,
    },
  ],
  [
    'behind while the first position is still being read: no timer when it begins',
    {
      onlineAtStart: false,
      positionMs: 300,
      steps: ['switch on', 'service up', 'behind', 'reporting', 'wait 8000', 'fix'],
      reports: ['front at 0', 'fix 1 at 8000'],
      serviceAtEnd: true,
      timerAtEnd: false,
      onlineOnBackend: true,
    },
  ],
  [
    'offline at once after coming back in front',
    {
      onlineAtStart: false,
      steps: [
        'online',
        'behind',
        'wait 8000',
        'fix',
        'in front',
        'offline',
        'wait 8000',
        'fix',
        'wait 16000',
      ],
      reports: ['front at 0', 'fix 1 at 8000'],
      serviceAtEnd: false,
      timerAtEnd: false,
      onlineOnBackend: false,
    },
  ],
];

describe('position reports in front and behind the lock screen', () => {
  it.each(scenarios)('%s', async (_name, scenario) => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const account = await signedInDriver(network.backend.client, {
      is_online: scenario.onlineAtStart,
    });
    const service = fakeService(scenario.serviceStartMs);
    const phone = fakePhone(service, { positionMs: scenario.positionMs });
    let zero = Date.now();
    const traffic = recordReports(() => Date.now() - zero);
    const state = createDriverOrdersScreenState({
      backend: network.backend,
      location: phone,
      outboxStore: memoryStore(),
    });
    states.push(state);

    zero = Date.now();
    state.start();
    await until(() => !state.loading);
    if (scenario.onlineAtStart) await until(() => state.reporting);
    let fixes = 0;
    for (const step of scenario.steps) {
      if (step === 'online' || step === 'offline') {
        await state.toggleOnline(step === 'online');
        if (step === 'online') await until(() => state.reporting);
      } else if (step === 'behind' || step === 'in front') {
        service.moveApp(step === 'in front');
      } else if (step === 'fix') {
        service.fix(fixNumber(++fixes));
      } else if (step === 'switch on') {
        await state.toggleOnline(true);
      } else if (step === 'reporting') {
        await until(() => state.reporting);
      } else if (step === 'service up') {
        await until(() => service.running && service.pending === 0);
      } else if (step === 'sign out') {
        await network.backend.client.auth.signOut({ scope: 'local' });
        state.dispose();
      } else {
        vi.advanceTimersByTime(Number(step.slice('wait '.length)));
      }
      await traffic.settle();
    }
    // Starts and stops of the service still under way end before the checks.
    await until(() => service.pending === 0);
    await traffic.settle();

    expect(traffic.reports.map((report) => `${report.what} at ${report.at}`)).toEqual(
      scenario.reports,
    );
    expect(service.overlaps).toBe(0);
    expect(service.running).toBe(scenario.serviceAtEnd);
    expect(vi.getTimerCount()).toBe(scenario.timerAtEnd ? 1 : 0);
    const row = await userRow(account);
    expect(row.is_online).toBe(scenario.onlineOnBackend);
    const last = scenario.reports.at(-1)?.split(' at ')[0];
    expect({ latitude: row.latitude, longitude: row.longitude }).toEqual(
      last === 'front' ? IN_FRONT : fixNumber(Number(last?.slice('fix '.length))),
    );
  });
});

function memoryStore(): KeyValueStore {
  const items = new Map<string, string>();
  return {
    get: async (key) => items.get(key) ?? null,
    set: async (key, value) => void items.set(key, value),
  };
}

describe('a start with the driver online and no position allowed', () => {
  it.each<
    [
      string,
      { serviceOn?: boolean; permission?: LocationPermission; afterRequest?: LocationPermission },
      string,
      number,
    ]
  >([
    ['the location service off', { serviceOn: false }, LOCATION_SERVICE_OFF, 0],
    [
      'the permission refused at the prompt',
      { permission: 'denied', afterRequest: 'denied' },
      LOCATION_REFUSED,
      1,
    ],
    [
      'the permission refused for good (no prompt)',
      { permission: 'deniedForever' },
      LOCATION_REFUSED,
      0,
    ],
  ])('%s: the red message, no report and no service', async (_name, options, message, prompts) => {
    const account = await signedInDriver(network.backend.client, { is_online: true });
    const service = fakeService();
    const phone = fakePhone(service, options);
    const state = createDriverOrdersScreenState({
      backend: network.backend,
      location: phone,
      outboxStore: memoryStore(),
    });
    states.push(state);

    state.start();
    await until(() => state.snack !== null);
    // What the refusal could still lead to runs in promise jobs up to the service's start and
    // the report's request: one turn of the event loop later either would be under way.
    await new Promise((resolve) => setImmediate(resolve));

    expect(state.snack).toMatchObject({ message, isError: true });
    expect(phone.prompts).toBe(prompts);
    expect(state.isOnline).toBe(true);
    expect(state.reporting).toBe(false);
    expect(service.pending).toBe(0);
    expect(service.starts).toBe(0);
    expect(await userRow(account)).toEqual({ is_online: true, latitude: null, longitude: null });
  });

  it('granted at the prompt: the reports start with the service', async () => {
    const account = await signedInDriver(network.backend.client, { is_online: true });
    const service = fakeService();
    const phone = fakePhone(service, { permission: 'denied', afterRequest: 'whileInUse' });
    const state = createDriverOrdersScreenState({
      backend: network.backend,
      location: phone,
      outboxStore: memoryStore(),
    });
    states.push(state);

    state.start();
    await until(() => state.reporting && service.running);

    expect(phone.prompts).toBe(1);
    expect(state.snack).toBeNull();
    expect(await userRow(account)).toMatchObject({ is_online: true, ...IN_FRONT });
  });
});
