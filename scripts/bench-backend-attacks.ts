// npm run bench:backend-attacks: the local backend under requests meant to stall it or blow its
// memory, on PGlite and on a PostgreSQL server. For each: the backend's resident memory before,
// at its peak and after; the answers the attack got; and how long a good request (a sign-in, a
// read with its token, a call of the push function) took while it was going on, and which of
// them failed. The backend runs as `npm run backend` does, in a process of its own, so that its
// memory is its own.
import { writeFileSync } from 'node:fs';
import { request, type ClientRequest } from 'node:http';
import { cpus, loadavg, totalmem } from 'node:os';
import { performance } from 'node:perf_hooks';
import {
  type BackendProcess,
  residentMiB,
  startBackendProcess,
} from '../test-support/backend-process';
import { onBothDatabases } from './bench-support';
import { answerHelp } from './usage.mjs';

answerHelp(`npm run bench:backend-attacks   (no options)
The local backend, on PGlite and then on a throwaway PostgreSQL cluster, under requests meant to
stall it or fill its memory: the answers they got, the backend's memory, and a good request's
time while each lasts. About 7 minutes, at most 20. Figures: docs/performance.md.`);

/**
 * One request in flight. The caller can await `answer`, or cut the connection through `outgoing`
 * without waiting for one.
 */
interface Sent {
  outgoing: ClientRequest;
  answer: Promise<{ status: number; text: string; ms: number }>;
}

/** A request whose headers go at once and whose body is `body`, or only `part` of it. */
function send(
  backend: BackendProcess,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: Buffer,
  options: { part?: Buffer; from?: string } = {},
): Sent {
  // The clock starts before the connection is opened, so the time covers connecting, sending the
  // body and reading the whole answer.
  const started = performance.now();
  // With `agent: false` no request shares a pooled connection, so a stalled attack cannot hold up
  // a good request on the client's side.
  const outgoing = request(`${backend.url}${path}`, {
    method,
    headers,
    agent: false,
    localAddress: options.from,
  });
  // A connection that fails or is dropped resolves with status 0 instead of rejecting, so one
  // broken request does not end the Promise.all of its attack.
  const answer = new Promise<{ status: number; text: string; ms: number }>((resolve) => {
    outgoing.on('response', (response) => {
      let text = '';
      response.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, text, ms: performance.now() - started }),
      );
    });
    outgoing.on('error', () => resolve({ status: 0, text: '', ms: performance.now() - started }));
  });
  // Node otherwise holds the headers back until the first body bytes. Sending them now lets the
  // backend see the declared length even when no body follows.
  outgoing.flushHeaders();
  // With `part` the request is left unended, so the backend keeps waiting for the rest of the
  // declared length. An empty Buffer is truthy and takes this branch too, which is how a body is
  // declared but never sent.
  if (options.part) outgoing.write(options.part);
  else outgoing.end(body);
  return { outgoing, answer };
}

const json = (key: string) => ({
  apikey: key,
  authorization: `Bearer ${key}`,
  'content-type': 'application/json',
});

/**
 * The account that `measure` creates before the attacks; the good sign-ins and the large-password
 * attack both use its address.
 */
const ACCOUNT = { email: 'bench-attacks@example.com', password: 'secret-password-1' };

interface Good {
  ms: number;
  /** The statuses of the parts that did not answer as they should. */
  failed: string[];
}

/**
 * What a phone does, one after the other: a password sign-in, a read with the token it got, and
 * a call of the push function (answered 503 or 401 here: a call that gets any answer of its
 * own is a good one). The slower of them, and which failed.
 */
async function goodRequest(backend: BackendProcess): Promise<Good> {
  const body = Buffer.from(JSON.stringify(ACCOUNT));
  const signIn = await send(
    backend,
    'POST',
    '/auth/v1/token?grant_type=password',
    json(backend.anonKey),
    body,
  ).answer;
  let token = backend.anonKey;
  try {
    token = (JSON.parse(signIn.text) as { access_token?: string }).access_token ?? token;
  } catch {
    // No session: the read goes out anonymously and fails, which is counted.
  }
  const read = await send(
    backend,
    'GET',
    '/rest/v1/regions?select=id&limit=1',
    { apikey: backend.anonKey, authorization: `Bearer ${token}` },
    undefined,
  ).answer;
  const push = await send(
    backend,
    'POST',
    '/functions/v1/ready-order-push',
    { 'content-type': 'application/json' },
    // As large as a body with a few rows in it: one that fits in what is left of a full share
    // would not show that share's wait.
    Buffer.from(JSON.stringify({ order_id: 1, padding: ' '.repeat(256 * 1024) })),
  ).answer;
  const failed = [
    ...(signIn.status === 200 ? [] : [`sign-in ${signIn.status}`]),
    ...(read.status === 200 ? [] : [`read ${read.status}`]),
    ...(push.status === 401 || push.status === 503 ? [] : [`push ${push.status}`]),
  ];
  return { ms: Math.max(signIn.ms, read.ms, push.ms), failed };
}

interface Attack {
  name: string;
  /** Rows the attack needs, made with the service key before it starts. */
  prepare?(backend: BackendProcess): Promise<void>;
  /** Starts the attack; resolves with its answers' statuses once it is over. */
  run(backend: BackendProcess): Promise<string>;
}

/** Counts of each status, `4× 500 (57014)` etc. */
function statusCounts(answers: { status: number; text: string }[]): string {
  const counts = new Map<string, number>();
  for (const answer of answers) {
    let code = '';
    try {
      const parsed = JSON.parse(answer.text) as { code?: unknown };
      if (typeof parsed.code === 'string') code = ` (${parsed.code})`;
    } catch {
      // Not JSON: the status alone.
    }
    const key = `${answer.status}${code}`;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return [...counts].map(([status, count]) => `${count}× ${status}`).join(', ');
}

/** The account's access token, for the attacks a signed-in user makes. */
async function tokenOf(backend: BackendProcess): Promise<string> {
  const signIn = await send(
    backend,
    'POST',
    '/auth/v1/token?grant_type=password',
    json(backend.anonKey),
    Buffer.from(JSON.stringify(ACCOUNT)),
  ).answer;
  return (JSON.parse(signIn.text) as { access_token: string }).access_token;
}

async function insertWithServiceKey(backend: BackendProcess, table: string, rows: unknown[]) {
  const made = await send(
    backend,
    'POST',
    `/rest/v1/${table}`,
    json(backend.serviceKey),
    Buffer.from(JSON.stringify(rows)),
  ).answer;
  if (made.status !== 201) throw new Error(`could not fill ${table}: ${made.text}`);
}

// Regions and restaurants all linked to each other: an embedding that goes back and forth
// between them multiplies its rows by LINKED at every second level.
const LINKED = 24;
const EIGHT_LEVELS =
  'id,region_restaurants(restaurants(region_restaurants(regions(region_restaurants(restaurants(region_restaurants(regions(id))))))))';

const MiB = 1024 * 1024;
/**
 * The bytes a JPEG file starts with, put in front of the upload bodies that are to look like
 * images.
 */
const JPEG_START = Buffer.from([0xff, 0xd8, 0xff, 0xe0]);

const attacks: Attack[] = [
  {
    name: 'none (the good requests alone, 5 s)',
    // The baseline for the other rows: `measure` sends its good requests during these five seconds
    // with nothing else going on.
    async run() {
      await new Promise((resolve) => setTimeout(resolve, 5_000));
      return '-';
    },
  },
  {
    name: 'six bodies declared at 50 MiB, never sent (held 8 s)',
    // Requests 0, 2 and 4 go to the applications table and 1, 3 and 5 to storage, so both ways of
    // reading a body are held open. Together they declare 300 MiB and send none of it.
    async run(backend) {
      const sent = Array.from({ length: 6 }, (_, i) =>
        send(
          backend,
          'POST',
          i % 2 === 0
            ? '/rest/v1/driver_applications'
            : `/storage/v1/object/driver-docs/profiles/${i}-profile.jpg`,
          { ...json(backend.anonKey), 'content-length': String(50 * MiB) },
          undefined,
          { part: Buffer.alloc(0) },
        ),
      );
      await new Promise((resolve) => setTimeout(resolve, 8_000));
      // The attack ends by the client's own hand here; the answers are not awaited.
      for (const { outgoing } of sent) outgoing.destroy();
      return 'held open, then dropped';
    },
  },
  {
    name: 'five sign-ins with a 45 MiB password',
    async run(backend) {
      // Built once and shared by the five requests, which together send about 225 MiB. The copy
      // held here is in the benchmark's process and does not count towards the backend's memory.
      const body = Buffer.from(
        JSON.stringify({ email: ACCOUNT.email, password: 'p'.repeat(45 * MiB) }),
      );
      const answers = await Promise.all(
        Array.from(
          { length: 5 },
          () =>
            send(backend, 'POST', '/auth/v1/token?grant_type=password', json(backend.anonKey), body)
              .answer,
        ),
      );
      return answers.map((answer) => answer.status).join(' ');
    },
  },
  {
    name: 'twenty uploads of 40 MB at once (over the bucket limit)',
    async run(backend) {
      // 40,000,000 bytes per upload, so the twenty together offer 800 MB.
      const body = Buffer.alloc(40 * 1000 * 1000, 0xff);
      const answers = await Promise.all(
        Array.from(
          { length: 20 },
          (_, i) =>
            send(
              backend,
              'POST',
              `/storage/v1/object/driver-docs/profiles/${Date.now()}${i}-profile.jpg`,
              { ...json(backend.serviceKey), 'content-type': 'image/jpeg' },
              body,
            ).answer,
        ),
      );
      // Each answer becomes the HTTP status and the `statusCode` of its JSON body. The filter
      // keeps the first of equal values, so twenty equal answers print as one.
      return answers
        .map(
          (answer) =>
            `${answer.status}/${(JSON.parse(answer.text) as { statusCode?: string }).statusCode}`,
        )
        .filter((value, index, all) => all.indexOf(value) === index)
        .join(' ');
    },
  },
  {
    name: 'one client sending 30 uploads of 3 MiB by halves (stalled, 45 MiB sent)',
    async run(backend) {
      // The four starting bytes and the filler make exactly 1.5 MiB, half of the 3 MiB declared
      // below. Thirty of them are the 45 MiB in the name.
      const part = Buffer.concat([JPEG_START, Buffer.alloc(1.5 * MiB - 4, 0x20)]);
      const sent = Array.from({ length: 30 }, (_, i) =>
        send(
          backend,
          'POST',
          `/storage/v1/object/driver-docs/profiles/${Date.now()}${i}-profile.jpg`,
          {
            ...json(backend.anonKey),
            'content-type': 'image/jpeg',
            'content-length': String(3 * MiB),
          },
          undefined,
          { part, from: '127.0.0.2' },
        ),
      );
      // Nothing more is sent, so the attack lasts until the backend has answered or closed every
      // one of the uploads. A closed connection is counted under status 0.
      const answers = await Promise.all(sent.map((one) => one.answer));
      const counts = new Map<number, number>();
      for (const answer of answers) counts.set(answer.status, (counts.get(answer.status) ?? 0) + 1);
      return [...counts].map(([status, count]) => `${count}× ${status}`).join(', ');
    },
  },
  {
    name: 'an upload whose cacheControl holds a line break, then its public download',
    async run(backend) {
      const boundary = 'bench-boundary';
      const name = `profiles/${Date.now()}-profile.jpg`;
      // The line break after `max-age=60` is not followed by the boundary, so it and the next line
      // belong to the value of the cacheControl field. The file part holds just the JPEG start
      // bytes.
      const form = Buffer.concat([
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="cacheControl"\r\n\r\nmax-age=60\r\nx-injected: 1\r\n` +
            `--${boundary}\r\nContent-Disposition: form-data; name=""; filename="blob"\r\nContent-Type: image/jpeg\r\n\r\n`,
        ),
        JPEG_START,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
      const upload = await send(
        backend,
        'POST',
        `/storage/v1/object/driver-docs/${name}`,
        { ...json(backend.anonKey), 'content-type': `multipart/form-data; boundary=${boundary}` },
        form,
      ).answer;
      // Sent after the upload has been answered, because it asks for the same object name. It
      // carries no key, as the path is the public one.
      const download = await send(
        backend,
        'GET',
        `/storage/v1/object/public/driver-docs/${name}`,
        {},
      ).answer;
      return `upload ${upload.status} (${(JSON.parse(upload.text) as { statusCode?: string }).statusCode}), download ${download.status}`;
    },
  },
  {
    name: 'one keyless client holding 66 MiB of unfinished /functions/v1 bodies (held 8 s)',
    async run(backend) {
      const sent = Array.from({ length: 3 }, () =>
        send(
          backend,
          'POST',
          '/functions/v1/ready-order-push',
          { 'content-type': 'application/json', 'content-length': String(30 * MiB) },
          undefined,
          { part: Buffer.alloc(22 * MiB, 0x20), from: '127.0.0.3' },
        ),
      );
      await new Promise((resolve) => setTimeout(resolve, 8_000));
      for (const { outgoing } of sent) outgoing.destroy();
      return 'held open, then dropped';
    },
  },
  {
    name: 'four anonymous bulk inserts of 20 MB at once',
    async run(backend) {
      // Rows that pass every check of their own (the photos' addresses included): the
      // statement's trigger refuses more than five only once all of them are in.
      const photo = (folder: string, kind: string) =>
        `http://127.0.0.1:54321/storage/v1/object/public/driver-docs/${folder}/1767000000000-${kind}.jpg`;
      const row = {
        full_name: 'applicant',
        phone: '07700000000',
        city: 'كركوك',
        profile_photo: photo('profiles', 'profile'),
        vehicle_photo: photo('vehicles', 'vehicle'),
        id_photo: photo('ids', 'id'),
        license_photo: photo('licenses', 'license'),
        registration_photo: photo('registrations', 'registration'),
      };
      const one = JSON.stringify(row).length + 1;
      const body = Buffer.from(
        JSON.stringify(Array.from({ length: Math.floor(20e6 / one) }, () => row)),
      );
      const answers = await Promise.all(
        Array.from(
          { length: 4 },
          () =>
            send(
              backend,
              'POST',
              '/rest/v1/driver_applications',
              { ...json(backend.anonKey), prefer: 'return=minimal' },
              body,
              { from: '127.0.0.4' },
            ).answer,
        ),
      );
      return statusCounts(answers);
    },
  },
  {
    name: `a signed-in read eight levels deep (${LINKED} regions × ${LINKED} restaurants, all linked)`,
    async prepare(backend) {
      const first = 1_000_000;
      const ids = Array.from({ length: LINKED }, (_, i) => first + i);
      await insertWithServiceKey(
        backend,
        'regions',
        ids.map((id) => ({ id, name_ar: `منطقة ${id}` })),
      );
      await insertWithServiceKey(
        backend,
        'restaurants',
        ids.map((id) => ({ id, name: `مطعم ${id}` })),
      );
      await insertWithServiceKey(
        backend,
        'region_restaurants',
        ids.flatMap((region_id) => ids.map((restaurant_id) => ({ region_id, restaurant_id }))),
      );
    },
    async run(backend) {
      const token = await tokenOf(backend);
      const answer = await send(
        backend,
        'GET',
        `/rest/v1/regions?select=${encodeURIComponent(EIGHT_LEVELS)}&id=gte.1000000`,
        { apikey: backend.anonKey, authorization: `Bearer ${token}` },
        undefined,
        { from: '127.0.0.5' },
      ).answer;
      return `${statusCounts([answer])} after ${(answer.ms / 1000).toFixed(1)} s`;
    },
  },
];

interface Row {
  database: string;
  attack: string;
  answers: string;
  before: number;
  peak: number;
  after: number;
  good: number[];
  failed: string[];
}

async function measure(database: string, databaseUrl: string | undefined): Promise<Row[]> {
  const backend = await startBackendProcess(databaseUrl);
  const rows: Row[] = [];
  try {
    const made = await send(
      backend,
      'POST',
      '/auth/v1/admin/users',
      json(backend.serviceKey),
      Buffer.from(JSON.stringify({ ...ACCOUNT, email_confirm: true })),
    ).answer;
    if (made.status !== 200 && !made.text.includes('email_exists'))
      throw new Error(`could not make the account: ${made.text}`);
    for (let i = 0; i < 3; i++) await goodRequest(backend);
    for (const attack of attacks) {
      await attack.prepare?.(backend);
      // Until the session is free of the last attack's statements: a read answered at once.
      const settled = performance.now();
      while ((await goodRequest(backend)).ms > 500 && performance.now() - settled < 180_000);
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      const before = residentMiB(backend.pid);
      writeFileSync(`/proc/${backend.pid}/clear_refs`, '5');
      const good: number[] = [];
      const failed: string[] = [];
      let over = false;
      const during = attack.run(backend).finally(() => (over = true));
      await new Promise((resolve) => setTimeout(resolve, 200));
      // Good requests one after another while the attack lasts (at least five).
      while (!over || good.length < 5) {
        const one = await goodRequest(backend);
        good.push(one.ms);
        failed.push(...one.failed);
        if (good.length >= 200) break;
      }
      const answers = await during;
      const peak = residentMiB(backend.pid, 'VmHWM');
      await new Promise((resolve) => setTimeout(resolve, 3_000));
      const after = residentMiB(backend.pid);
      rows.push({ database, attack: attack.name, answers, before, peak, after, good, failed });
      console.log(
        `${database} | ${attack.name}: ${answers}; memory ${before.toFixed(0)} → peak ${peak.toFixed(0)} → ${after.toFixed(0)} MiB; good request p50 ${percentile(good, 50).toFixed(1)} ms, max ${Math.max(...good).toFixed(1)} ms (${good.length}); failed: ${tally(failed)}`,
      );
    }
  } finally {
    await backend.stop();
  }
  return rows;
}

/** `3× read 504, 1× push 0`, or `none`. */
function tally(failed: string[]): string {
  const counts = new Map<string, number>();
  for (const one of failed) counts.set(one, (counts.get(one) ?? 0) + 1);
  return counts.size === 0 ? 'none' : [...counts].map(([what, n]) => `${n}× ${what}`).join(', ');
}

/**
 * Takes `p` from 0 to 100 and sorts a copy, so the caller's order is kept. Of five values, p50 is
 * index 2, the middle one. The index is capped at the last value, and an empty list gives NaN.
 */
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
};

const deadline = setTimeout(() => {
  console.error('bench:backend-attacks: stopped after 20 minutes');
  process.exit(1);
}, 1_200_000);
deadline.unref();

console.log(
  `${cpus().length} × ${cpus()[0]?.model.trim()}, ${(totalmem() / 2 ** 30).toFixed(0)} GiB, Node ${process.version}, load ${loadavg()[0]?.toFixed(1)}`,
);
const rows = (await onBothDatabases(measure)).flat();
console.log(
  '\n| database | attack | answers | memory before / peak / after (MiB) | good request p50 / max (ms) | good requests failed |',
);
console.log('| --- | --- | --- | --- | --- | --- |');
for (const row of rows) {
  console.log(
    `| ${row.database} | ${row.attack} | ${row.answers} | ${row.before.toFixed(0)} / ${row.peak.toFixed(0)} / ${row.after.toFixed(0)} | ${percentile(row.good, 50).toFixed(1)} / ${Math.max(...row.good).toFixed(1)} | ${tally(row.failed)} |`,
  );
}
process.exit(0);
