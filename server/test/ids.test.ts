import { describe, expect, it } from 'vitest';
import { isoTime, newId, now, orderedId } from '../src/ids.js';

describe('identifiers', () => {
  it.each([
    ['random', newId],
    ['ordered', orderedId],
  ])('%s ones are 24 hexadecimal characters that do not repeat', (_kind, make) => {
    const ids = Array.from({ length: 100_000 }, make);
    for (const id of ids.slice(0, 100)) expect(id).toMatch(/^[0-9a-f]{24}$/);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('in the order of making grow with each one made, but where their counter goes round, and start with the time', () => {
    const before = Math.floor(Date.now() / 1000);
    const ids = Array.from({ length: 100_000 }, orderedId);
    const after = Math.floor(Date.now() / 1000);
    const descents = ids.filter((id, i) => i > 0 && id < ids[i - 1]).length;
    expect(descents).toBeLessThanOrEqual(1);
    for (const id of [ids[0], ids.at(-1)!]) {
      const seconds = parseInt(id.slice(0, 8), 16);
      expect(seconds).toBeGreaterThanOrEqual(before);
      expect(seconds).toBeLessThanOrEqual(after);
    }
  });
});

describe('times', () => {
  const start = Date.UTC(2026, 11, 23, 9, 15, 3, 0);
  it.each([
    ['the first millisecond of a second', start],
    ['the last millisecond of a second', start + 999],
    ['the last millisecond of a year', Date.UTC(2026, 11, 31, 23, 59, 59, 999)],
    ['a leap day', Date.UTC(2028, 1, 29, 12, 0, 0, 7)],
    ['the start of 1970', 0],
  ])('are written as toISOString writes them, at %s', (_case, ms) => {
    expect(isoTime(ms)).toBe(new Date(ms).toISOString());
  });

  it('stay right when the clock goes on, and back, across seconds', () => {
    const instants = [
      ...Array.from({ length: 2500 }, (_, i) => start - 250 + i),
      start + 5000,
      start - 60_000,
      start + 1,
    ];
    for (const ms of instants) expect(isoTime(ms)).toBe(new Date(ms).toISOString());
  });

  it('now is the current time', () => {
    const before = Date.now();
    const stamp = Date.parse(now());
    expect(stamp).toBeGreaterThanOrEqual(before);
    expect(stamp).toBeLessThanOrEqual(Date.now());
  });
});
