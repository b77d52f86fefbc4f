// A real Socket.IO gateway on loopback, behind a TCP switch that can refuse new connections and cut
// live ones, so tests see the client lose and regain the network as it would in the field.
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { createServer as createTcpServer, connect, type AddressInfo, type Server as TcpServer, type Socket } from 'node:net';
import { Server, type Socket as ServerSocket } from 'socket.io';

export type AckAnswer = { kind: 'value'; value: unknown } | { kind: 'none' } | { kind: 'never' };

export interface GatewayLogEntry {
  event: string;
  serverId: unknown;
}

export interface ScriptedGateway {
  /** The realtime address as the client is configured with it (through the switch). */
  url: string;
  io: Server;
  /** Every subscribe and unsubscribe request, in arrival order. */
  log: GatewayLogEntry[];
  /** The most requests that were waiting for their acknowledgement at one time. */
  maxOutstanding: number;
  /** Handshake tokens of every accepted connection. */
  tokens: unknown[];
  /** Handshakes refused while `refuse` was set. */
  refusals: number;
  refuse: boolean;
  answer: (serverId: unknown) => AckAnswer;
  ackDelayMs: number;
  sockets(): ServerSocket[];
  /** Refuse (false) or accept (true) new TCP connections. */
  setReachable(reachable: boolean): void;
  /** Cuts every live TCP connection, as a network loss would. */
  dropConnections(): void;
  close(): Promise<void>;
}

export const NAMESPACE = '/realtime';

export async function startScriptedGateway(): Promise<ScriptedGateway> {
  const http: HttpServer = createHttpServer();
  const io = new Server(http, { pingInterval: 60_000, pingTimeout: 60_000 });
  let outstanding = 0;
  const gateway: ScriptedGateway = {
    url: '',
    io,
    log: [],
    maxOutstanding: 0,
    tokens: [],
    refusals: 0,
    refuse: false,
    answer: () => ({ kind: 'none' }),
    ackDelayMs: 0,
    sockets: () => [...io.of(NAMESPACE).sockets.values()],
    setReachable: (value) => {
      reachable = value;
    },
    dropConnections: () => {
      for (const socket of piped) socket.destroy();
    },
    close: async () => {
      for (const socket of piped) socket.destroy();
      await new Promise<void>((resolve) => io.close(() => resolve()));
      await new Promise<void>((resolve) => tcp.close(() => resolve()));
    },
  };

  const namespace = io.of(NAMESPACE);
  namespace.use((socket, next) => {
    if (gateway.refuse) {
      gateway.refusals += 1;
      next(new Error('Sessão recusada'));
    } else next();
  });
  namespace.on('connection', (socket) => {
    gateway.tokens.push((socket.handshake.auth as { sessionToken?: unknown }).sessionToken);
    const handle = (event: string) => (request: { serverId?: unknown }, ack?: (answer?: unknown) => void) => {
      gateway.log.push({ event, serverId: request?.serverId });
      outstanding += 1;
      gateway.maxOutstanding = Math.max(gateway.maxOutstanding, outstanding);
      const answer = event === 'realtime:subscribe-server' ? gateway.answer(request?.serverId) : { kind: 'none' as const };
      const reply = () => {
        outstanding -= 1;
        if (answer.kind === 'value') ack?.(answer.value);
        else if (answer.kind === 'none') ack?.();
      };
      if (answer.kind === 'never') {
        outstanding -= 1;
        return;
      }
      if (gateway.ackDelayMs > 0) setTimeout(reply, gateway.ackDelayMs);
      else reply();
    };
    socket.on('realtime:subscribe-server', handle('realtime:subscribe-server'));
    socket.on('realtime:unsubscribe-server', handle('realtime:unsubscribe-server'));
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const target = (http.address() as AddressInfo).port;

  let reachable = true;
  const piped = new Set<Socket>();
  const tcp: TcpServer = createTcpServer((incoming) => {
    if (!reachable) {
      incoming.destroy();
      return;
    }
    const outgoing = connect(target, '127.0.0.1');
    piped.add(incoming);
    piped.add(outgoing);
    const forget = () => {
      incoming.destroy();
      outgoing.destroy();
      piped.delete(incoming);
      piped.delete(outgoing);
    };
    incoming.on('close', forget).on('error', forget);
    outgoing.on('close', forget).on('error', forget);
    incoming.pipe(outgoing).pipe(incoming);
  });
  await new Promise<void>((resolve) => tcp.listen(0, '127.0.0.1', resolve));
  gateway.url = `http://127.0.0.1:${(tcp.address() as AddressInfo).port}${NAMESPACE}`;
  return gateway;
}

/** Resolves when the condition holds, polling on the event loop (never on timers, which tests may fake). */
export async function until(condition: () => boolean, limitMs = 5000): Promise<void> {
  const started = performance.now();
  while (!condition()) {
    if (performance.now() - started > limitMs) throw new Error('condition not reached in time');
    await new Promise((resolve) => setImmediate(resolve));
  }
}
