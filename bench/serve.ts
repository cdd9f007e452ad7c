// The server under load, in a process of its own so that the load clients do not share its event loop.
// Started by bench/load.ts and bench/signin.ts with an IPC channel: it answers { url } once listening and stops on "stop".
// The thread pool as npm start sizes it.
import '../server/threadPool.ts';
import { openDatabase } from '../server/data/db.ts';
import { DEFAULT_DEMO_PASSWORD } from '../server/data/demo.ts';
import { hashPassword } from '../server/data/passwords.ts';
import { type ServerOptions, startServer } from '../server/start.ts';
import { endWithParent } from './lib/child.ts';
import { crewMember } from './lib/crew.ts';

// A fourth argument, JSON, adds server options (e.g. {"clients":{"connectionsPerClient":1000}}), and
// "crew": N operators crew0 ... crew(N-1) with the demo password, for a shift that signs in at once.
const [dbFile, containers, scryptCost, extra] = process.argv.slice(2);
if (!dbFile || !process.send) {
  console.error('usage: started by bench/load.ts');
  process.exit(2);
}
endWithParent();
const { crew = 0, ...options } = (extra ? JSON.parse(extra) : {}) as ServerOptions & { crew?: number };
const seed = { containers: Number(containers), ...(scryptCost ? { scryptCost: Number(scryptCost) } : {}) };

if (crew > 0) {
  const { db } = await openDatabase(dbFile, { reset: true, seed });
  // One hash for all: each check still costs a whole scrypt of the seeded cost.
  const hash = await hashPassword(DEFAULT_DEMO_PASSWORD, seed.scryptCost);
  const add = db.prepare(
    "INSERT INTO users (login_id, username, full_name, role, password_hash) VALUES (?, ?, ?, '30', ?)",
  );
  db.transaction(() => {
    for (let i = 0; i < crew; i++) {
      const member = crewMember(i);
      add.run(member.loginId, member.username, `Crew ${i}`, hash);
    }
  })();
  db.close();
}

const server = await startServer({
  port: 0,
  host: '127.0.0.1',
  dbFile,
  resetDb: crew === 0,
  seed,
  log: false,
  ...options,
});
process.send({ url: server.url });
process.on('message', async (message) => {
  if (message === 'stop') {
    await server.close();
    process.exit(0);
  }
});
