// Caps on open connections: each holds a file descriptor, and a process that runs out of them
// serves nobody. Refused connections are closed at once, before a byte is read.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

export type ConnectionCaps = {
  /** Open connections of this process. */
  perProcess: number;
  /** Open connections from one client address. */
  perAddress: number;
  /** A peer every connection behind it comes from (a trusted proxy): no cap of its own. */
  isProxy: (address: string) => boolean;
};

export function capConnections(server: Server, { perProcess, perAddress, isProxy }: ConnectionCaps): void {
  server.maxConnections = perProcess;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || isProxy(address)) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = open.get(address)! - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
