/*
 * Pipes each client to its own upstream connection. Opening, cutting and restoring share the
 * socket set, the current server and the port.
 */
import { createServer, connect, type Server, type Socket } from 'node:net';

/** A TCP relay on 127.0.0.1 that a test can cut and restore, as if the database went away. */
export async function startTcpProxy(targetHost: string, targetPort: number) {
  const sockets = new Set<Socket>();
  let server: Server | null = null;
  // 0 lets the system choose on the first open; the chosen port is kept, so restoring listens at
  // the same address.
  let port = 0;

  const open = () =>
    new Promise<void>((resolve, reject) => {
      server = createServer((client) => {
        const upstream = connect(targetPort, targetHost);
        sockets.add(client).add(upstream);
        // Either side ending takes down both; repeated calls are harmless.
        const drop = () => {
          client.destroy();
          upstream.destroy();
          sockets.delete(client);
          sockets.delete(upstream);
        };
        client.on('error', drop).on('close', drop);
        upstream.on('error', drop).on('close', drop);
        client.pipe(upstream).pipe(client);
      });
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        port = (server!.address() as { port: number }).port;
        resolve();
      });
    });

  await open();
  return {
    get port() {
      return port;
    },
    /** refuse new connections and break the open ones */
    async cut() {
      const s = server;
      server = null;
      // Must precede the wait below: a server's close callback fires only once its connections
      // have ended. With no server, cutting resolves at once.
      for (const sock of sockets) sock.destroy();
      sockets.clear();
      await new Promise<void>((resolve) => (s ? s.close(() => resolve()) : resolve()));
    },
    restore: open,
    close() {
      return this.cut();
    },
  };
}
