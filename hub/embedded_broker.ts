import { timingSafeEqual } from 'node:crypto';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { createServer, type Server } from 'node:net';
import { Aedes, type AuthErrorCode } from 'aedes';
import { createWebSocketStream, WebSocketServer } from 'ws';
import { isLoopbackHost } from '../src/base/loopback';

/** A host and port to listen on. */
export interface ListenAddress {
  readonly host: string;
  readonly port: number;
}

export interface EmbeddedBrokerOptions {
  /** MQTT over TCP. */
  readonly listen: ListenAddress;
  /** MQTT over WebSocket, for browsers. */
  readonly webSocket: ListenAddress;
  /** The one account the broker takes; without it, only clients on this machine can reach it. */
  readonly credentials?: { readonly username: string; readonly password: string };
}

/** The broker as it listens, with the ports it got (a port of 0 asks for a free one). */
export interface EmbeddedBroker {
  readonly url: string;
  readonly webSocketUrl: string;
  close(): Promise<void>;
}

const BAD_USERNAME_OR_PASSWORD: AuthErrorCode = 4;

/**
 * The hub's own MQTT broker, for a vehicle with no broker of its own: MQTT over TCP and over WebSocket,
 * in this process. It refuses to listen beyond this machine without an account, since anyone on the
 * network could then switch the vehicle's loads; with one, every client must give it.
 */
export async function startEmbeddedBroker(options: EmbeddedBrokerOptions): Promise<EmbeddedBroker> {
  const { listen, webSocket, credentials } = options;
  for (const address of [listen, webSocket]) {
    if (!credentials && !isLoopbackHost(address.host)) {
      throw new Error(
        `the embedded broker would listen on ${address.host}, beyond this machine, without an account: ` +
          'configure brokerUsername and brokerPassword (or VELMO_BROKER_PASSWORD), or listen on 127.0.0.1',
      );
    }
  }
  const broker = await Aedes.createBroker({
    authenticate: (_client, username, password, done) => {
      if (!credentials || (username === credentials.username && same(password, credentials.password))) {
        done(null, true);
        return;
      }
      done(
        Object.assign(new Error('bad username or password'), { returnCode: BAD_USERNAME_OR_PASSWORD }),
        false,
      );
    },
  });
  const tcp = createServer((socket) => broker.handle(socket));
  const http = createHttpServer();
  const webSockets = new WebSocketServer({ server: http });
  webSockets.on('connection', (socket, request) => broker.handle(createWebSocketStream(socket), request));
  try {
    const port = await listenOn(tcp, listen);
    const webSocketPort = await listenOn(http, webSocket);
    return {
      url: `mqtt://${urlHost(listen.host)}:${port}`,
      webSocketUrl: `ws://${urlHost(webSocket.host)}:${webSocketPort}`,
      close: async () => {
        // The broker ends its clients' connections first, or the listeners would wait on them for good.
        await new Promise<void>((resolve) => broker.close(() => resolve()));
        for (const client of webSockets.clients) client.terminate();
        await Promise.all([
          closed(tcp),
          new Promise<void>((resolve) => webSockets.close(() => resolve())),
          closed(http),
        ]);
      },
    };
  } catch (error) {
    tcp.close();
    http.close();
    broker.close();
    throw error;
  }
}

function same(given: Buffer | undefined, expected: string): boolean {
  if (!given) return false;
  const wanted = Buffer.from(expected);
  return given.length === wanted.length && timingSafeEqual(given, wanted);
}

function listenOn(server: Server | HttpServer, { host, port }: ListenAddress): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : port);
    });
  });
}

function closed(server: Server | HttpServer): Promise<void> {
  return new Promise((resolve) => {
    if ('closeAllConnections' in server) server.closeAllConnections();
    server.close(() => resolve());
  });
}

function urlHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}
