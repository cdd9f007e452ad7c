/*
 * Plants small source files in a temporary folder, runs the Biome linter on one of them and
 * compares the result with the rule named in the table row. The tables of rows cover import
 * layers, Preact, the app and server split, cycles and file names, and one shared test body runs
 * them all. For each row that body makes a folder, copies in the repository's biome.json, writes
 * the row's files and lints the first. The folders sit under one parent that is made before the
 * tests and removed after them, so the rows can run concurrently.
 */
import { execFile } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * The promise rejects when the process exits with a code other than zero, and the error then
 * carries the stdout and stderr gathered so far. The test body relies on this to read the linter's
 * findings.
 */
const run = promisify(execFile);
const root = resolve(import.meta.dirname, '..');
/**
 * An absolute path, because the linter is started with a case folder as its working directory, and
 * that folder has no node_modules of its own.
 */
const biome = join(root, 'node_modules', '.bin', 'biome');

/**
 * The planted text is linted but never run, so the specifier needs no file behind it. For example,
 * importing('../ui/y', true) gives "import type { y } from '../ui/y';", an empty line and "export
 * const x: unknown = y;". Using y in an export keeps the import from standing there unused.
 */
const importing = (specifier: string, type = false) =>
  `import ${type ? 'type ' : ''}{ y } from '${specifier}';\n\nexport const x: unknown = y;\n`;
/**
 * A module with no imports, for rows where the file's name or its place at the end of an import
 * matters and its content does not.
 */
const EXPORT = 'export const y = 1;\n';

/** Files planted together, the one the linter is asked about first, and the rule that must refuse it (or allowed). */
type Case = [what: string, files: Record<string, string>, refusedBy: string];

// One breach per fence of the layer order, each importing the layer just above its own.
const LAYERS: Case[] = [
  ['platform imports session', { 'src/platform/x.ts': importing('../session/y') }, 'noRestrictedImports'],
  [
    'session imports the service layer',
    { 'src/session/x.ts': importing('../service/y') },
    'noRestrictedImports',
  ],
  ['session imports utils', { 'src/session/x.ts': importing('../utils/y') }, 'noRestrictedImports'],
  [
    'the service layer imports core',
    { 'src/service/backend/x.ts': importing('../../core/y') },
    'noRestrictedImports',
  ],
  ['utils imports core', { 'src/utils/x.ts': importing('../core/y') }, 'noRestrictedImports'],
  ['core imports ui', { 'src/core/x.ts': importing('../ui/y', true) }, 'noRestrictedImports'],
  [
    'ui imports a screen',
    { 'src/ui/suggestion/x.ts': importing('../../views/one/y') },
    'noRestrictedImports',
  ],
  [
    'a screen imports the app',
    { 'src/views/one/x.ts': importing('../../app/routes') },
    'noRestrictedImports',
  ],
  ['a screen imports another screen', { 'src/views/one/x.ts': importing('../two/y') }, 'noRestrictedImports'],
  ['core imports the app', { 'src/core/x.ts': importing('../app/routes') }, 'noRestrictedImports'],
  [
    'a screen imports another screen through the views folder',
    { 'src/views/one/x.ts': importing('../../views/import_cont_discharge/import_service') },
    'noRestrictedImports',
  ],
  ['the service layer imports utils', { 'src/service/x.ts': importing('../utils/y') }, 'allowed'],
  ['a screen imports core', { 'src/views/one/x.ts': importing('../../core/y') }, 'allowed'],
  ['a screen imports its own folder', { 'src/views/one/x.ts': importing('./y') }, 'allowed'],
  ['the app imports a screen', { 'src/app/x.ts': importing('../views/one/y') }, 'allowed'],
  ['a test of core imports a screen', { 'src/core/x.test.ts': importing('../views/one/y') }, 'allowed'],
];

// Preact draws, so only ui, the screens and the app may import it.
const PREACT: Case[] = [
  ...['platform', 'session', 'service', 'utils', 'core'].map(
    (layer): Case => [
      `${layer} imports preact`,
      { [`src/${layer}/x.ts`]: importing('preact/hooks') },
      'noRestrictedImports',
    ],
  ),
  ['ui imports preact', { 'src/ui/x.ts': importing('preact/hooks') }, 'allowed'],
  ['a screen imports preact', { 'src/views/one/x.ts': importing('preact') }, 'allowed'],
];

// The app and the embedded backend share only the catalogue and the start screen's style; the app's entry
// is imported by nobody.
const APP_AND_SERVER: Case[] = [
  ['utils imports the server', { 'src/utils/x.ts': importing('../../server/app.ts') }, 'noRestrictedImports'],
  [
    'a screen imports the server',
    { 'src/views/one/x.ts': importing('../../../server/data/demo.ts') },
    'noRestrictedImports',
  ],
  ['the app imports the server', { 'src/app/x.ts': importing('../../server/app.ts') }, 'noRestrictedImports'],
  [
    'a test of core imports the server',
    { 'src/core/x.test.ts': importing('../../server/app.ts') },
    'noRestrictedImports',
  ],
  ['the server imports a ui part', { 'server/x.ts': importing('../src/ui/PickList') }, 'noRestrictedImports'],
  [
    'the server imports core',
    { 'server/api/x.ts': importing('../../src/core/workNotices') },
    'noRestrictedImports',
  ],
  [
    'the server imports url constants',
    { 'server/api/x.ts': importing('../../src/utils/url_constants.ts') },
    'noRestrictedImports',
  ],
  [
    'the server imports the catalogue',
    { 'server/api/x.ts': importing('../../src/utils/endpoints.ts') },
    'allowed',
  ],
  [
    'the server imports the start screen style',
    { 'server/http/x.ts': importing('../../src/boot/splashStyle.ts') },
    'allowed',
  ],
  ['core imports the entry', { 'src/core/x.ts': importing('../main') }, 'noRestrictedImports'],
  ['the app imports the entry', { 'src/app/x.ts': importing('../main.tsx') }, 'noRestrictedImports'],
  ['a test imports the entry', { 'test/x.ts': importing('../src/main') }, 'noRestrictedImports'],
  ['the app imports a screen', { 'src/app/y.ts': importing('../views/one/y') }, 'allowed'],
];

// The server's layers: data and http apart, api above both, the root modules (app, start, main) on top;
// paths.ts is for everyone, server/testing/ for tests only.
const SERVER_LAYERS: Case[] = [
  [
    'a data module imports http',
    { 'server/data/x.ts': importing('../http/clients.ts') },
    'noRestrictedImports',
  ],
  [
    'a data module imports the API',
    { 'server/data/x.ts': importing('../api/envelope.ts') },
    'noRestrictedImports',
  ],
  [
    'a data module imports the start',
    { 'server/data/x.ts': importing('../start.ts') },
    'noRestrictedImports',
  ],
  ['http imports the API', { 'server/http/x.ts': importing('../api/signInGuard.ts') }, 'noRestrictedImports'],
  [
    'http imports a data module',
    { 'server/http/x.ts': importing('../data/store.ts') },
    'noRestrictedImports',
  ],
  ['http imports the app', { 'server/http/x.ts': importing('../app.ts') }, 'noRestrictedImports'],
  ['the API imports the app', { 'server/api/x.ts': importing('../app.ts') }, 'noRestrictedImports'],
  [
    'the API imports a test helper',
    { 'server/api/x.ts': importing('../testing/harness.ts') },
    'noRestrictedImports',
  ],
  ['the app imports the start', { 'server/app.ts': importing('./start.ts') }, 'noRestrictedImports'],
  ['the start imports the entry', { 'server/start.ts': importing('./main.ts') }, 'noRestrictedImports'],
  [
    'the API imports http and data',
    { 'server/api/x.ts': `${importing('../http/clients.ts')}import '../data/db.ts';\n` },
    'allowed',
  ],
  ['a data module imports the paths', { 'server/data/x.ts': importing('../paths.ts') }, 'allowed'],
  ['http imports the paths', { 'server/http/x.ts': importing('../paths.ts') }, 'allowed'],
  ['the start imports the app', { 'server/start.ts': importing('./app.ts') }, 'allowed'],
  ['a test of http imports the start', { 'server/http/x.test.ts': importing('../start.ts') }, 'allowed'],
  [
    'http still imports no part of the app',
    { 'server/http/x.ts': importing('../../src/core/y') },
    'noRestrictedImports',
  ],
];

/**
 * A cycle shows only when both ends exist, so these rows plant two files where most others plant
 * one. The middle row is the counterpart: the same pair with the import going one way must pass.
 * In the last row the linted file is the one in server/api, which may import data by the layer
 * order, so the refusal expected there is for the cycle and not for the layer.
 */
const CYCLES: Case[] = [
  [
    'two modules import each other, by types only',
    { 'src/core/x.ts': importing('./y', true), 'src/core/y.ts': `${importing('./x', true)}${EXPORT}` },
    'noImportCycles',
  ],
  [
    'one module imports another that does not import it back',
    { 'src/core/x.ts': importing('./y'), 'src/core/y.ts': EXPORT },
    'allowed',
  ],
  [
    'two server modules import each other, by types only',
    {
      'server/api/x.ts': importing('../data/y.ts', true),
      'server/data/y.ts': `${importing('../api/x.ts', true)}${EXPORT}`,
    },
    'noImportCycles',
  ],
];

// Screen folders and their units keep the names the design gives them; everything else is camelCase or PascalCase.
const NAMES: Case[] = [
  ['a core module in snake_case', { 'src/core/move_thing.ts': EXPORT }, 'useFilenamingConvention'],
  ['a ui part in kebab-case', { 'src/ui/pick-list.tsx': EXPORT }, 'useFilenamingConvention'],
  ['a service module in snake_case', { 'src/service/crane_service.ts': EXPORT }, 'useFilenamingConvention'],
  ['the design-named service unit', { 'src/service/auth_service.ts': EXPORT }, 'allowed'],
  ['the design-named url constants', { 'src/utils/url_constants.ts': EXPORT }, 'allowed'],
  ['a screen unit in snake_case', { 'src/views/one/one_state.ts': EXPORT }, 'allowed'],
  [
    'a screen view named as the design names it',
    { 'src/views/one/Exportcontainerload.tsx': EXPORT },
    'allowed',
  ],
  ['a screen unit in kebab-case', { 'src/views/one/one-state.ts': EXPORT }, 'useFilenamingConvention'],
  ['a camelCase core module', { 'src/core/moveThing.ts': EXPORT }, 'allowed'],
];

/**
 * Parent of the case folders, set before the first test runs; removing it removes whatever the
 * cases planted.
 */
let dir: string;
// The system's temp folder is used so that planted breaches never land in the real source tree,
// where a normal lint run would report them.
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'import-rules-'));
});
// The folder holds nested case folders, hence recursive; force keeps a folder that is already gone
// from failing the clean-up.
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// The tables are spread into one list, so a new case needs just a new row, and a new table must be
// added to this list to run at all.
describe("layer fences, Preact, app and server, the server's layers, cycles and file names", () => {
  // Each case in a copy of the lint setup of its own, so that the cases run side by side.
  it.concurrent.each([...LAYERS, ...PREACT, ...APP_AND_SERVER, ...SERVER_LAYERS, ...CYCLES, ...NAMES])(
    '%s: %s',
    async (_, files, refusedBy) => {
      // mkdtemp adds a random ending to the prefix, so cases running at the same time never write
      // into each other's folder.
      const own = mkdtempSync(join(dir, 'case-'));
      // The real configuration is copied at run time and not restated here, so loosening a rule in
      // biome.json makes the matching row fail. The planted paths mirror the repository's folders,
      // which lets rules bound to a path apply to them.
      copyFileSync(join(root, 'biome.json'), join(own, 'biome.json'));
      // All files of the row are on disk before the linter starts; a cycle could not be found if
      // the second were still to come.
      for (const [file, text] of Object.entries(files)) {
        // Besides making the missing parents, recursive accepts a folder that exists already, as
        // when the first cycle row puts both x.ts and y.ts into src/core.
        mkdirSync(dirname(join(own, file)), { recursive: true });
        writeFileSync(join(own, file), text);
      }
      // Object keys like these paths keep the order they were written in, so the file under test
      // must come first in its row. The others are there to be imported and are not passed to the
      // linter.
      const first = Object.keys(files)[0]!;
      // A clean exit becomes 'passed'; a failing one becomes the text of both streams, so it makes
      // no difference which of them the findings were printed to. If the linter cannot be started,
      // the text holds neither 'passed' nor a rule's name, and the row fails whichever result it
      // expects. With the unmatched option, a file that the configuration leaves out also ends as
      // 'passed'.
      const outcome = await run(biome, ['lint', '--no-errors-on-unmatched', first], { cwd: own }).then(
        () => 'passed',
        (error: { stdout?: string; stderr?: string }) => `${error.stdout ?? ''}${error.stderr ?? ''}`,
      );
      // An allowed row needs a run without errors of any kind, while a refused row needs the named
      // rule somewhere in the output and tolerates other findings beside it. A rule that merely
      // warned would leave the exit code at zero, so the outcome would be 'passed' and the refused
      // row would fail.
      if (refusedBy === 'allowed') expect(outcome).toBe('passed');
      else expect(outcome).toContain(refusedBy);
    },
  );
});
