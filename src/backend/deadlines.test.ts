// The deadline of the one fetch the backend client sends through, over the local backend.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { routedBackend, type RoutedBackend } from '../../test-support/backend';
import { bodyBytes, deadlineFor, REQUEST_DEADLINE_MS } from './deadlines';
import { errorText } from './errors';

/**
 * Shared by every test here. A route set by one test would also answer the requests of the next,
 * hence the reset after each.
 */
let network: RoutedBackend;
beforeAll(() => {
  network = routedBackend();
});
// Runs after a failed test as well, so a clock faked halfway through is not left to the next one.
afterEach(() => {
  vi.useRealTimers();
  network.reset();
});

/**
 * It ignores the abort signal too, so only the race against `late` in `withDeadline` can end such
 * a request.
 */
const never = () => new Promise<Response>(() => undefined);

describe('the deadline of a request', () => {
  // Only full blocks of 10 000 bytes count: 9 999 adds nothing, 250 000 adds 25 s to the 30. The
  // Arabic letter takes two bytes in UTF-8, so 5 000 of them make 10 000 bytes and 31 s; counted
  // by string length they would stay at 30 s.
  it.each([
    ['no body', undefined, 30_000],
    ['a JSON row', JSON.stringify({ status: 'delivered' }), 30_000],
    ['9 999 bytes', new Uint8Array(9_999), 30_000],
    ['10 000 bytes', new Uint8Array(10_000), 31_000],
    ['a photo of 250 kB', new Blob([new Uint8Array(250_000)]), 55_000],
    ['a photo of 1 MB as a buffer', new Uint8Array(1_000_000).buffer, 130_000],
    ['Arabic text, counted in UTF-8 bytes', 'ب'.repeat(5_000), 31_000],
  ])('%s', (_name, body, expected) => {
    expect(deadlineFor(bodyBytes(body as RequestInit['body']))).toBe(expected);
  });

  it('a form counts the bytes of its parts', () => {
    // 4 bytes of text and 20 000 of the blob make 20 004: two full blocks, so 30 s + 2 s. Field
    // names are not counted.
    const form = new FormData();
    form.append('cacheControl', '3600');
    form.append('', new Blob([new Uint8Array(20_000)]));
    expect(deadlineFor(bodyBytes(form))).toBe(32_000);
  });

  it('a read that gets no answer fails at its deadline as one without a network, once, and the reach goes down', async () => {
    // Just the two functions that `withDeadline` keeps time with are faked; everything else runs
    // as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let sent = 0;
    network.route(() => {
      sent++;
      return never();
    });
    let answered = false;
    // A query is sent only once its `then` is called. `Promise.resolve` does that now, before the
    // clock moves, and gives a real promise with `finally`.
    const read = Promise.resolve(network.backend.client.from('orders').select('id')).finally(
      () => (answered = true),
    );
    // Stops at 29 999 ms, so that the next single millisecond proves the exact limit.
    await vi.advanceTimersByTimeAsync(REQUEST_DEADLINE_MS - 1);
    expect(answered).toBe(false);
    expect(network.backend.reach.down).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const { error, status } = await read;
    // The table client turns the rejected fetch into an answer with status 0, so `read` resolves
    // instead of throwing.
    expect(status).toBe(0);
    expect(errorText(error, status)).toMatch(
      /^TimeoutError: no answer from the server within 30 s/,
    );
    expect(network.backend.reach.down).toBe(true);
    // Not sent again by the table client: a read would wait four deadlines.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sent).toBe(1);

    vi.useRealTimers();
    network.reset();
    const next = await network.backend.client.from('orders').select('id').limit(1);
    expect(next.status).toBeGreaterThan(0);
    expect(network.backend.reach.down).toBe(false);
  });

  it('an answer whose body stalls ends by the deadline too', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The head and one byte come at once, then the stream neither continues nor closes. Both
    // re-arm the timer before the clock moves, so one further 30 s without a byte ends the
    // request.
    network.route(() =>
      Promise.resolve(
        new Response(new ReadableStream({ start: (c) => c.enqueue(new Uint8Array([91])) }), {
          status: 200,
          headers: { 'content-type': 'application/json' },
        }),
      ),
    );
    const read = Promise.resolve(
      network.backend.client.from('orders').update({ status: 'x' }).eq('id', -1),
    );
    await vi.advanceTimersByTimeAsync(REQUEST_DEADLINE_MS);
    const { error, status } = await read;
    expect(status).toBe(0);
    expect(error?.message).toMatch(/^TimeoutError/);
  });

  it('an answer that keeps coming is taken however long its body takes, once its head came in time', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // A megabyte of a busy city's list at 2G's speed: a part every 10 s for a minute and a half.
    const parts = ['[', '{"id":1}', ',', '{"id":2}', ',', '{"id":3}', ',', '{"id":4}', ']'];
    network.route(() =>
      Promise.resolve(
        new Response(
          new ReadableStream<Uint8Array>({
            // Each part comes 10 s after the one before and re-arms the 30 s timer. The nine parts
            // take 90 s, three times the limit, yet no single gap reaches it.
            async pull(controller) {
              const part = parts.shift();
              if (part === undefined) return controller.close();
              await new Promise((resolve) => setTimeout(resolve, 10_000));
              controller.enqueue(new TextEncoder().encode(part));
            },
          }),
          { status: 200, headers: { 'content-type': 'application/json' } },
        ),
      ),
    );
    const read = Promise.resolve(network.backend.client.from('orders').select('id'));
    // 100 s: the 90 s of the parts and one step to spare for the close.
    await vi.advanceTimersByTimeAsync(10 * 10_000);
    const { data, error } = await read;
    expect(error).toBeNull();
    expect(data).toEqual([{ id: 1 }, { id: 2 }, { id: 3 }, { id: 4 }]);
  });

  it('a refusal is an answer: the reach stays up', async () => {
    // What `fetch` itself rejects with when there is no network; it reaches the same `noAnswer()`
    // as a passed deadline.
    network.route(() => Promise.reject(new TypeError('Failed to fetch')));
    await network.backend.client.from('orders').update({ status: 'x' }).eq('id', -1);
    expect(network.backend.reach.down).toBe(true);
    network.reset();
    // Refused by the database: an answer all the same.
    const { status } = await network.backend.client.from('no_such_table').select('id');
    expect(status).toBeGreaterThanOrEqual(400);
    // `answered()` is called for any response that arrives, without a look at its status.
    expect(network.backend.reach.down).toBe(false);
  });
});
