/*
 * Checks the arithmetic behind the network proxy's delays and records, with no server started and
 * no clock read: every time is a plain number of milliseconds passed in. The cases go from the
 * time a link needs for some bytes, through the queue it keeps between sends, to the chains and
 * selections made from recorded exchanges and the size of a message head.
 */
import { describe, expect, it } from 'vitest';
import {
  exchangesBetween,
  headerBytes,
  inSeries,
  Link,
  PROFILE_2G,
  transferMs,
  type Exchange,
} from './bench-network';

describe('the link of a network profile', () => {
  it.each([
    { bytes: 30_000, kbps: 240, ms: 1000, why: '30 kB at 240 kbps take a second' },
    { bytes: 25_000, kbps: 200, ms: 1000, why: '25 kB at 200 kbps take a second' },
    { bytes: 0, kbps: 240, ms: 0, why: 'nothing takes no time' },
  ])('$why', ({ bytes, kbps, ms }) => {
    // A kilobit a second is one bit a millisecond, so bytes times 8 over kbps is already in ms:
    // 30,000 × 8 / 240 = 1,000.
    expect(transferMs(bytes, kbps)).toBeCloseTo(ms, 9);
  });

  it('sends one thing after the other: a second request waits for the first', () => {
    // One link serves all three sends, whose order matters: each 3,000 bytes take 100 ms, and the
    // second, handed over at 50, starts at 100.
    const down = new Link(PROFILE_2G.downKbps);
    expect(down.send(0, 3_000)).toBeCloseTo(100);
    // Handed over meanwhile: it goes once the first has gone.
    expect(down.send(50, 3_000)).toBeCloseTo(200);
    // Handed over after the link fell idle: it goes at once.
    expect(down.send(1_000, 300)).toBeCloseTo(1_010);
  });
});

const at = (start: number, end: number) => ({ start, end });

describe('round trips in series', () => {
  it.each([
    { case: 'none', exchanges: [], series: 0 },
    { case: 'three side by side', exchanges: [at(0, 840), at(1, 841), at(2, 900)], series: 1 },
    {
      case: 'the token, then the row read, then its write',
      exchanges: [at(0, 840), at(850, 1700), at(1710, 2600)],
      series: 3,
    },
    {
      case: 'a request that leaves just before the one before it is answered does not follow it',
      exchanges: [at(0, 840), at(839, 1700)],
      series: 1,
    },
    {
      case: 'the longest chain counts, wherever the others are',
      exchanges: [at(0, 840), at(0, 2000), at(900, 1800), at(1850, 2700), at(2100, 2900)],
      series: 3,
    },
    {
      case: 'a request answered at the instant the next leaves counts before it',
      exchanges: [at(0, 840), at(840, 1680)],
      series: 2,
    },
  ])('$case: $series', ({ exchanges, series }) => {
    // The result must not depend on the order of recording, since inSeries sorts by end itself.
    expect(inSeries(exchanges)).toBe(series);
    expect(inSeries([...exchanges].reverse())).toBe(series);
  });

  it('takes the exchanges of one start: begun from its press, answered by its ready', () => {
    const exchange = (start: number, end: number): Exchange => ({
      method: 'GET',
      url: `/${start}`,
      start,
      end,
      upBytes: 1,
      downBytes: 1,
    });
    // The first begins before 100 and the last ends after 2000; a start of exactly 100 is kept.
    const all = [exchange(0, 50), exchange(100, 900), exchange(950, 1500), exchange(960, 3000)];
    expect(exchangesBetween(all, 100, 2000).map((e) => e.url)).toEqual(['/100', '/950']);
  });
});

describe('bytes on the wire', () => {
  it('counts the first line, each header as name, colon, space, value, and the blank line', () => {
    const bytes = headerBytes('GET /rest/v1/users HTTP/1.1', ['Host', 'x', 'apikey', 'ابc']);
    // 27 + 2, "Host: x\r\n" 9, "apikey: " 8 + 5 bytes of UTF-8 + 2, the closing 2.
    expect(bytes).toBe(29 + 9 + 15 + 2);
  });
});
