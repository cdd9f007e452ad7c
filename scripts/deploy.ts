/**
 * Puts a build into the folder a web server serves, in an order that never leaves a page naming a file
 * that is not there yet, and removes what no page of the current or the previous build names any more.
 *
 *   npm run deploy -- ROOT [--from dist] [--site TEMPLATE --out FILE --set NAME=value ...]
 *
 * - The build's files go in as: hashed assets first, then the other files, then `index.html`, `sw.js`
 *   and the manifest, each written under a temporary name and renamed, so no reader sees half a file.
 * - `app-config.js` is written only when ROOT has none: each installation writes its own.
 * - What stays: every file of this build and of the one deployed before it (a handheld that has not
 *   started since still runs that one), from the list each deploy writes into ROOT (`.quay-moves-deploy.json`,
 *   a dot file, which the site files never serve). Everything else in ROOT is removed. A first deploy into
 *   a folder without that list keeps whatever is there for one deploy.
 * - `--site` writes a site file from a template under deploy/, each `@NAME@` replaced by `--set NAME=value`
 *   (`@APP_ROOT@` is ROOT unless set), and refuses while any `@NAME@` is left.
 */
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';

export const RECORD = '.quay-moves-deploy.json';
const CONFIG = 'app-config.js';
/** The files that name the others: they go in last, once what they name is there. */
const LAST = ['index.html', 'sw.js', 'manifest.webmanifest'];

export class DeployError extends Error {
  override name = 'DeployError';
}

interface DeployRecord {
  /** The files of the build deployed last, and of the one before it. */
  current: string[];
  previous: string[];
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
  return { current: record.current ?? [], previous: record.previous ?? [] };
}

/** The order of copying: hashed assets, the other files, then the files that name the others. */
export function copyOrder(files: string[]): string[] {
  const rank = (file: string) =>
    file.startsWith('assets/') ? 0 : LAST.includes(file) ? 2 + LAST.indexOf(file) : 1;
  return [...files].sort((a, b) => rank(a) - rank(b) || a.localeCompare(b));
}

function copyInto(from: string, to: string): void {
  mkdirSync(dirname(to), { recursive: true });
  const part = `${to}.part-${process.pid}`;
  copyFileSync(from, part);
  renameSync(part, to);
}

export interface DeployResult {
  copied: string[];
  kept: string[];
  removed: string[];
}

/** Copies the build in `from` into `root`; see the top of this file. */
export function deploy(from: string, root: string): DeployResult {
  if (!existsSync(join(from, 'index.html'))) throw new DeployError(`${from} holds no build (no index.html)`);
  mkdirSync(root, { recursive: true });
  const build = filesUnder(from);
  const before = readRecord(root);
  const copied: string[] = [];
  for (const file of copyOrder(build)) {
    if (file === CONFIG && existsSync(join(root, CONFIG))) continue;
    copyInto(join(from, file), join(root, file));
    copied.push(file);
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
  }
  removeEmptyFolders(root);
  const part = join(root, `${RECORD}.part`);
  writeFileSync(part, `${JSON.stringify(record, null, 2)}\n`);
  renameSync(part, join(root, RECORD));
  const kept = filesUnder(root).filter((file) => !build.includes(file));
  return { copied, kept, removed };
}

function removeEmptyFolders(dir: string, top = true): void {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.isDirectory()) removeEmptyFolders(join(dir, entry.name), false);
  }
  if (!top && readdirSync(dir).length === 0) rmdirSync(dir);
}

/** A site file from its template: every placeholder must be given, and none may be left. */
export function siteFile(template: string, values: Record<string, string>): string {
  const text = template.replace(/@([A-Z_]+)@/g, (whole, name: string) => values[name] ?? whole);
  const left = [...new Set([...text.matchAll(/@[A-Z_]+@/g)].map((m) => m[0]))];
  if (left.length > 0)
    throw new DeployError(`the site file still has ${left.join(', ')}: give each with --set`);
  return text;
}

interface Options {
  root: string;
  from: string;
  site?: string;
  out?: string;
  values: Record<string, string>;
}

export function parseArgs(args: string[]): Options {
  const values: Record<string, string> = {};
  let root: string | undefined;
  let from = 'dist';
  let site: string | undefined;
  let out: string | undefined;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    const next = () => {
      const value = args[++i];
      if (value === undefined) throw new DeployError(`${arg} needs a value`);
      return value;
    };
    if (arg === '--from') from = next();
    else if (arg === '--site') site = next();
    else if (arg === '--out') out = next();
    else if (arg === '--set') {
      const [name, ...value] = next().split('=');
      if (!name || !/^[A-Z_]+$/.test(name) || value.length === 0)
        throw new DeployError('--set takes NAME=value, NAME in capitals');
      values[name] = value.join('=');
    } else if (arg.startsWith('--')) throw new DeployError(`unknown option ${arg}`);
    else if (root === undefined) root = arg;
    else throw new DeployError(`one ROOT only: ${arg}`);
  }
  if (root === undefined)
    throw new DeployError(
      'usage: npm run deploy -- ROOT [--from dist] [--site TEMPLATE --out FILE --set NAME=value ...]',
    );
  if ((site === undefined) !== (out === undefined)) throw new DeployError('--site and --out go together');
  return { root: resolve(root), from: resolve(from), site, out, values };
}

export function main(args: string[]): void {
  const options = parseArgs(args);
  // The site file first: a refused one leaves ROOT as it was.
  if (options.site && options.out) {
    const text = siteFile(readFileSync(options.site, 'utf8'), { APP_ROOT: options.root, ...options.values });
    mkdirSync(dirname(resolve(options.out)), { recursive: true });
    writeFileSync(options.out, text);
    console.log(`site file: ${options.out}`);
  }
  const { copied, kept, removed } = deploy(options.from, options.root);
  console.log(
    `deployed ${copied.length} files into ${options.root}; kept ${kept.length} of the previous build; removed ${removed.length}`,
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    main(process.argv.slice(2));
  } catch (error) {
    console.error(error instanceof DeployError ? error.message : error);
    process.exit(1);
  }
}
