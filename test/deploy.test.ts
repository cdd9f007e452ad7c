// The deploy command on real folders: three builds in a row into one ROOT, and the site files it writes.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { copyOrder, DeployError, deploy, main, siteFile } from '../scripts/deploy';

/**
 * The parent of the test folder, used here only to read the site templates. The folder deployed
 * into is the lower-case root of each test.
 */
const ROOT = join(import.meta.dirname, '..');
/**
 * Shared by both describe blocks and removed once after the last test, so folder names inside it
 * must not clash.
 */
const work = mkdtempSync(join(tmpdir(), 'quay-moves-deploy-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** A build folder with these files, each holding its own name and the build's. */
function build(name: string, files: string[]): string {
  // The content, such as "v1:index.html", tells later which build a file in the target came from,
  // even when several builds use the same name.
  const dir = join(work, name);
  for (const file of files) {
    mkdirSync(dirname(join(dir, file)), { recursive: true });
    writeFileSync(join(dir, file), `${name}:${file}`);
  }
  return dir;
}

/**
 * Names that every build shares, so each deploy meets them again with different content.
 */
const shell = [
  'index.html',
  'sw.js',
  'manifest.webmanifest',
  'boot.js',
  'app-config.js',
  'assets/images/zem.jpeg',
];

describe('npm run deploy', () => {
  const root = join(work, 'root');
  // The builds are made while the tests are collected, so they exist before any test runs. v1 and
  // v2 share Screen-AAAAAAAA.js, whereas v3 shares no hashed file with either.
  const v1 = build('v1', [...shell, 'assets/index-AAAAAAAA.js', 'assets/Screen-AAAAAAAA.js']);
  const v2 = build('v2', [...shell, 'assets/index-BBBBBBBB.js', 'assets/Screen-AAAAAAAA.js']);
  const v3 = build('v3', [...shell, 'assets/index-CCCCCCCC.js', 'assets/Screen-CCCCCCCC.js']);
  // Lists folders as well as files, and sorts because the reading order is not part of what is
  // checked.
  const inRoot = () => readdirSync(root, { recursive: true, encoding: 'utf8' }).sort();
  const text = (file: string) => readFileSync(join(root, file), 'utf8');

  it("keeps the previous build's files one deploy long, and never the installation's app-config.js", () => {
    mkdirSync(root);
    writeFileSync(join(root, 'app-config.js'), 'ours');
    writeFileSync(join(root, 'stray.txt'), 'left by hand');

    // A folder filled by hand: what it holds is the build before, kept one deploy.
    deploy(v1, root);
    expect(text('app-config.js')).toBe('ours');
    expect(text('index.html')).toBe('v1:index.html');
    expect(text('stray.txt')).toBe('left by hand');

    const second = deploy(v2, root);
    expect(text('index.html')).toBe('v2:index.html');
    // Only the v1 index counts as kept: Screen-AAAAAAAA.js belongs to v2 too, so it is a current
    // file.
    expect(second.kept).toEqual(['assets/index-AAAAAAAA.js']);
    expect(second.removed).toEqual(['stray.txt']);

    const third = deploy(v3, root);
    // Two deploys after v1 its index goes, but Screen-AAAAAAAA.js stays, because v2, now the
    // previous build, also had it.
    expect(third.removed).toEqual(['assets/index-AAAAAAAA.js']);
    expect(inRoot()).toEqual(
      [
        ...shell,
        '.quay-moves-deploy.json',
        'assets',
        'assets/images',
        'assets/index-BBBBBBBB.js',
        'assets/index-CCCCCCCC.js',
        'assets/Screen-AAAAAAAA.js',
        'assets/Screen-CCCCCCCC.js',
      ].sort(),
    );
    expect(text('app-config.js')).toBe('ours');
    // The shared name was written again by the second deploy, so it holds the content of v2.
    expect(text('assets/Screen-AAAAAAAA.js')).toBe('v2:assets/Screen-AAAAAAAA.js');

    // The same build again: the one before it stays its previous.
    expect(deploy(v3, root).removed).toEqual([]);
    // If v3 became its own previous build, the files of v2 would be removed here.
    expect(existsSync(join(root, 'assets/index-BBBBBBBB.js'))).toBe(true);
  });

  it('writes the app-config.js of the build only where ROOT has none', () => {
    // The folder does not exist yet, so deploy has to create it.
    const fresh = join(work, 'fresh');
    deploy(v1, fresh);
    expect(readFileSync(join(fresh, 'app-config.js'), 'utf8')).toBe('v1:app-config.js');
  });

  it('copies hashed assets first and the files that name them last', () => {
    // With this order, a page loaded in the middle of a copy does not name a hashed file that has
    // yet to arrive.
    expect(
      copyOrder(['sw.js', 'index.html', 'boot.js', 'manifest.webmanifest', 'assets/a-12345678.js']),
    ).toEqual(['assets/a-12345678.js', 'boot.js', 'index.html', 'sw.js', 'manifest.webmanifest']);
  });
});

describe('a site file', () => {
  const SITES = [
    'deploy/nginx/quay-moves.conf',
    'deploy/nginx/quay-moves-php-fpm.conf',
    'deploy/php-fpm/quay-moves.conf',
  ];

  it.each(SITES)('%s: refused while a placeholder is left, written when each is given', (path) => {
    const template = readFileSync(join(ROOT, path), 'utf8');
    // A placeholder may occur several times in a template; the Set keeps one of each, in order of
    // first appearance.
    const names = [...new Set([...template.matchAll(/@([A-Z_]+)@/g)].map((m) => m[1]!))];
    // Guards the checks below from passing on a template in which the pattern found nothing.
    expect(names.length).toBeGreaterThan(2);
    const all = Object.fromEntries(names.map((name) => [name, `value-of-${name}`]));
    expect(siteFile(template, all)).not.toMatch(/@[A-Z_]+@/);
    const [first, ...rest] = names;
    // Every name but the first is given, so the message must list exactly that one.
    expect(() => siteFile(template, Object.fromEntries(rest.map((n) => [n, 'x'])))).toThrow(
      new DeployError(`the site file still has @${first}@: give each with --set`),
    );
  });

  it('is refused before anything is copied', () => {
    const root = join(work, 'untouched');
    const out = join(work, 'site.conf');
    // Takes the v1 folder built by the block above. Only SERVER_NAME is set and the template has
    // at least three placeholders, so some remain and main has to throw.
    expect(() =>
      main([
        root,
        '--from',
        join(work, 'v1'),
        '--site',
        join(ROOT, SITES[0]!),
        '--out',
        out,
        '--set',
        'SERVER_NAME=x',
      ]),
    ).toThrow(DeployError);
    // Neither the target folder nor the site file may exist, which shows that the template is
    // checked before the first write.
    expect(existsSync(root)).toBe(false);
    expect(existsSync(out)).toBe(false);
  });
});
