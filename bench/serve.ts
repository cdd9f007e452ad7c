// The server under load, in a process of its own so that the load clients do not share its event loop.
// Started by bench/load.ts and bench/signin.ts with an IPC channel: it answers { url } once listening and stops on "stop".
import { type ServerOptions, startServer } from '../server/app.ts';

// A fourth argument, JSON, adds server options (e.g. {"clients":{"connectionsPerClient":1000}}).
const [dbFile, containers, scryptCost, extra] = process.argv.slice(2);
if (!dbFile || !process.send) {
  console.error('usage: started by bench/load.ts');
  process.exit(2);
}

const server = await startServer({
  port: 0,
  host: '127.0.0.1',
  dbFile,
  resetDb: true,
  seed: { containers: Number(containers), ...(scryptCost ? { scryptCost: Number(scryptCost) } : {}) },
  log: false,
  ...(extra ? (JSON.parse(extra) as ServerOptions) : {}),
});
process.send({ url: server.url });
process.on('message', async (message) => {
  if (message === 'stop') {
    await server.close();
    process.exit(0);
  }
});
