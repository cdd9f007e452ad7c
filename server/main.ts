// Command line of the terminal backend: npm start -- [options]; npm run db:reset.
import './threadPool.ts';
import { networkInterfaces } from 'node:os';
import { relative } from 'node:path';
import { buildApp, buildReason } from './build.ts';
import { parseSettings, type Settings, UsageError, usage } from './config.ts';
import { DatabaseError } from './data/db.ts';
import { HOUR_MS } from './http/clients.ts';
import { DEFAULT_DIST_DIR, PROJECT_ROOT } from './paths.ts';
import { openTerminalDatabase, StartupError, startServer } from './start.ts';

/**
 * Shortens a path for the console. With the working directory at /srv/quay, /srv/quay/data/t.db is
 * shown as data/t.db, while /var/t.db would come out as ../../var/t.db and is therefore printed as
 * it was given.
 */
function shown(path: string): string {
  const rel = relative(process.cwd(), path);
  return rel.startsWith('..') ? path : rel;
}

/**
 * Flattens the per-interface lists into one and keeps the IPv4 addresses that are not loopback.
 * The result is empty when the machine has no such address.
 */
function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a && a.family === 'IPv4' && !a.internal)
    .map((a) => a!.address);
}

/**
 * Both ways of opening the database, with and without starting the server, take their seed from
 * here, so a database prepared beforehand is seeded like one created at the server's start.
 */
const seedOf = (settings: Settings) => ({
  demoPassword: settings.demoPassword,
  scryptCost: settings.scryptCost,
  yardBlocks: settings.yardBlocks,
  containers: settings.containers,
});

async function prepareOnly(settings: Settings): Promise<void> {
  if (settings.backendUrl) {
    console.log('Forwarding mode uses no database; nothing to prepare.');
    return;
  }
  // Opening also seeds a new file and checks its integrity, so a damaged database rejects here and
  // ends the process through the handler on run().
  const opened = await openTerminalDatabase(settings.dbFile, {
    reset: settings.resetDb,
    seed: seedOf(settings),
  });
  opened.db.close();
  console.log(
    opened.seeded
      ? `Seeded the demo terminal in ${shown(settings.dbFile)} (${opened.seed.yardBlocks} yard blocks, ${opened.seed.containers} generated containers per side).`
      : `The database ${shown(settings.dbFile)} is ready (seeded ${opened.seed.seededAt}).`,
  );
}

async function run(): Promise<void> {
  const settings = parseSettings(process.argv.slice(2), process.env, process.cwd(), PROJECT_ROOT);
  if (settings.help) {
    process.stdout.write(usage());
    return;
  }
  if (settings.exit) {
    await prepareOnly(settings);
    return;
  }
  // Must come before startServer, which reads the built files into memory once; a later build
  // would not be served. An empty reason means the build is skipped.
  if (settings.build) {
    const reason = buildReason(PROJECT_ROOT, DEFAULT_DIST_DIR);
    if (reason) {
      console.log(`Building the app: ${reason}.`);
      await buildApp(PROJECT_ROOT);
    }
  }

  // Windows and waits become milliseconds here: a signInWaitS of 2 is passed on as 2000.
  const server = await startServer({
    port: settings.port,
    host: settings.host,
    backendUrl: settings.backendUrl,
    dbFile: settings.dbFile,
    resetDb: settings.resetDb,
    seed: seedOf(settings),
    tlsCert: settings.tlsCert,
    tlsKey: settings.tlsKey,
    hsts: settings.hsts,
    hostNames: settings.hostNames,
    origins: settings.origins,
    clients: {
      trustProxy: settings.trustProxy,
      signInWindowMs: settings.signInHours * HOUR_MS,
      connectionsPerClient: settings.connectionsPerClient,
    },
    signInLimits: {
      maxWaitMs: settings.signInWaitS * 1000,
      nameQueue: settings.signInsPerName,
      perClient: settings.signInsPerClient,
    },
  });

  if (server.mode === 'forwarding') {
    console.log(`Forwarding ${'/export/live/'} to ${settings.backendUrl}`);
  } else {
    console.log(`Demo terminal database: ${shown(settings.dbFile)}`);
    if (!settings.resetDb && settings.givenSeedSettings.length > 0) {
      console.log(
        `Note: ${settings.givenSeedSettings.join(', ')} only apply when the database is seeded; add --reset-db to seed it again.`,
      );
    }
  }
  console.log(`Quay moves is on ${server.url}/`);
  if (settings.host === '0.0.0.0' || settings.host === '::') {
    // Scheme and port come from the address actually in use, since a port setting of 0 lets the
    // system pick one.
    const scheme = server.url.split(':')[0];
    const port = new URL(server.url).port;
    console.log('Listening on every network interface: handhelds on these networks can reach it:');
    for (const address of lanAddresses()) console.log(`  ${scheme}://${address}:${port}/`);
  }

  const stop = () => {
    server.close().then(() => process.exit(0));
  };
  // Each handler runs once, so repeating the same signal gets Node's default and ends the process
  // at once. One signal after the other is harmless, as close() returns the same promise both
  // times.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

// The last resort: an error no request handler caught is logged, and the server keeps serving the other
// handhelds rather than leaving every one of them without the app.
process.on('uncaughtException', (err) => console.error('Unexpected error; still serving:', err));
process.on('unhandledRejection', (err) => console.error('Unexpected error; still serving:', err));

// Failures during the start are caught here, so they end the process instead of reaching the
// handler above, which would only log them. Errors with a message meant for the user exit with 2
// and no stack trace; others are printed whole and exit with 1.
run().catch((err: unknown) => {
  if (err instanceof UsageError || err instanceof StartupError || err instanceof DatabaseError) {
    console.error(`Error: ${err.message}`);
    process.exit(2);
  }
  console.error(err);
  process.exit(1);
});
