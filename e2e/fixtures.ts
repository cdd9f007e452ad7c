// Every browser test gets a terminal backend of its own: a fresh database in a temp directory, the
// built app from dist/, one loopback port. Tests read back what the backend recorded through `terminal`.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base, expect } from '@playwright/test';
import type { SeedOptions } from '../server/data/db.ts';
import { DEFAULT_DEMO_PASSWORD } from '../server/data/demo.ts';
import type { MoveRecord, TerminalRecords } from '../server/data/store.ts';
import { DEFAULT_DIST_DIR } from '../server/paths.ts';
import { startServer } from '../server/start.ts';

export * as demo from '../server/data/demo.ts';
export type { MoveRecord };

export interface Terminal {
  /** The server's origin, e.g. http://127.0.0.1:41234 (also the test's baseURL, with a final slash). */
  url: string;
  /** The API base the app is told to use. */
  apiBase: string;
  /** The demo users' password in this database. */
  demoPassword: string;
  /** Moves recorded, oldest first (the two seeded ones included); one container number's only when given. */
  moves(container?: string): MoveRecord[];
  /** The backend's records: moves, containers by number, containers still waiting. */
  records: TerminalRecords;
}

interface Fixtures {
  /** Seed settings for this test's database, e.g. test.use({ terminalSeed: { yardBlocks: 10_000 } }). */
  terminalSeed: Partial<SeedOptions>;
  terminal: Terminal;
}

export const test = base.extend<Fixtures>({
  terminalSeed: [{}, { option: true }],
  terminal: async ({ terminalSeed }, use) => {
    if (!existsSync(join(DEFAULT_DIST_DIR, 'index.html'))) {
      throw new Error(
        'The app is not built (dist/index.html is missing): run "npm run build" before the browser tests.',
      );
    }
    const dir = mkdtempSync(join(tmpdir(), 'quay-moves-e2e-'));
    const server = await startServer({
      port: 0,
      host: '127.0.0.1',
      dbFile: join(dir, 'terminal.db'),
      seed: terminalSeed,
      log: false,
    }).catch((err) => {
      rmSync(dir, { recursive: true, force: true });
      throw err;
    });
    const records = server.db!;
    try {
      await use({
        url: server.url,
        apiBase: `${server.url}/export/live/`,
        demoPassword: terminalSeed.demoPassword ?? DEFAULT_DEMO_PASSWORD,
        moves: (container) => records.moves(container),
        records,
      });
    } finally {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  },
  baseURL: async ({ terminal }, use) => {
    await use(`${terminal.url}/`);
  },
});

export { expect };
