import { execFile } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const run = promisify(execFile);
const root = resolve(import.meta.dirname, '..');
const biome = join(root, 'node_modules', '.bin', 'biome');

// Each case plants one file with one import into a copy of the lint setup and asks the linter about it.
const CASES: [string, string, string, boolean][] = [
  ['a screen imports another screen', 'src/views/one/x.ts', '../two/y', false],
  ['a screen imports the app', 'src/views/one/x.ts', '../../app/routes', false],
  ['core imports a screen', 'src/core/x.ts', '../views/one/y', false],
  ['core imports the app', 'src/core/x.ts', '../app/routes', false],
  ['ui imports a screen', 'src/ui/suggestion/x.ts', '../../views/one/y', false],
  ['the service layer imports the app', 'src/service/backend/x.ts', '../../app/routes', false],
  ['a screen imports core', 'src/views/one/x.ts', '../../core/y', true],
  ['a screen imports its own folder', 'src/views/one/x.ts', './y', true],
  ['the app imports a screen', 'src/app/x.ts', '../views/one/y', true],
];

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'import-rules-'));
  copyFileSync(join(root, 'biome.json'), join(dir, 'biome.json'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('import rules', () => {
  it.each(CASES)('%s: %s importing %s passes the linter: %s', async (_, file, specifier, allowed) => {
    const path = join(dir, file);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, `import { y } from '${specifier}';\n\nexport const x = y;\n`);
    try {
      const outcome = await run(biome, ['lint', '--no-errors-on-unmatched', file], { cwd: dir }).then(
        () => 'passed',
        (error: { stdout?: string; stderr?: string }) => `${error.stdout ?? ''}${error.stderr ?? ''}`,
      );
      if (allowed) expect(outcome).toBe('passed');
      else expect(outcome).toContain('noRestrictedImports');
    } finally {
      rmSync(path);
    }
  });
});
