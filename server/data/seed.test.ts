/*
 * Checks the rules other tests lean on in the demo data: valid and unique box numbers, the same
 * boxes from the same seed, and rotations and visits that exist.
 */
import { describe, expect, it } from 'vitest';
import { checkDigit, EXPORT, IMPORT, ROTATIONS } from './demo.ts';
import { generateContainers, yardBlockNames } from './seed.ts';

const named = [...Object.values(EXPORT), ...Object.values(IMPORT)];

describe('demo containers', () => {
  it('computes the check digit of the standard example', () => {
    expect(checkDigit('CSQU305438')).toBe(3);
  });

  it('gives every box, named or generated, a unique number with a valid check digit', () => {
    // 2000 is per side, so 4000 generated boxes join the named ones.
    const all = [...named, ...generateContainers(2000)];
    for (const c of all) {
      expect(c.containerNo).toMatch(/^[A-Z]{3}U\d{7}$/);
      // Index 10 is the eleventh character, the check digit, computed from the ten before it.
      expect(Number(c.containerNo[10]), c.containerNo).toBe(checkDigit(c.containerNo.slice(0, 10)));
    }
    expect(new Set(all.map((c) => c.containerNo)).size).toBe(all.length);
    expect(new Set(all.map((c) => c.gkey)).size).toBe(all.length);
  });

  it('generates the same terminal every time', () => {
    expect(generateContainers(300)).toEqual(generateContainers(300));
  });

  it('puts every generated box on a known rotation, import boxes on one of its visits', () => {
    const visits = new Map<string, readonly string[]>(ROTATIONS.map((r) => [r.rotation, r.visitIds]));
    for (const c of generateContainers(500)) {
      expect(visits.has(c.rotation!)).toBe(true);
      // Only discharge boxes carry a visit; load boxes have a null one.
      if (c.movement === 'discharge') expect(visits.get(c.rotation!)).toContain(c.visitId);
    }
  });
});

it('names yard blocks by row and number, rows going on past Z', () => {
  expect(yardBlockNames(10)).toEqual(['A01', 'A02', 'A03', 'A04', 'A05', 'A06', 'A07', 'A08', 'B01', 'B02']);
  // 209 names: 26 full rows of eight, then the first of row 27.
  expect(yardBlockNames(26 * 8 + 1).at(-1)).toBe('AA01');
});
