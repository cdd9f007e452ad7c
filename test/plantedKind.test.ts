import { execFile } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';

const run = promisify(execFile);
const root = resolve(import.meta.dirname, '..');
const tsc = join(root, 'node_modules', '.bin', 'tsc');
const CATALOGUE = 'src/utils/endpoints.ts';
/** The catalogue's line of the kinds, whichever they are. */
const KINDS = /^export type MoveKind = ([^;\n]+);$/m;

// The places that must know every kind of move: the table of what each kind is and each reader of it
// (the embedded backend's equal-body rule, the forwarder's repeat memory and its test of a recorded
// answer, CHECK AGAIN's verdict, the journal's line for a box sent lately), the screen CHECK AGAIN opens,
// RECENT MOVES' words, and how the embedded backend's answers name each side's boxes.
const MUST_KNOW = [
  'server/api/forwardedRepeats.ts',
  'server/api/handlers.ts',
  'server/api/lookups.ts',
  'src/core/checkAgain.ts',
  'src/core/moveJournal.ts',
  'src/utils/moveKinds.ts',
  'src/utils/routes.ts',
  'src/views/recent_moves/RecentMoves.tsx',
];

const dir = mkdtempSync(join(tmpdir(), 'planted-kind-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('a kind of move added to the catalogue alone', () => {
  it('fails the type check in every place that must know it, and only there', async () => {
    const notTest = (path: string) => !/\.test\.tsx?$/.test(path);
    for (const folder of ['src', 'server'])
      cpSync(join(root, folder), join(dir, folder), { recursive: true, filter: notTest });
    symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
    const { compilerOptions } = JSON.parse(readFileSync(join(root, 'tsconfig.json'), 'utf8'));
    writeFileSync(
      join(dir, 'tsconfig.json'),
      JSON.stringify({ compilerOptions, include: ['src', 'server'] }),
    );
    const catalogue = readFileSync(join(dir, CATALOGUE), 'utf8');
    expect(catalogue).toMatch(KINDS);
    writeFileSync(
      join(dir, CATALOGUE),
      catalogue.replace(KINDS, (_line, kinds: string) => `export type MoveKind = ${kinds} | 'plantedkind';`),
    );

    const outcome = await run(tsc, ['--noEmit', '-p', 'tsconfig.json'], { cwd: dir }).then(
      () => '',
      (error: { stdout?: string }) => error.stdout ?? '',
    );
    const failing = new Set([...outcome.matchAll(/^([\w/.]+)\(\d+,\d+\): error/gm)].map((m) => m[1]));
    expect([...failing].sort()).toEqual(MUST_KNOW);
  }, 60_000);
});
