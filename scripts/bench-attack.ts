// npm run bench:attack: what one hostile request costs the PGlite backend, and what everyone
// else sees meanwhile. The backend runs in a process of its own (as `npm run backend`); for each
// attack: its own answer and time, the latency of /auth/v1/health and of a signed-in driver's
// small read sent every 200 ms while it lasts, and the backend's memory before, at its peak and
// after. Loopback only, about a minute and a half.
import { performance } from 'node:perf_hooks';
import {
  createAccount,
  insertRows,
  pointTestSupportAt,
  signedInClient,
} from '../test-support/backend';
import { residentMiB, startBackendProcess } from '../test-support/backend-process';
import { percentile } from './bench-stats';
import { answerHelp } from './usage.mjs';

answerHelp(`npm run bench:attack   (no options)
One long statement after another on the PGlite backend (a process of its own): each one's
answer and time, health and a driver's small read meanwhile, and the backend's memory. About
two minutes. Figures: docs/performance.md.`);

interface Answer {
  status: number;
  ms: number;
  text: string;
}

async function send(url: string, init: RequestInit): Promise<Answer> {
  const started = performance.now();
  try {
    const response = await fetch(url, init);
    const text = await response.text();
    return { status: response.status, ms: performance.now() - started, text };
  } catch (error) {
    return { status: 0, ms: performance.now() - started, text: String(error) };
  }
}

interface Attack {
  name: string;
  run: () => Promise<Answer>;
}

const round = (n: number) => Math.round(n);

async function main() {
  const backend = await startBackendProcess();
  pointTestSupportAt(backend);
  try {
    // A driver to read regions, and regions for him to read.
    await insertRows(
      'regions',
      Array.from({ length: 100 }, (_, i) => ({ name_ar: `منطقة ${i}` })),
    );
    const account = await createAccount();
    const driver = await signedInClient(account);
    const token = (await driver.auth.getSession()).data.session?.access_token ?? '';
    const asDriver = { apikey: backend.anonKey, authorization: `Bearer ${token}` };
    const anon = {
      apikey: backend.anonKey,
      authorization: `Bearer ${backend.anonKey}`,
      'content-type': 'application/json',
    };
    const service = {
      apikey: backend.anonKey,
      authorization: `Bearer ${backend.serviceKey}`,
      'content-type': 'application/json',
    };
    const manyRegions = JSON.stringify(
      Array.from({ length: 150_000 }, (_, i) => ({ name_ar: `${'ab'.repeat(50)}${i}` })),
    );
    const patterns = Array.from({ length: 40 }, (_, i) => `name_ar.match.b${i}$`).join(',');
    const applications = JSON.stringify(
      Array.from({ length: 112_128 }, (_, i) => ({
        full_name: `applicant ${i}`,
        phone: '07700000000',
        city: 'كركوك',
      })),
    );
    const attacks: Attack[] = [
      {
        name: `a service-key insert of 150,000 regions (${(manyRegions.length / 2 ** 20).toFixed(1)} MiB; the service key has no time-out)`,
        run: () =>
          send(`${backend.url}/rest/v1/regions`, {
            method: 'POST',
            headers: service,
            body: manyRegions,
          }),
      },
      {
        name: "a signed-in driver's read of those regions through 40 regular expressions",
        run: () =>
          send(`${backend.url}/rest/v1/regions?select=id&or=(${patterns})`, {
            headers: asDriver,
          }),
      },
      {
        name: `an anonymous insert of 112,128 applications (${(applications.length / 2 ** 20).toFixed(1)} MiB)`,
        run: () =>
          send(`${backend.url}/rest/v1/driver_applications`, {
            method: 'POST',
            headers: anon,
            body: applications,
          }),
      },
    ];

    const goodRead = () =>
      send(`${backend.url}/rest/v1/regions?select=id&limit=1`, { headers: asDriver });
    const health = () =>
      send(`${backend.url}/auth/v1/health`, { headers: { apikey: backend.anonKey } });
    const quiet: number[] = [];
    for (let i = 0; i < 50; i++) quiet.push((await goodRead()).ms);
    console.log(
      `quiet: the driver's read p50 ${percentile(quiet, 0.5).toFixed(1)} ms, p95 ${percentile(quiet, 0.95).toFixed(1)} ms; memory ${round(residentMiB(backend.pid))} MiB\n`,
    );

    for (const attack of attacks) {
      const before = residentMiB(backend.pid);
      let peak = before;
      const sampler = setInterval(() => (peak = Math.max(peak, residentMiB(backend.pid))), 100);
      const probes: { kind: 'health' | 'read'; answer: Answer }[] = [];
      let attacking = true;
      // Each kind on its own loop: a read that waits must not hold back the health checks.
      const probe = async (kind: 'health' | 'read', ask: () => Promise<Answer>) => {
        while (attacking) {
          probes.push({ kind, answer: await ask() });
          await new Promise((resolve) => setTimeout(resolve, 200));
        }
      };
      const prober = Promise.all([probe('health', health), probe('read', goodRead)]);
      const answer = await attack.run();
      // Until the session is free again: a driver's read that is answered at once.
      const freed = performance.now();
      while ((await goodRead()).ms > 100 && performance.now() - freed < 120_000);
      const busyAfterAnswer = performance.now() - freed;
      attacking = false;
      await prober;
      clearInterval(sampler);
      const after = residentMiB(backend.pid);
      const of = (kind: 'health' | 'read') => probes.filter((p) => p.kind === kind);
      const stats = (kind: 'health' | 'read') => {
        const list = of(kind).map((p) => p.answer.ms);
        const statuses = new Map<number, number>();
        for (const p of of(kind))
          statuses.set(p.answer.status, (statuses.get(p.answer.status) ?? 0) + 1);
        return `p50 ${percentile(list, 0.5).toFixed(1)} ms, max ${round(Math.max(...list))} ms, statuses ${[
          ...statuses,
        ]
          .map(([s, n]) => `${s}×${n}`)
          .join(' ')}`;
      };
      let code = '';
      try {
        code = String((JSON.parse(answer.text) as { code?: unknown }).code ?? '');
      } catch {
        // Not JSON: no code to show.
      }
      console.log(attack.name);
      console.log(`  its answer: ${answer.status} ${code} after ${round(answer.ms)} ms`);
      console.log(`  the session was busy ${round(busyAfterAnswer)} ms more`);
      console.log(`  health meanwhile: ${stats('health')}`);
      console.log(`  the driver's read meanwhile: ${stats('read')}`);
      console.log(
        `  memory: ${round(before)} MiB before, ${round(peak)} MiB at the peak, ${round(after)} MiB after\n`,
      );
    }
  } finally {
    await backend.stop();
  }
}

await main();
