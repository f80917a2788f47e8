// Waiting for something a test cannot be told about directly: a condition checked again every
// few milliseconds on the real clock, up to a deadline.

/**
 * Resolves with the first truthy value `check` gives, or fails naming `what` after `timeoutMs`.
 * It measures with `performance.now()` and pauses with the timers Node had at load, so it keeps
 * its own time while a test has faked `Date` and the timers (`vi.useFakeTimers`), unlike
 * `expect.poll` and `vi.waitFor`, which move faked timers on at every try.
 */
export async function eventually<T>(
  check: () => T | Promise<T>,
  what: string,
  { timeoutMs = 10_000, everyMs = 10 }: { timeoutMs?: number; everyMs?: number } = {},
): Promise<NonNullable<T>> {
  const end = performance.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await realPause(everyMs);
  }
}

// Taken before any test can fake them.
const realSetTimeout = globalThis.setTimeout;
function realPause(ms: number): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, ms));
}
