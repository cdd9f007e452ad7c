/**
 * Puts a build into the folder a web server serves, in an order that never leaves a page naming a file
 * that is not there yet, and removes the files a deploy wrote that no page of the current or the previous
 * build names any more. What no deploy wrote it never removes.
 *
 *   npm run deploy -- ROOT [--from dist] [--site TEMPLATE --out FILE] [--pool FILE] [--default-server FILE]
 *                          [--check-site FILE] [--keep PATH ...] [--set NAME=value ...]
 *
 * - One deploy into a ROOT at a time: a second one stops with who holds the lock (`.quay-moves-deploy.lock`).
 * - The build's files go in so that a deploy stopped at any point leaves a site whose page and offline
 *   worker are of one build: hashed assets first; then ROOT's `sw.js` is taken away (a browser keeps the
 *   worker it has while the file is missing, and installs none); then the other files, `index.html`, the
 *   manifest, and the new `sw.js` last. Each file is written under a temporary name and renamed, so no reader
 *   sees half a file; files are 0644 and folders 0755 whatever the umask (ROOT and the folders above it
 *   that the deploy makes too), as the web server must read them.
 * - `app-config.js` is written only when ROOT has none: each installation writes its own.
 * - What stays: every file of this build and of the one deployed before it (a handheld that has not
 *   started since still runs that one). The record each deploy writes into ROOT (`.quay-moves-deploy.json`,
 *   a dot file, which the site files never serve) lists both builds and every file any deploy wrote and
 *   none has removed yet; a file of a build goes when that build is no longer the previous one. A deploy
 *   after one that was stopped half-way counts both builds as the one before (the record says which build
 *   it was bringing).
 * - Anything in ROOT that no deploy wrote (a PHP folder, an editor's backup, a dump) would be served as it
 *   is: the deploy stops before touching ROOT and names each such path, unless it is kept (`--keep PATH`,
 *   remembered in the record) or lies in `export/live/`, the API's folder in both site files, from which
 *   nginx never serves a file. Dot files are neither served nor touched.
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
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { hostname } from 'node:os';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs as parseFlags } from 'node:util';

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

/** The API's folder in both site files: nginx hands what is asked there to the backend, never a file. */
export const API_FOLDER = 'export/live';
/** A file a deploy was writing under a temporary name when it was stopped. */
const PART = /\.part-\d+$/;

interface DeployRecord {
  /** The files of the build deployed last, and of the one before it. */
  current: string[];
  previous: string[];
  /** While a deploy runs: the files of the build it brings. */
  incoming?: string[];
  /** Every file a deploy wrote that none has removed yet. */
  written: string[];
  /** Paths in ROOT that no deploy wrote and the admin keeps there (--keep). */
  kept: string[];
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

const there = (root: string, path: string) => {
  try {
    lstatSync(join(root, path));
    return true;
  } catch {
    return false;
  }
};

function readRecord(root: string): DeployRecord {
  const file = join(root, RECORD);
  // A first deploy: nothing in ROOT was written by a deploy.
  if (!existsSync(file)) return { current: [], previous: [], written: [], kept: [] };
  const record = JSON.parse(readFileSync(file, 'utf8')) as Partial<DeployRecord>;
  const current = record.current ?? [];
  const previous = record.previous ?? [];
  const incoming = record.incoming ?? [];
  // A deploy stopped half-way: its page may be the one served, so both builds count as the one before.
  const served = [...new Set([...current, ...incoming])].sort();
  // A record of a deploy before there was a list of what deploys wrote: its two builds.
  const written = [...new Set([...(record.written ?? [...current, ...previous]), ...incoming])]
    .filter((path) => there(root, path))
    .sort();
  const kept = (record.kept ?? []).filter((path) => there(root, path));
  return { current: served, previous, written, kept };
}

const under = (path: string, folder: string) => path === folder || path.startsWith(`${folder}/`);

/** The folders a path with "/" lies in, e.g. "a", "a/b" for "a/b/c.js". */
const foldersAbove = (path: string) =>
  path
    .split('/')
    .slice(0, -1)
    .map((_, i, parts) => parts.slice(0, i + 1).join('/'));

/**
 * What ROOT holds that no deploy wrote, is not kept and is not in the API's folder: a file, or a folder
 * (with a final "/") none of whose files a deploy wrote. Dot files are left out: nginx serves none.
 */
export function strangers(root: string, known: ReadonlySet<string>, kept: readonly string[]): string[] {
  const found: string[] = [];
  const knownFolders = new Set([...known, API_FOLDER].flatMap(foldersAbove));
  const walk = (folder: string) => {
    for (const entry of readdirSync(join(root, folder), { withFileTypes: true })) {
      if (entry.name.startsWith('.')) continue;
      const path = folder ? `${folder}/${entry.name}` : entry.name;
      if (path === API_FOLDER || kept.some((k) => under(path, k))) continue;
      if (entry.isDirectory()) {
        if (knownFolders.has(path)) walk(path);
        else found.push(`${path}/`);
      } else if (!known.has(path) && !PART.test(path)) found.push(path);
    }
  };
  walk('');
  return found.sort();
}

/** A path given to --keep, as a path with "/" relative to ROOT; refused when it is not there or is the build's. */
function keptPath(root: string, given: string, build: readonly string[]): string {
  const path = relative(root, resolve(root, given)).split(sep).join('/');
  if (path === '' || path.startsWith('..') || isAbsolute(path))
    throw new DeployError(`--keep ${given}: not a path inside ${root}. Nothing was changed.`);
  if (!there(root, path))
    throw new DeployError(`--keep ${given}: ${root} has no ${path}. Nothing was changed.`);
  if (build.some((file) => under(file, path)))
    throw new DeployError(`--keep ${given}: the build brings ${path} itself. Nothing was changed.`);
  return path;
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

/** Makes a folder and the ones above it that are missing, each 0755 whatever the umask. */
export function makeFolder(dir: string): void {
  const first = mkdirSync(dir, { recursive: true });
  if (first === undefined) return;
  for (let at = dir; ; at = dirname(at)) {
    chmodSync(at, FOLDER_MODE);
    if (at === first || dirname(at) === at) break;
  }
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
  /** Paths in ROOT that no deploy wrote, to keep there (ROOT-relative or absolute inside ROOT). */
  keep?: readonly string[];
}

const sameBytes = (a: string, b: string) =>
  existsSync(a) && existsSync(b) && readFileSync(a).equals(readFileSync(b));

/**
 * What a deploy of `from` into `root` starts from: the build's files, ROOT's record and the paths kept.
 * Stops, before anything is written, while ROOT holds something that nginx would serve and that no deploy
 * would ever remove.
 */
export function plan(from: string, root: string, keep: readonly string[] = []) {
  const build = filesUnder(from);
  const before: DeployRecord = existsSync(root)
    ? readRecord(root)
    : { current: [], previous: [], written: [], kept: [] };
  const kept = [...new Set([...before.kept, ...keep.map((path) => keptPath(root, path, build))])].sort();
  const unknown = existsSync(root)
    ? strangers(root, new Set([...before.written, ...build, CONFIG]), kept)
    : [];
  if (unknown.length > 0)
    throw new DeployError(
      `${root} holds what no deploy wrote, which nginx would serve as it is: ${unknown.join(', ')}. ` +
        `Move each out of ROOT (a PHP folder may sit in ROOT/${API_FOLDER}/, from which nothing is served), ` +
        'or keep it there with --keep PATH (it is then served like any other file). Nothing was changed.',
    );
  return { build, before, kept };
}

/** Copies the build in `from` into `root`; see the top of this file. The caller holds the lock. */
export function deploy(from: string, root: string, steps: DeploySteps = {}): DeployResult {
  if (!existsSync(join(from, 'index.html'))) throw new DeployError(`${from} holds no build (no index.html)`);
  const step = steps.step ?? (() => {});
  const { build, before, kept } = plan(from, root, steps.keep);
  makeFolder(root);
  chmodSync(root, FOLDER_MODE);
  const record = (fields: Pick<DeployRecord, 'current' | 'previous' | 'incoming'>, written: string[]) =>
    writeRecord(root, { ...fields, written: [...new Set(written)].sort(), kept });
  record({ ...before, incoming: build }, before.written);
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
  const next = { current: build, previous: sameBuild ? before.previous : before.current };
  const stays = new Set([...next.current, ...next.previous, CONFIG]);
  const removed: string[] = [];
  // Only what a deploy wrote goes, and what a stopped one left under a temporary name.
  const leftovers = filesUnder(root).filter((file) => PART.test(file));
  for (const file of [...before.written, ...leftovers]) {
    if (stays.has(file) || kept.some((k) => under(file, k)) || !there(root, file)) continue;
    rmSync(join(root, file));
    removed.push(file);
    step(`remove ${file}`);
  }
  removeEmptyFolders(root, [...before.written, ...removed], kept);
  record(
    next,
    [...before.written, ...copied].filter((file) => !removed.includes(file)),
  );
  step(`record ${RECORD}`);
  const keptOfBefore = filesUnder(root).filter(
    (file) => !build.includes(file) && next.previous.includes(file),
  );
  return { copied, kept: keptOfBefore, removed };
}

/** Removes the folders above the given files that are empty now, up to ROOT; never a kept one. */
function removeEmptyFolders(root: string, files: readonly string[], kept: readonly string[]): void {
  const folders = new Set(files.flatMap(foldersAbove));
  // The deepest first, so that a folder emptied by its sub-folders' going goes too.
  for (const folder of [...folders].sort((a, b) => b.length - a.length)) {
    if (kept.some((k) => under(folder, k))) continue;
    const at = join(root, folder);
    if (existsSync(at) && statSync(at).isDirectory() && readdirSync(at).length === 0) rmdirSync(at);
  }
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
  makeFolder(root);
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
  keep: string[];
  values: Record<string, string>;
}

const USAGE =
  'usage: npm run deploy -- ROOT [--from dist] [--site TEMPLATE --out FILE] [--pool FILE] [--default-server FILE] [--check-site FILE] [--keep PATH ...] [--set NAME=value ...]';

/** Each flag that takes a value, and the option it sets; --keep and --set may be given again. */
const FLAGS = {
  from: 'from',
  site: 'site',
  out: 'out',
  pool: 'pool',
  'default-server': 'defaultServer',
  'check-site': 'checkSite',
  keep: 'keep',
  set: 'values',
} as const satisfies Record<string, keyof Options>;

const isFlag = (name: string): name is keyof typeof FLAGS => Object.hasOwn(FLAGS, name);

export function parseArgs(args: string[]): Options {
  // Lenient, to word each refusal for the admin: a flag's value is the word after it, whatever it is.
  const { tokens } = parseFlags({
    args,
    options: Object.fromEntries(Object.keys(FLAGS).map((flag) => [flag, { type: 'string' as const }])),
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  const values: Record<string, string> = {};
  const keep: string[] = [];
  const options: Partial<Options> = { from: 'dist' };
  let root: string | undefined;
  for (const token of tokens) {
    if (token.kind === 'option-terminator') continue;
    if (token.kind === 'positional') {
      if (root !== undefined) throw new DeployError(`one ROOT only: ${token.value}`);
      root = token.value;
      continue;
    }
    if (!token.rawName.startsWith('--') || !isFlag(token.name))
      throw new DeployError(`unknown option ${token.rawName}`);
    if (token.value === undefined) throw new DeployError(`${token.rawName} needs a value`);
    const option = FLAGS[token.name];
    if (option === 'values') {
      const [name, ...value] = token.value.split('=');
      if (!name || !/^[A-Z_]+$/.test(name) || value.length === 0)
        throw new DeployError('--set takes NAME=value, NAME in capitals');
      values[name] = value.join('=');
    } else if (option === 'keep') keep.push(token.value);
    else options[option] = token.value;
  }
  if (root === undefined) throw new DeployError(USAGE);
  if ((options.site === undefined) !== (options.out === undefined))
    throw new DeployError('--site and --out go together');
  if (options.site && options.checkSite)
    throw new DeployError('--check-site is for a site file not written here');
  return { ...options, root: resolve(root), from: resolve(options.from!), keep, values } as Options;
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
    plan(options.from, options.root, options.keep);
    for (const { out, text } of files) {
      makeFolder(dirname(out));
      writeWhole(out, text);
      say(`written: ${out}`);
    }
    const { copied, kept, removed } = deploy(options.from, options.root, { ...hooks, keep: options.keep });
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
