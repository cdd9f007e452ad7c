// One host cannot take all the connections: each client address may hold a few dozen at once, as many
// as a handheld's browser and a reloading page ever open, and the rest are closed as they come.
import type { Server } from 'node:net';
import { plainAddress } from './clients.ts';

export function capConnectionsPerClient(
  server: Server,
  perClient: number,
  exempt: (address: string) => boolean,
): void {
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = plainAddress(socket.remoteAddress);
    if (address === '-' || exempt(address)) return;
    const count = open.get(address) ?? 0;
    if (count >= perClient) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
