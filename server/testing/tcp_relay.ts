// A stoppable loopback TCP relay for tests: what lies behind it can be made unreachable for real
// (refused connections, cut ones) and reachable again, without stopping it.
import { type AddressInfo, createConnection, createServer, type Server, type Socket } from "node:net";

export interface TcpRelay {
  /** The relay's port; it stays the same across stop and start. */
  readonly port: number;
  /** Closes the port and drops every open connection: new connections are refused. */
  stop(): Promise<void>;
  /** Listens again on the same port. */
  start(): Promise<void>;
  /** Cuts the connection that next gets an answer, when its first bytes arrive, so the client never sees it. */
  dropNextAnswer(): void;
}

/** Listens on a free port of `host` and relays each connection to `target()`, a port on the same host. */
export async function startTcpRelay(host: string, target: () => number): Promise<TcpRelay> {
  const sockets = new Set<Socket>();
  let server: Server | undefined;
  let port = 0;
  let dropNext = false;
  const listen = async () => {
    const next = createServer((client) => {
      const upstream = createConnection({ host, port: target() });
      for (const socket of [client, upstream]) {
        sockets.add(socket);
        socket.on("close", () => sockets.delete(socket));
        socket.on("error", () => {
          client.destroy();
          upstream.destroy();
        });
      }
      upstream.on("data", (chunk: Buffer) => {
        if (dropNext) {
          dropNext = false;
          client.destroy();
          upstream.destroy();
        } else client.write(chunk);
      });
      upstream.on("end", () => client.end());
      client.pipe(upstream);
    });
    await new Promise<void>((resolve, reject) => {
      next.once("error", reject);
      next.listen(port, host, resolve);
    });
    port = (next.address() as AddressInfo).port;
    server = next;
  };
  await listen();
  return {
    port,
    dropNextAnswer: () => {
      dropNext = true;
    },
    start: async () => {
      if (!server) await listen();
    },
    stop: async () => {
      const closing = server;
      server = undefined;
      for (const socket of sockets) socket.destroy();
      if (closing) await new Promise<void>((resolve) => closing.close(() => resolve()));
    },
  };
}
