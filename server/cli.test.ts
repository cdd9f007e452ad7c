/*
 * Checks the settings parser and the build check by calling them directly, and the command line by
 * running server/main.ts in a child process and reading its exit status and output. The direct
 * tests pass in their own arguments and environment, so they do not depend on the shell. The child
 * runs inherit the shell's environment, with a few variables overridden. Files go into temporary
 * directories that are removed after each test.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { buildReason } from './build.ts';
import { parseSettings, usage } from './config.ts';
import { PROJECT_ROOT } from './paths.ts';

const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'quay-moves-cli-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  // splice(0) empties the list as it hands it over, so no directory is removed twice by a later
  // test.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('settings', () => {
  it('defaults to this machine only, port 8080 and data/terminal.db of the project', () => {
    // The working directory and the project root differ on purpose: the default database must land
    // under the root, the fourth argument.
    const s = parseSettings([], {}, '/srv/elsewhere', '/opt/quay');
    expect(s).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dbFile: resolve('/opt/quay', 'data/terminal.db'),
      demoPassword: 'demo1234',
      resetDb: false,
      exit: false,
      yardBlocks: 48,
      build: true,
      givenSeedSettings: [],
    });
    expect(s.backendUrl).toBeUndefined();
  });

  it('takes the environment, and a flag over the environment', () => {
    const env = {
      PORT: '9000',
      HOST: '0.0.0.0',
      DB_FILE: 'train.db',
      DEMO_PASSWORD: 'harbour',
      YARD_BLOCKS: '10000',
    };
    // A relative DB_FILE is resolved against the working directory. The seed settings are listed
    // by flag name even when they came from the environment, and PORT is not among them because it
    // does not affect seeding.
    expect(parseSettings([], env, '/srv/quay')).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      dbFile: resolve('/srv/quay', 'train.db'),
      demoPassword: 'harbour',
      yardBlocks: 10000,
      resetDb: false,
      givenSeedSettings: ['--demo-password', '--yard-blocks'],
    });
    const s = parseSettings(
      ['--port', '9100', '--host=::', '--backend', 'http://10.1.2.3/export/live/', '--no-build'],
      env,
      '/srv/quay',
    );
    expect(s).toMatchObject({
      port: 9100,
      host: '::',
      backendUrl: 'http://10.1.2.3/export/live/',
      build: false,
    });
  });

  // In "--port --host x" the next word is an option, not the port. The empty password is refused
  // because it was given by flag; an empty environment variable would count as unset.
  it.each([
    [['--prot', '80'], /Unknown option --prot/],
    [['8080'], /Unexpected argument "8080"/],
    [['--port'], /--port needs a value/],
    [['--port', '--host', 'x'], /--port needs a value/],
    [['--port', '70000'], /--port must be a whole number from 0 to 65535/],
    [['--port', '80a'], /--port must be a whole number/],
    [['--yard-blocks', '0'], /--yard-blocks must be a whole number from 1/],
    [['--backend', 'not a url'], /--backend must be a URL/],
    [['--backend', 'file:///etc/passwd'], /http or https/],
    [['--reset-db=yes'], /--reset-db takes no value/],
    [['--tls-cert', 'cert.pem'], /both --tls-cert and --tls-key/],
    [['--demo-password', ''], /--demo-password must not be empty/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseSettings(argv, {})).toThrow(message);
  });

  it('prints every option of --help apart from its help, in one column', () => {
    const options = usage()
      .split('\n')
      .filter((l) => l.startsWith('  --'));
    // Guards the check below, since every() is true of an empty list.
    expect(options.length).toBeGreaterThan(20);
    // Each match runs up to the first letter of the help, so equal lengths mean one column. A line
    // of another shape gives undefined and fails.
    const columns = options.map((l) => /^ {2}--[a-z-]+(?: [A-Z]+)? {2,}\S/.exec(l)?.[0].length);
    expect(columns.every((c) => c !== undefined && c === columns[0])).toBe(true);
  });

  it('names the environment variable that is wrong', () => {
    expect(() => parseSettings([], { PORT: 'eighty' })).toThrow(/PORT must be a whole number/);
    expect(() => parseSettings([], { HSTS: 'maybe' })).toThrow(/HSTS must be 1 or 0/);
  });
});

describe('when to build the app', () => {
  it('builds when dist/ is missing or older than a source file, not otherwise', () => {
    const root = tempDir();
    mkdirSync(join(root, 'src/views'), { recursive: true });
    mkdirSync(join(root, 'dist'));
    const source = join(root, 'src/views/screen.tsx');
    writeFileSync(source, 'export {}');
    // dist/ exists here but holds no index.html, and that file is what decides whether a build was
    // made.
    expect(buildReason(root, join(root, 'dist'))).toMatch(/not been built/);

    const index = join(root, 'dist/index.html');
    writeFileSync(index, '<!doctype html>');
    // utimesSync takes seconds, Date.now() gives milliseconds.
    const t = Date.now() / 1000;
    utimesSync(source, t - 100, t - 100);
    // Directory times count as well as file times. These were created a moment ago, so unless set
    // back they would look newer than the index at t - 50.
    utimesSync(join(root, 'src/views'), t - 100, t - 100);
    utimesSync(join(root, 'src'), t - 100, t - 100);
    utimesSync(index, t - 50, t - 50);
    expect(buildReason(root, join(root, 'dist'))).toBeUndefined();

    // Now the source, at t, is 50 seconds newer than the index.
    utimesSync(source, t, t);
    expect(buildReason(root, join(root, 'dist'))).toMatch(/changed/);
  });
});

describe('command line', () => {
  // Empty values count as unset, so a PORT or DB_FILE in the developer's shell cannot change these
  // runs.
  const run = (args: string[]) =>
    spawnSync(process.execPath, ['--import', 'tsx', join(PROJECT_ROOT, 'server/main.ts'), ...args], {
      cwd: PROJECT_ROOT,
      encoding: 'utf8',
      env: { ...process.env, PORT: '', DB_FILE: '' },
      timeout: 30_000,
    });

  it('stops with a message and status 2 on a bad flag', () => {
    const result = run(['--port', 'x']);
    expect(result.status).toBe(2);
    expect(result.stderr).toContain('Error: --port must be a whole number');
  });

  // Even "0" is refused: being set to anything but the empty string is what counts, not the
  // meaning of the value.
  it.each(['1', '0'])('will not start with a leftover RESET_DB=%s, and names it', (value) => {
    const result = spawnSync(
      process.execPath,
      ['--import', 'tsx', join(PROJECT_ROOT, 'server/main.ts'), '--exit'],
      { cwd: PROJECT_ROOT, encoding: 'utf8', env: { ...process.env, RESET_DB: value }, timeout: 30_000 },
    );
    expect(result.status).toBe(2);
    expect(result.stderr).toContain('Error: RESET_DB is set in the environment');
    expect(result.stderr).toContain('--reset-db');
  });

  it('stops with one line and status 2 on a database file that is not one, or is damaged', () => {
    const dir = tempDir();
    const seeded = join(dir, 'damaged.db');
    // The run must succeed first, so that the failure further down comes from the damage done to
    // the file and not from seeding.
    expect(run(['--db', seeded, '--reset-db', '--exit']).status).toBe(0);
    const bytes = readFileSync(seeded);
    // Pages 4 to 12 overwritten: the header and the first pages still read.
    for (let i = 4096 * 3; i < Math.min(bytes.length, 4096 * 12); i++) bytes[i] = (bytes[i]! * 7 + 13) % 256;
    writeFileSync(seeded, bytes);
    const garbage = join(dir, 'garbage.db');
    // The first 16 bytes are those of a real SQLite file; what follows is not a valid header.
    writeFileSync(garbage, Buffer.concat([Buffer.from('SQLite format 3\0'), Buffer.alloc(8000, 0xa5)]));
    for (const [file, message] of [
      [seeded, /^Error: The database .*damaged\.db is damaged \(.+\); restore it from a backup/],
      [garbage, /^Error: (Cannot open the database|The database) .*garbage\.db/],
    ] as const) {
      // --exit: a file that passed would end the run at once rather than serve.
      const result = run(['--db', file, '--exit']);
      expect(result.status, result.stderr).toBe(2);
      // Comparing the whole list of lines also rules out a stack trace. The second argument of
      // expect shows the child's output when the check fails.
      expect(result.stderr.trim().split('\n'), result.stderr).toEqual([expect.stringMatching(message)]);
    }
  });

  it('seeds a database and exits with --reset-db --exit', () => {
    // The nested directory does not exist yet, so the run has to create it.
    const db = join(tempDir(), 'nested/terminal.db');
    const result = run(['--db', db, '--reset-db', '--exit', '--yard-blocks', '100']);
    expect(result.status, result.stderr).toBe(0);
    expect(result.stdout).toContain('Seeded the demo terminal');
    const check = new Database(db, { readonly: true });
    // 100 differs from the default of 48, so the flag must have reached the seeding.
    expect(check.prepare('SELECT count(*) AS n FROM yard_blocks').get()).toEqual({ n: 100 });
    check.close();
  });
});
