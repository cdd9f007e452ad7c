/*
 * Builds the bulk boxes of the demo terminal and the names of its yard blocks. A single seeded
 * generator feeds every random choice for the boxes, passed from helper to helper, so the result
 * depends on the order of the draws as much as on the seed. Adding, dropping or moving a draw
 * changes the boxes that follow. Block names use no randomness and depend on the count alone.
 */
import {
  type BoxSide,
  checkDigit,
  type DemoContainer,
  type DemoRotation,
  EXPORT,
  HOME_PORT,
  IMPORT,
  ROTATIONS,
} from './demo.ts';

// Bulk boxes around the named ones: same seed, same terminal, so a training room and the tests see the
// same numbers every time.

const OWNERS = ['ZEMU', 'KVOU', 'QMTU', 'HRBU', 'TLXU', 'NDSU', 'PQLU', 'WBXU'];
const MLOS = ['HLA', 'BWS', 'MMS', 'OCN', 'SEA'];
const FOREIGN_PODS = ['DEHAM', 'NLRTM', 'USNYC', 'JPTYO', 'AUSYD'];

/** Small deterministic generator (mulberry32). */
export function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits; a plain product could pass 2^53 and lose them.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Divided by 2^32 the result is at least 0 and below 1, so an index scaled from it stays
    // inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function pick<T>(rand: () => number, list: readonly T[]): T {
  // The list must not be empty, or the result is undefined despite its type.
  return list[Math.floor(rand() * list.length)]!;
}

function digits(rand: () => number, count: number): string {
  let s = '';
  for (let i = 0; i < count; i++) s += Math.floor(rand() * 10);
  return s;
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

function equipment(rand: () => number): Pick<DemoContainer, 'iso' | 'size' | 'height'> {
  // One draw against running totals: 0.5 is past 0.45 and below 0.6, so it gives 42G1.
  const r = rand();
  if (r < 0.35) return { iso: '22G1', size: '20', height: '8.6' };
  if (r < 0.45) return { iso: '22R1', size: '20', height: '8.6' };
  if (r < 0.6) return { iso: '42G1', size: '40', height: '8.6' };
  if (r < 0.9) return { iso: '45G1', size: '40', height: '9.6' };
  if (r < 0.97) return { iso: '45R1', size: '40', height: '9.6' };
  return { iso: 'L5G1', size: '45', height: '9.6' };
}

function weight(rand: () => number, status: string, size: string | null): string {
  if (status === 'MTY') return String(size === '20' ? 2200 : 3800);
  // From 6000 to 28000 in tens: a draw of 0.1234 gives 8714.8, rounded to 8710.
  return String(Math.round((6000 + rand() * 22000) / 10) * 10);
}

function status(rand: () => number): string {
  const r = rand();
  return r < 0.75 ? 'FCL' : r < 0.9 ? 'LCL' : 'MTY';
}

/** Bulk export boxes (waiting in the yard) and import boxes (on board), `perSide` of each. */
export function generateContainers(perSide: number, seed = 20240601): DemoContainer[] {
  const rand = prng(seed);
  const named: DemoContainer[] = [...Object.values(EXPORT), ...Object.values(IMPORT)];
  const taken = new Set<string>(named.map((c) => c.containerNo));
  const out: DemoContainer[] = [];

  const number = (): string => {
    for (;;) {
      // Draws again until the number is new. The set starts with the named boxes, so a bulk box
      // cannot repeat one of those either.
      const body = pick(rand, OWNERS) + digits(rand, 6);
      const no = body + checkDigit(body);
      if (!taken.has(no)) {
        taken.add(no);
        return no;
      }
    }
  };

  const make = (movement: BoxSide, gkey: number): DemoContainer => {
    const rotation: DemoRotation = pick(rand, ROTATIONS);
    const eq = equipment(rand);
    const st = status(rand);
    // The properties draw in the order they are written, so reordering them changes the terminal.
    const base = {
      gkey: String(gkey),
      containerNo: number(),
      movement,
      rotation: rotation.rotation,
      status: st,
      ...eq,
      weight: weight(rand, st, eq.size),
      mlo: pick(rand, MLOS),
      seal: st === 'MTY' ? null : `SL${digits(rand, 6)}`,
    };
    if (movement === 'load') {
      const storage = rand() < 0.12;
      // The second draw happens for storage boxes only; about half of them get a foreign port.
      const pod = storage && rand() < 0.5 ? pick(rand, FOREIGN_PODS) : pick(rand, rotation.pods);
      const block = `${'ABCDEF'[Math.floor(rand() * 6)]}${pad(1 + Math.floor(rand() * 12), 2)}`;
      return {
        ...base,
        visitId: null,
        category: storage ? 'STRGE' : 'EXPRT',
        pod,
        lastslot: `${block}-${pad(1 + Math.floor(rand() * 20), 2)}-${1 + Math.floor(rand() * 5)}`,
        tailerNo: rand() < 0.2 ? `TRL-${101 + Math.floor(rand() * 30)}` : null,
      };
    }
    // One draw settles category and port together: 0.95 gives EXPRT with a foreign port.
    const r = rand();
    return {
      ...base,
      visitId: pick(rand, rotation.visitIds),
      category: r < 0.94 ? 'IMPRT' : r < 0.97 ? 'EXPRT' : 'TRSHP',
      pod: r < 0.94 ? HOME_PORT : pick(rand, FOREIGN_PODS),
      lastslot:
        pad(1 + 2 * Math.floor(rand() * 20), 2) +
        pad(Math.floor(rand() * 12), 2) +
        pad(82 + 2 * Math.floor(rand() * 5), 2),
      tailerNo: null,
    };
  };

  for (let i = 0; i < perSide; i++) out.push(make('load', 10001 + i));
  // Keys go on where the load boxes stop: with 300 a side, 10001 to 10300, then 10301 to 10600.
  for (let i = 0; i < perSide; i++) out.push(make('discharge', 10001 + perSide + i));
  return out;
}

/** Yard block names: rows A, B, ... Z, AA, AB ... with eight blocks each (A01 ... A08). */
export function yardBlockNames(count: number): string[] {
  const row = (k: number): string => {
    let s = '';
    // Letters count from 1, with no zero: k = 25 gives Z, and k = 26 starts at n = 27, gives A,
    // leaves n = 1 and gives A again, so AA.
    for (let n = k + 1; n > 0; n = Math.floor((n - 1) / 26)) s = String.fromCharCode(65 + ((n - 1) % 26)) + s;
    return s;
  };
  return Array.from({ length: count }, (_, i) => `${row(Math.floor(i / 8))}${pad((i % 8) + 1, 2)}`);
}
