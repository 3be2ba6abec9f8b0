import type { Server } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  total: number;
  perAddress: number;
}

/**
 * Caps open connections in total and per client address, so that slow or idle sockets from
 * one place cannot take every descriptor. A connection over a cap is closed at once, before
 * a byte of it is read.
 */
export function limitConnections(server: Server, limits: ConnectionLimits): void {
  // Node closes connections beyond this itself, before they reach the 'connection' event.
  server.maxConnections = limits.total;
  const perAddress = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = perAddress.get(address) ?? 0;
    if (count >= limits.perAddress) {
      socket.destroy();
      return;
    }
    perAddress.set(address, count + 1);
    socket.once('close', () => {
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left <= 0) perAddress.delete(address);
      else perAddress.set(address, left);
    });
  });
}
