import type { Server } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';

export interface Listening {
  readonly port: number;
  /** Stops listening and ends every connection, idle ones included. Safe to call twice. */
  close(): Promise<void>;
}

/**
 * Listens on `host:port` and keeps every TCP socket, also those still in (or stuck before) the
 * TLS handshake, which the HTTP layer's own connection list does not know yet: closing must end
 * them or the port stays taken.
 */
export async function listenClosably(server: Server, port: number, host: string): Promise<Listening> {
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  let closing: Promise<void> | null = null;
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      (closing ??= new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        for (const socket of sockets) socket.destroy();
      })),
  };
}
