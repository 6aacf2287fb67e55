/*
 * Checks the two id makers on large batches: the shape of the ids, that none repeat, and that
 * ordered ids sort by age and carry their time in front.
 */
import { describe, expect, it } from 'vitest';
import { newId, orderedId } from '../src/ids.js';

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
    // Lower-case hex of equal length sorts as text just as it does as a number, so a descent means
    // that the counter wrapped.
    const descents = ids.filter((id, i) => i > 0 && id < ids[i - 1]).length;
    expect(descents).toBeLessThanOrEqual(1);
    for (const id of [ids[0], ids.at(-1)!]) {
      // Both bounds are rounded down to whole seconds, so an id made within the starting second
      // passes.
      const seconds = parseInt(id.slice(0, 8), 16);
      expect(seconds).toBeGreaterThanOrEqual(before);
      expect(seconds).toBeLessThanOrEqual(after);
    }
  });
});
