/**
 * Puts a build into the folder a web server serves, in an order that never leaves a page naming a file
 * that is not there yet, and removes what no page of the current or the previous build names any more.
 *
 *   npm run deploy -- ROOT [--from dist] [--site TEMPLATE --out FILE] [--pool FILE] [--default-server FILE]
 *                          [--check-site FILE] [--set NAME=value ...]
 *
 * - One deploy into a ROOT at a time: a second one stops with who holds the lock (`.quay-moves-deploy.lock`).
 * - The build's files go in so that a deploy stopped at any point leaves a site whose page and offline
 *   worker are of one build: hashed assets first; then ROOT's `sw.js` is taken away (a browser keeps the
 *   worker it has while the file is missing, and installs none); then the other files, `index.html`, the
 *   manifest, and the new `sw.js` last. Each file is written under a temporary name and renamed, so no reader
 *   sees half a file; files are 0644 and folders 0755 whatever the umask, as the web server must read them.
 * - `app-config.js` is written only when ROOT has none: each installation writes its own.
 * - What stays: every file of this build and of the one deployed before it (a handheld that has not
 *   started since still runs that one), from the list each deploy writes into ROOT (`.quay-moves-deploy.json`,
 *   a dot file, which the site files never serve). Everything else in ROOT is removed. A first deploy into
 *   a folder without that list keeps whatever is there for one deploy; so does a deploy after one that was
 *   stopped half-way (the list says which build it was bringing).
 * - `--site` writes a site file from a template under deploy/, `--pool` the PHP-FPM pool file and
 *   `--default-server` the default server that answers unknown names, each `@NAME@` replaced by
 *   `--set NAME=value` (`@APP_ROOT@` is ROOT unless set); all are refused while any `@NAME@` is left, or
 *   when a value is given that none of them uses.
 * - The page's inline style is allowed by its hash in the site file's policy: a build whose hash is not the
 *   one of ROOT's page stops with the line to change, unless the site file written (`--site`) or the one
 *   nginx uses (`--check-site`) carries the new hash. Every refusal comes before ROOT is touched.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { hostname } from 'node:os';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';

export const RECORD = '.quay-moves-deploy.json';
export const LOCK = '.quay-moves-deploy.lock';
const CONFIG = 'app-config.js';
const WORKER = 'sw.js';
/** The files that name the others, in the order they go in once what they name is there. */
const LAST = ['index.html', 'manifest.webmanifest', WORKER];
const FILE_MODE = 0o644;
const FOLDER_MODE = 0o755;

const PROJECT = join(import.meta.dirname, '..');
/** The templates written beside the site file. */
export const POOL_TEMPLATE = join(PROJECT, 'deploy', 'php-fpm', 'quay-moves.conf');
export const DEFAULT_SERVER_TEMPLATE = join(
  PROJECT,
  'deploy',
  'nginx',
  'default-server',
  'quay-moves-default.conf',
);

export class DeployError extends Error {
  override name = 'DeployError';
}

interface DeployRecord {
  /** The files of the build deployed last, and of the one before it. */
  current: string[];
  previous: string[];
  /** While a deploy runs: the files of the build it brings. */
  incoming?: string[];
}

/** Every plain file under a folder, as a path with "/" relative to it; dot files left out. */
function filesUnder(dir: string): string[] {
  const found: string[] = [];
  const walk = (at: string) => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      if (entry.name.startsWith('.')) continue;
      const path = join(at, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile()) found.push(relative(dir, path).split(sep).join('/'));
    }
  };
  walk(dir);
  return found.sort();
}

function readRecord(root: string): DeployRecord {
  const file = join(root, RECORD);
  // A first deploy into a folder filled by hand: what is there is the build before, kept one deploy.
  if (!existsSync(file)) return { current: filesUnder(root), previous: [] };
  const record = JSON.parse(readFileSync(file, 'utf8')) as Partial<DeployRecord>;
  const current = record.current ?? [];
  // A deploy stopped half-way: its page may be the one served, so both builds count as the one before.
  const served = record.incoming ? [...new Set([...current, ...record.incoming])].sort() : current;
  return { current: served, previous: record.previous ?? [] };
}

/** Writes a small file whole, readable by the web server. */
function writeWhole(path: string, text: string): void {
  const part = `${path}.part-${process.pid}`;
  writeFileSync(part, text);
  chmodSync(part, FILE_MODE);
  renameSync(part, path);
}

function writeRecord(root: string, record: DeployRecord): void {
  writeWhole(join(root, RECORD), `${JSON.stringify(record, null, 2)}\n`);
}

/** The order of copying: hashed assets, the other files, then the files that name the others. */
export function copyOrder(files: string[]): string[] {
  const rank = (file: string) =>
    file.startsWith('assets/') ? 0 : LAST.includes(file) ? 2 + LAST.indexOf(file) : 1;
  return [...files].sort((a, b) => rank(a) - rank(b) || a.localeCompare(b));
}

/** Makes the folders of a path under root, each 0755. */
function folderFor(root: string, file: string): void {
  let at = root;
  for (const part of dirname(file)
    .split('/')
    .filter((p) => p !== '.')) {
    at = join(at, part);
    if (!existsSync(at)) mkdirSync(at);
    chmodSync(at, FOLDER_MODE);
  }
}

function copyInto(from: string, root: string, file: string): void {
  folderFor(root, file);
  const to = join(root, file);
  const part = `${to}.part-${process.pid}`;
  copyFileSync(from, part);
  chmodSync(part, FILE_MODE);
  renameSync(part, to);
}

export interface DeployResult {
  copied: string[];
  kept: string[];
  removed: string[];
}

export interface DeploySteps {
  /** Called after each change to ROOT, with what was done ("copy index.html", "remove sw.js", ...). */
  step?: (done: string) => void;
}

const sameBytes = (a: string, b: string) =>
  existsSync(a) && existsSync(b) && readFileSync(a).equals(readFileSync(b));

/** Copies the build in `from` into `root`; see the top of this file. The caller holds the lock. */
export function deploy(from: string, root: string, steps: DeploySteps = {}): DeployResult {
  if (!existsSync(join(from, 'index.html'))) throw new DeployError(`${from} holds no build (no index.html)`);
  const step = steps.step ?? (() => {});
  mkdirSync(root, { recursive: true });
  chmodSync(root, FOLDER_MODE);
  const build = filesUnder(from);
  const before = readRecord(root);
  writeRecord(root, { ...before, incoming: build });
  step(`record ${RECORD}`);
  const copied: string[] = [];
  const order = copyOrder(build);
  const firstOther = order.findIndex((file) => !file.startsWith('assets/'));
  for (const [i, file] of order.entries()) {
    // The old worker goes before anything that an installing worker of the old build would fetch.
    if (
      i === firstOther &&
      existsSync(join(root, WORKER)) &&
      !sameBytes(join(from, WORKER), join(root, WORKER))
    ) {
      rmSync(join(root, WORKER));
      step(`remove ${WORKER}`);
    }
    if (file === CONFIG && existsSync(join(root, CONFIG))) continue;
    copyInto(join(from, file), root, file);
    copied.push(file);
    step(`copy ${file}`);
  }
  // A build deployed twice keeps the one before it as its previous.
  const sameBuild = JSON.stringify(before.current) === JSON.stringify(build);
  const record: DeployRecord = { current: build, previous: sameBuild ? before.previous : before.current };
  const keep = new Set([...record.current, ...record.previous, CONFIG]);
  const removed: string[] = [];
  for (const file of filesUnder(root)) {
    if (keep.has(file)) continue;
    rmSync(join(root, file));
    removed.push(file);
    step(`remove ${file}`);
  }
  removeEmptyFolders(root);
  writeRecord(root, record);
  step(`record ${RECORD}`);
  const kept = filesUnder(root).filter((file) => !build.includes(file));
  return { copied, kept, removed };
}

function removeEmptyFolders(dir: string, top = true): void {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.isDirectory()) removeEmptyFolders(join(dir, entry.name), false);
  }
  if (!top && readdirSync(dir).length === 0) rmdirSync(dir);
}

interface LockHolder {
  pid: number;
  host: string;
  since: string;
}

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Takes ROOT's deploy lock, or stops with who holds it. A lock left by a deploy that was killed on this
 * machine (its process is gone) is taken over, and said so. Gives back the function that releases it.
 */
export function lockRoot(root: string, say: (line: string) => void = console.log): () => void {
  mkdirSync(root, { recursive: true });
  chmodSync(root, FOLDER_MODE);
  const file = join(root, LOCK);
  const holder: LockHolder = { pid: process.pid, host: hostname(), since: new Date().toISOString() };
  for (let attempt = 0; ; attempt++) {
    try {
      writeFileSync(file, `${JSON.stringify(holder)}\n`, { flag: 'wx', mode: FILE_MODE });
      return () => rmSync(file, { force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt > 0) throw error;
    }
    let other: Partial<LockHolder> = {};
    try {
      other = JSON.parse(readFileSync(file, 'utf8'));
    } catch {}
    if (other.host === holder.host && typeof other.pid === 'number' && !running(other.pid)) {
      say(`taking over the lock of a deploy that stopped half-way (pid ${other.pid}, since ${other.since})`);
      rmSync(file, { force: true });
      continue;
    }
    throw new DeployError(
      `another deploy into ${root} is running (pid ${other.pid ?? '?'} on ${other.host ?? '?'}, since ${other.since ?? '?'}): ` +
        `wait until it ends. If none is running, remove ${file} and deploy again.`,
    );
  }
}

/** A site file from its template: every placeholder must be given, and none may be left. */
export function siteFile(template: string, values: Record<string, string>, what = 'the site file'): string {
  const text = template.replace(/@([A-Z_]+)@/g, (whole, name: string) => values[name] ?? whole);
  const left = [...new Set([...text.matchAll(/@[A-Z_]+@/g)].map((m) => m[0]))];
  if (left.length > 0) throw new DeployError(`${what} still has ${left.join(', ')}: give each with --set`);
  return text;
}

/** The policy sources that allow the page's inline styles, e.g. `'sha256-...'`. */
export function inlineStyleSources(page: string): string[] {
  return [...page.matchAll(/<style>([^<]*)<\/style>/g)].map(
    (m) => `'sha256-${createHash('sha256').update(m[1]!).digest('base64')}'`,
  );
}

/**
 * Stops a build whose inline style the site's policy would refuse (the page would be white): checked
 * against the site file given, else against the page ROOT serves now, whose hash the site file allows.
 */
export function checkStyleHash(build: string, root: string, site?: { name: string; text: string }): void {
  const needed = inlineStyleSources(readFileSync(join(build, 'index.html'), 'utf8'));
  const served = join(root, 'index.html');
  const allowed = site
    ? [...site.text.matchAll(/'sha256-[A-Za-z0-9+/=]+'/g)].map((m) => m[0])
    : existsSync(served)
      ? inlineStyleSources(readFileSync(served, 'utf8'))
      : needed;
  const missing = needed.filter((source) => !allowed.includes(source));
  if (missing.length === 0) return;
  const old = [...new Set(allowed)].join(' ') || '(none)';
  const where = site ? site.name : 'the site file nginx uses';
  throw new DeployError(
    `this build's inline style needs ${missing.join(' ')} in the site's Content-Security-Policy, which allows ${old}: ` +
      `in ${where}, change style-src ${old} to ${missing.join(' ')} (in each server block), reload nginx, ` +
      `then deploy again${site ? '' : ' with --check-site FILE'}. Nothing was changed.`,
  );
}

/** A path with its links followed (sites-enabled/ links to sites-available/), or as given where none. */
const realPath = (path: string) => {
  try {
    return realpathSync(resolve(path));
  } catch {
    return resolve(path);
  }
};

/**
 * The default servers nginx already has (`nginx -T` output) on the given ports, from files other than
 * `ours`: each as "file: listen ...".
 */
export function otherDefaultServers(dump: string, ports: string[], ours: string[]): string[] {
  const found: string[] = [];
  let file = '';
  for (const line of dump.split('\n')) {
    const named = /^# configuration file (.+):$/.exec(line);
    if (named) {
      file = named[1]!;
      continue;
    }
    const listen = /^\s*listen\s+([^;#]*\bdefault_server\b[^;#]*);/.exec(line);
    if (!listen || ours.map(realPath).includes(realPath(file))) continue;
    const address = listen[1]!.trim().split(/\s+/)[0]!;
    const port = /(?:^|:)(\d+)$/.exec(address)?.[1] ?? (address.includes(':') ? '' : '80');
    if (ports.includes(port)) found.push(`${file}: listen ${listen[1]!.trim()}`);
  }
  return found;
}

interface Options {
  root: string;
  from: string;
  site?: string;
  out?: string;
  pool?: string;
  defaultServer?: string;
  checkSite?: string;
  values: Record<string, string>;
}

const USAGE =
  'usage: npm run deploy -- ROOT [--from dist] [--site TEMPLATE --out FILE] [--pool FILE] [--default-server FILE] [--check-site FILE] [--set NAME=value ...]';

export function parseArgs(args: string[]): Options {
  const values: Record<string, string> = {};
  const options: Partial<Options> = { from: 'dist' };
  const valued: Record<string, keyof Options> = {
    '--from': 'from',
    '--site': 'site',
    '--out': 'out',
    '--pool': 'pool',
    '--default-server': 'defaultServer',
    '--check-site': 'checkSite',
  };
  let root: string | undefined;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    const next = () => {
      const value = args[++i];
      if (value === undefined) throw new DeployError(`${arg} needs a value`);
      return value;
    };
    if (valued[arg]) (options as Record<string, string>)[valued[arg]] = next();
    else if (arg === '--set') {
      const [name, ...value] = next().split('=');
      if (!name || !/^[A-Z_]+$/.test(name) || value.length === 0)
        throw new DeployError('--set takes NAME=value, NAME in capitals');
      values[name] = value.join('=');
    } else if (arg.startsWith('--')) throw new DeployError(`unknown option ${arg}`);
    else if (root === undefined) root = arg;
    else throw new DeployError(`one ROOT only: ${arg}`);
  }
  if (root === undefined) throw new DeployError(USAGE);
  if ((options.site === undefined) !== (options.out === undefined))
    throw new DeployError('--site and --out go together');
  if (options.site && options.checkSite)
    throw new DeployError('--check-site is for a site file not written here');
  return { ...options, root: resolve(root), from: resolve(options.from!), values } as Options;
}

interface Written {
  out: string;
  text: string;
}

/** The files to write, filled from one set of values; refused before anything is written. */
function configFiles(options: Options): Written[] {
  const values = { APP_ROOT: options.root, ...options.values };
  const wanted: [string | undefined, string | undefined, string][] = [
    [options.site, options.out, 'the site file'],
    [POOL_TEMPLATE, options.pool, 'the pool file'],
    [DEFAULT_SERVER_TEMPLATE, options.defaultServer, 'the default server file'],
  ];
  const files: Written[] = [];
  const used = new Set<string>();
  for (const [template, out, what] of wanted) {
    if (!template || !out) continue;
    const text = readFileSync(template, 'utf8');
    for (const m of text.matchAll(/@([A-Z_]+)@/g)) used.add(m[1]!);
    files.push({ out: resolve(out), text: siteFile(text, values, what) });
  }
  const unused = Object.keys(options.values).filter((name) => !used.has(name));
  if (unused.length > 0)
    throw new DeployError(`no file written here has ${unused.map((n) => `@${n}@`).join(', ')}: check --set`);
  return files;
}

export interface MainHooks extends DeploySteps {
  /** What `nginx -T` prints, or undefined where it cannot run. */
  nginxConfig?: () => string | undefined;
  say?: (line: string) => void;
}

function nginxDump(): string | undefined {
  try {
    return execFileSync('nginx', ['-T'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
      timeout: 10_000,
    });
  } catch {
    return undefined;
  }
}

export function main(args: string[], hooks: MainHooks = {}): void {
  const say = hooks.say ?? console.log;
  const options = parseArgs(args);
  if (!existsSync(join(options.from, 'index.html')))
    throw new DeployError(`${options.from} holds no build (no index.html)`);
  const files = configFiles(options);
  const site = options.checkSite
    ? { name: options.checkSite, text: readFileSync(options.checkSite, 'utf8') }
    : options.site
      ? { name: options.out!, text: files[0]!.text }
      : undefined;
  checkStyleHash(options.from, options.root, site);

  const release = lockRoot(options.root, say);
  try {
    for (const { out, text } of files) {
      mkdirSync(dirname(out), { recursive: true });
      writeWhole(out, text);
      say(`written: ${out}`);
    }
    const { copied, kept, removed } = deploy(options.from, options.root, hooks);
    say(
      `deployed ${copied.length} files into ${options.root}; kept ${kept.length} of the previous build; removed ${removed.length}`,
    );
  } finally {
    release();
  }

  if (options.defaultServer) {
    const ports = [options.values.HTTP_PORT, options.values.HTTPS_PORT].filter((p): p is string => !!p);
    const dump = (hooks.nginxConfig ?? nginxDump)();
    for (const other of dump ? otherDefaultServers(dump, ports, [resolve(options.defaultServer)]) : []) {
      say(
        `nginx already has a default server: ${other}. Only one may answer a port: keep one, with return 421 and the site's certificate (docs/deploy.md, "Names").`,
      );
    }
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    main(process.argv.slice(2));
  } catch (error) {
    console.error(error instanceof DeployError ? error.message : error);
    process.exit(1);
  }
}
