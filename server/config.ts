/*
 * Turns the command line and the environment into one checked Settings object. A single table of
 * options drives both the parsing and the help text, so the two cannot list different options.
 * parseSettings splits the words, converts each value by its option's kind and collects the
 * results in a map; the environment then fills the gaps, and defaults apply to whatever is still
 * absent. Checks that span several settings or need more than a kind come last. Bad input ends in
 * a UsageError that names the flag or variable at fault where a single value is wrong.
 */
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { SIGN_IN_LIMITS } from './api/signInGuard.ts';
import { DEFAULT_CONTAINERS, DEFAULT_DEMO_PASSWORD, DEFAULT_YARD_BLOCKS } from './data/demo.ts';
import { DEFAULT_SCRYPT_COST, MAX_SCRYPT_COST, MIN_SCRYPT_COST } from './data/passwords.ts';
import { CLIENT_RULES, HOUR_MS } from './http/clients.ts';
import { originProblem, tlsPairProblem, trustProxyProblem } from './http/settingsChecks.ts';

/** A bad flag or environment value; the message names it and what is expected. */
export class UsageError extends Error {}

/**
 * The finished settings: file paths are absolute, comma-separated texts are split into lists and
 * defaults are filled in. An optional field left undefined means that nothing was given.
 */
export interface Settings {
  port: number;
  host: string;
  backendUrl?: string;
  dbFile: string;
  demoPassword: string;
  tlsCert?: string;
  tlsKey?: string;
  hsts: boolean;
  hostNames: string[];
  origins: string[];
  scryptCost: number;
  resetDb: boolean;
  exit: boolean;
  yardBlocks: number;
  containers: number;
  /**
   * True unless --no-build or NO_BUILD is given, the reverse of what the option itself holds.
   */
  build: boolean;
  help: boolean;
  // Who a client is and what it may hold (clients.ts, signInGuard.ts).
  trustProxy: string[];
  signInHours: number;
  connectionsPerClient: number;
  /**
   * In seconds, while SIGN_IN_LIMITS counts in milliseconds; the default is divided by 1000 on the
   * way in.
   */
  signInWaitS: number;
  signInsPerName: number;
  signInsPerClient: number;
  /** Seed settings given by flag or environment rather than defaulted. */
  givenSeedSettings: string[];
}

/**
 * How a raw text is checked and what it becomes: a boolean, a number or the text itself. Both min
 * and max are allowed values.
 */
type Kind = { type: 'bool' } | { type: 'text' } | { type: 'url' } | { type: 'int'; min: number; max: number };

interface Option {
  flag: string;
  /**
   * Without it the option can be given by flag alone, as with reset-db and help.
   */
  env?: string;
  kind: Kind;
  /**
   * Where the converted value is kept while parsing. For the list settings that is still the
   * unsplit text, and for build it is the reverse of the final value.
   */
  key: keyof Settings;
  help: string;
  /**
   * Marks a setting that matters when the database is seeded; if given, its flag is reported in
   * givenSeedSettings.
   */
  seed?: boolean;
}

/**
 * The order here is the order of the help lines and of givenSeedSettings. A new option also needs
 * its field in Settings and its line where parseSettings builds the result.
 */
const OPTIONS: Option[] = [
  {
    flag: 'port',
    env: 'PORT',
    kind: { type: 'int', min: 0, max: 65535 },
    key: 'port',
    help: 'port to listen on (default 8080; 0 = any free port)',
  },
  {
    flag: 'host',
    env: 'HOST',
    kind: { type: 'text' },
    key: 'host',
    help: 'address to listen on (default 127.0.0.1; 0.0.0.0 = every network interface)',
  },
  {
    flag: 'backend',
    env: 'BACKEND_URL',
    kind: { type: 'url' },
    key: 'backendUrl',
    help: 'forward the API to this backend base URL instead of the demo terminal',
  },
  {
    flag: 'db',
    env: 'DB_FILE',
    kind: { type: 'text' },
    key: 'dbFile',
    help: 'terminal database file (default data/terminal.db), created and seeded on first start',
  },
  {
    flag: 'demo-password',
    env: 'DEMO_PASSWORD',
    kind: { type: 'text' },
    key: 'demoPassword',
    help: `password of the demo users when the database is seeded (default ${DEFAULT_DEMO_PASSWORD})`,
    seed: true,
  },
  {
    flag: 'tls-cert',
    env: 'TLS_CERT',
    kind: { type: 'text' },
    key: 'tlsCert',
    help: 'certificate (PEM) for https; needs --tls-key',
  },
  {
    flag: 'tls-key',
    env: 'TLS_KEY',
    kind: { type: 'text' },
    key: 'tlsKey',
    help: 'private key (PEM) for https; needs --tls-cert',
  },
  {
    flag: 'hsts',
    env: 'HSTS',
    kind: { type: 'bool' },
    key: 'hsts',
    help: 'with https, tell browsers to use https for every port of this host name for a year',
  },
  {
    flag: 'host-name',
    env: 'HOST_NAMES',
    kind: { type: 'text' },
    key: 'hostNames',
    help: 'further names the handhelds reach this server by, comma-separated',
  },
  {
    flag: 'origin',
    env: 'PUBLIC_ORIGIN',
    kind: { type: 'text' },
    key: 'origins',
    help: 'the origin browsers see when a proxy in front rewrites Host, e.g. https://quay.example',
  },
  {
    flag: 'scrypt-cost',
    env: 'SCRYPT_COST',
    kind: { type: 'int', min: MIN_SCRYPT_COST, max: MAX_SCRYPT_COST },
    key: 'scryptCost',
    help: `log2 of the scrypt cost of the demo users' password hashes when seeded (default ${DEFAULT_SCRYPT_COST})`,
    seed: true,
  },
  {
    flag: 'reset-db',
    kind: { type: 'bool' },
    key: 'resetDb',
    help: 'erase the database and seed the demo terminal again',
  },
  {
    flag: 'exit',
    env: 'EXIT_AFTER_SETUP',
    kind: { type: 'bool' },
    key: 'exit',
    help: 'prepare the database, then exit without serving',
  },
  {
    flag: 'yard-blocks',
    env: 'YARD_BLOCKS',
    kind: { type: 'int', min: 1, max: 100000 },
    key: 'yardBlocks',
    help: `yard blocks to seed (default ${DEFAULT_YARD_BLOCKS})`,
    seed: true,
  },
  {
    flag: 'containers',
    env: 'DEMO_CONTAINERS',
    kind: { type: 'int', min: 0, max: 500000 },
    key: 'containers',
    help: `generated containers to seed on each side, export and import (default ${DEFAULT_CONTAINERS})`,
    seed: true,
  },
  {
    flag: 'no-build',
    env: 'NO_BUILD',
    kind: { type: 'bool' },
    key: 'build',
    help: 'serve dist/ as it is, without building the app first',
  },
  // Clients: their address, their sign-in, their share of the server.
  {
    flag: 'trust-proxy',
    env: 'TRUST_PROXY',
    kind: { type: 'text' },
    key: 'trustProxy',
    help: 'address of a proxy in front (nginx) whose X-Forwarded-For names the client, comma-separated',
  },
  {
    flag: 'sign-in-hours',
    env: 'SIGN_IN_HOURS',
    kind: { type: 'int', min: 1, max: 720 },
    key: 'signInHours',
    help: 'saves are taken from an operator signed in from the same address within this time (default 12)',
  },
  {
    flag: 'connections-per-client',
    env: 'CONNECTIONS_PER_CLIENT',
    kind: { type: 'int', min: 1, max: 100000 },
    key: 'connectionsPerClient',
    help: 'open connections one client address may hold (default 64; the trusted proxy is exempt)',
  },
  {
    flag: 'sign-in-wait',
    env: 'SIGN_IN_WAIT',
    kind: { type: 'int', min: 1, max: 600 },
    key: 'signInWaitS',
    help: `seconds a sign-in may wait for its password check; more are answered 503 (default ${SIGN_IN_LIMITS.maxWaitMs / 1000})`,
  },
  {
    flag: 'sign-ins-per-name',
    env: 'SIGN_INS_PER_NAME',
    kind: { type: 'int', min: 1, max: 1000 },
    key: 'signInsPerName',
    help: `sign-ins of one user name from new addresses waiting, checked one at a time; more are answered 503 (default ${SIGN_IN_LIMITS.nameQueue})`,
  },
  {
    flag: 'sign-ins-per-client',
    env: 'SIGN_INS_PER_CLIENT',
    kind: { type: 'int', min: 1, max: 1000 },
    key: 'signInsPerClient',
    help: 'sign-ins of one client address at once; more are answered 503 (default 2)',
  },
  { flag: 'help', kind: { type: 'bool' }, key: 'help', help: 'show this help' },
];

export function usage(): string {
  const argOf = (o: Option) =>
    o.kind.type === 'bool' ? '' : o.kind.type === 'int' ? ' N' : o.kind.type === 'url' ? ' URL' : ' VALUE';
  const lefts = OPTIONS.map((o) => `  --${o.flag}${argOf(o)}`);
  // The help column starts two blanks after the longest option, so no option runs into its help.
  const width = Math.max(...lefts.map((l) => l.length)) + 2;
  // With the present options the longest left part is "  --connections-per-client N", 28
  // characters, so the help starts after 30; "  --port N" has 10 and gets 20 blanks.
  const lines = OPTIONS.map((o, i) => `${lefts[i]!.padEnd(width)}${o.help}${o.env ? ` [env ${o.env}]` : ''}`);
  return ['Usage: npm start -- [options]', '', ...lines, ''].join('\n');
}

/**
 * Checks one raw value against its option and returns it typed. The source is the flag or variable
 * the value came from, so the message names what the user actually wrote.
 */
function convert(option: Option, raw: string, source: string): string | number | boolean {
  const { kind } = option;
  if (kind.type === 'bool') {
    // The words matter for environment variables; a flag without a value arrives here as "1".
    const v = raw.toLowerCase();
    if (['1', 'true', 'yes', 'on'].includes(v)) return true;
    if (['0', 'false', 'no', 'off'].includes(v)) return false;
    throw new UsageError(`${source} must be 1 or 0, not "${raw}"`);
  }
  if (kind.type === 'int') {
    // The digits test comes first because Number alone would turn an empty text into 0 and accept
    // "1e3" or " 80". Leading zeros pass: "0080" is 80.
    if (!/^\d+$/.test(raw) || Number(raw) < kind.min || Number(raw) > kind.max) {
      throw new UsageError(`${source} must be a whole number from ${kind.min} to ${kind.max}, not "${raw}"`);
    }
    return Number(raw);
  }
  // Reached by texts and URLs. Blanks alone count as empty.
  if (raw.trim() === '') throw new UsageError(`${source} must not be empty`);
  if (kind.type === 'url') {
    let url: URL;
    try {
      url = new URL(raw);
    } catch {
      throw new UsageError(`${source} must be a URL such as http://10.0.0.5/export/live/, not "${raw}"`);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:')
      throw new UsageError(`${source} must be an http or https URL`);
  }
  // Returned as it was written: neither trimmed nor, for a URL, normalised by the parse above.
  return raw;
}

/**
 * Splits at commas and drops blanks and empty items: " a, ,b," gives a and b. An empty text gives
 * an empty list, which is how the list settings default to none.
 */
const list = (text: string) =>
  text
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');

/** Settings from the command line, then the environment, then the defaults. */
export function parseSettings(
  argv: string[],
  env: NodeJS.ProcessEnv,
  cwd = process.cwd(),
  root = cwd,
): Settings {
  // Erasing every move is a deliberate act at one start, never a setting that lingers in a shell.
  if (env.RESET_DB !== undefined && env.RESET_DB !== '') {
    // Any non-empty value stops the start, "0" included, and even when --reset-db is given as
    // well.
    throw new UsageError(
      'RESET_DB is set in the environment; unset it. To erase the database, run "npm run db:reset" or start once with --reset-db.',
    );
  }
  // Being in the map is what marks a setting as given, not its value, so port 0 or HSTS=0 is kept
  // and not replaced by a default.
  const given = new Map<keyof Settings, string | number | boolean>();
  // Node's parser splits the words; the checks and their messages are ours, the same in every Node version.
  const { tokens } = parseArgs({
    args: argv,
    options: Object.fromEntries(
      OPTIONS.map((o) => [
        o.flag,
        { type: o.kind.type === 'bool' ? ('boolean' as const) : ('string' as const) },
      ]),
    ),
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  // Tokens come in the order typed and each one overwrites the last, so with "--port 1 --port 2"
  // the port is 2.
  for (const token of tokens) {
    // Refuses stray words, single-dash options such as -p, and a bare "--".
    if (token.kind !== 'option' || !token.rawName.startsWith('--')) {
      const word = token.kind === 'option' ? token.rawName : token.kind === 'positional' ? token.value : '--';
      throw new UsageError(`Unexpected argument "${word}". Run with --help for the options.`);
    }
    const name = token.name;
    const option = OPTIONS.find((o) => o.flag === name);
    if (!option) throw new UsageError(`Unknown option --${name}. Run with --help for the options.`);
    let raw: string;
    if (option.kind.type === 'bool') {
      // This catches "--reset-db=yes". In "--reset-db yes" the second word is a positional and is
      // refused above.
      if (token.inlineValue) throw new UsageError(`--${name} takes no value`);
      raw = '1';
    } else {
      // In its non-strict mode the parser takes the next word as the value even if it is an
      // option, so "--port --host x" would make "--host" the port. A value that really starts with
      // "--" can be given with "=", as in "--demo-password=--x".
      if (token.value === undefined || (!token.inlineValue && token.value.startsWith('--')))
        throw new UsageError(`--${name} needs a value`);
      raw = token.value;
    }
    given.set(option.key, convert(option, raw, `--${name}`));
  }
  for (const option of OPTIONS) {
    // A variable is looked at when its flag was not given, so a wrong PORT does no harm beside a
    // good --port. An empty variable counts as unset.
    const raw = option.env ? env[option.env] : undefined;
    if (!given.has(option.key) && raw !== undefined && raw !== '') {
      given.set(option.key, convert(option, raw, option.env!));
    }
  }
  // The cast is not checked: the type of the fallback has to match what convert returns for that
  // option's kind.
  const value = <T>(key: keyof Settings, fallback: T): T =>
    given.has(key) ? (given.get(key) as T) : fallback;
  // Paths the user gave are relative to the working directory, as in any shell command, while the
  // default database lies under root, wherever the server was started from.
  const settings: Settings = {
    port: value('port', 8080),
    host: value('host', '127.0.0.1'),
    backendUrl: value<string | undefined>('backendUrl', undefined),
    dbFile: given.has('dbFile')
      ? resolve(cwd, given.get('dbFile') as string)
      : resolve(root, 'data/terminal.db'),
    demoPassword: value('demoPassword', DEFAULT_DEMO_PASSWORD),
    tlsCert: given.has('tlsCert') ? resolve(cwd, given.get('tlsCert') as string) : undefined,
    tlsKey: given.has('tlsKey') ? resolve(cwd, given.get('tlsKey') as string) : undefined,
    hsts: value('hsts', false),
    hostNames: list(value('hostNames', '')),
    origins: list(value('origins', '')),
    scryptCost: value('scryptCost', DEFAULT_SCRYPT_COST),
    resetDb: value('resetDb', false),
    exit: value('exit', false),
    yardBlocks: value('yardBlocks', DEFAULT_YARD_BLOCKS),
    containers: value('containers', DEFAULT_CONTAINERS),
    // The flag is --no-build; given means "do not build".
    build: !value('build', false),
    help: value('help', false),
    trustProxy: list(value('trustProxy', '')),
    signInHours: value('signInHours', CLIENT_RULES.signInWindowMs / HOUR_MS),
    connectionsPerClient: value('connectionsPerClient', CLIENT_RULES.connectionsPerClient),
    signInWaitS: value('signInWaitS', SIGN_IN_LIMITS.maxWaitMs / 1000),
    signInsPerName: value('signInsPerName', SIGN_IN_LIMITS.nameQueue),
    signInsPerClient: value('signInsPerClient', SIGN_IN_LIMITS.perClient),
    givenSeedSettings: OPTIONS.filter((o) => o.seed && given.has(o.key)).map((o) => `--${o.flag}`),
  };
  // The first problem found is the one reported: origins, then the certificate and key as a pair,
  // then the proxy addresses. The pair can be judged only here, since each half may come from a
  // flag or from the environment.
  const problem =
    settings.origins.map(originProblem).find(Boolean) ??
    tlsPairProblem(settings.tlsCert, settings.tlsKey) ??
    settings.trustProxy.map(trustProxyProblem).find(Boolean);
  if (problem) throw new UsageError(problem);
  return settings;
}
