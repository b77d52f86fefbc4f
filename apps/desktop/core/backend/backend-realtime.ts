// The only realtime connection of the core: Socket.IO over WebSocket with the session token in the
// handshake, reconnecting without limit, and a strictly serial reconcile of the servers whose events
// the connection receives.
import {
  INFRASTRUCTURE_EVENT,
  INFRASTRUCTURE_READY,
  REALTIME_SUBSCRIBE_SERVER,
  REALTIME_UNSUBSCRIBE_SERVER,
  VOICE_STATE_PUBLISH,
  type InfrastructureEvent,
  type VoiceStatePublish,
} from '@kavlo/protocol';
import { io, type ManagerOptions, type Socket, type SocketOptions } from 'socket.io-client';
import { devDiagnosticSink, type DiagnosticSink } from '../config/backend-config.js';

export const ACK_TIMEOUT_MS = 5000;
export const RECONNECT_DELAY_MS = 500;
export const RECONNECT_DELAY_MAX_MS = 5000;

export type SocketFactory = (url: string, options: Partial<ManagerOptions & SocketOptions>) => Socket;

export interface BackendRealtimeClientOptions {
  realtimeUrl: string;
  /** The Socket.IO client factory; the library's `io` unless another is given. */
  ioFactory?: SocketFactory;
  ackTimeoutMs?: number;
  /** Development lines; by default the console when `KAVLO_DEV_DIAGNOSTICS` is "1". */
  diagnostics?: DiagnosticSink | null;
}

/**
 * Called with the socket event's own argument: nothing for a connect, the reason for a disconnect,
 * the failure (with a `message`) for a connection error, the attempt number for a reconnection attempt.
 */
export type RealtimeStateListener = (argument: unknown) => void;

const TAG = '[MEMBER RT CLIENT]';
const TRACED_EVENTS = new Set(['server.member.joined', 'server.member.left', 'server.deleted', 'message.created']);

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function notify<T>(listeners: Set<(value: T) => void>, value: T): void {
  for (const listener of [...listeners]) {
    try {
      listener(value);
    } catch (error) {
      // One faulty listener must not starve the others of the event.
      console.error('realtime listener failed', error);
    }
  }
}

export class BackendRealtimeClient {
  sessionToken: string | null = null;
  desiredServerId: string | null = null;
  subscribedServerId: string | null = null;
  desiredServerIds = new Set<string>();
  subscribedServerIds = new Set<string>();
  multiServerMode = false;
  /** Tail of the queue of reconcile runs. */
  subscriptionChain: Promise<void> = Promise.resolve();
  readonly socket: Socket;

  private readonly ackTimeoutMs: number;
  private readonly diagnostics: DiagnosticSink | null;
  private readonly readyListeners = new Set<(payload: unknown) => void>();
  private readonly eventListeners = new Set<(event: InfrastructureEvent) => void>();
  private readonly stateListeners = new Set<RealtimeStateListener>();
  /** True between `connect` and `disconnect`: the connection is wanted and must come back after a loss. */
  private wanted = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retryCount = 0;

  constructor(options: BackendRealtimeClientOptions) {
    this.ackTimeoutMs = options.ackTimeoutMs ?? ACK_TIMEOUT_MS;
    this.diagnostics = options.diagnostics === undefined ? devDiagnosticSink() : options.diagnostics;
    const factory = options.ioFactory ?? io;
    this.socket = factory(options.realtimeUrl, {
      autoConnect: false,
      auth: { sessionToken: null },
      transports: ['websocket'],
      reconnection: true,
      reconnectionAttempts: Infinity,
      reconnectionDelay: RECONNECT_DELAY_MS,
      reconnectionDelayMax: RECONNECT_DELAY_MAX_MS,
      // Without jitter the first delay is exactly the 500 ms floor rather than anywhere from 250 ms.
      randomizationFactor: 0,
    });

    this.socket.on('connect', () => {
      this.retryCount = 0;
      this.diagnostics?.(`${TAG} socket-connected`, {});
      void this.reconcileServerSubscription();
      notify(this.stateListeners, undefined);
    });
    this.socket.on('disconnect', (reason) => {
      this.subscribedServerId = null;
      this.subscribedServerIds.clear();
      this.diagnostics?.(`${TAG} socket-disconnected`, {});
      notify(this.stateListeners, reason);
      this.retryIfAbandoned();
    });
    this.socket.on('connect_error', (error) => {
      notify(this.stateListeners, error);
      this.retryIfAbandoned();
    });
    this.socket.io.on('reconnect_attempt', (attempt) => notify(this.stateListeners, attempt));
    this.socket.on(INFRASTRUCTURE_READY, (payload: unknown) => notify(this.readyListeners, payload));
    this.socket.on(INFRASTRUCTURE_EVENT, (event: InfrastructureEvent) => {
      if (this.diagnostics !== null && isRecord(event) && TRACED_EVENTS.has(String(event.event))) {
        const payload: Record<string, unknown> = isRecord(event.payload) ? event.payload : {};
        const member = isRecord(payload.member) ? payload.member : null;
        this.diagnostics(`${TAG} socket-event-received`, {
          eventName: event.event,
          serverId: payload.serverId,
          userId: member?.id ?? payload.userId,
          channelId: payload.channelId,
        });
      }
      notify(this.eventListeners, event);
    });
  }

  /** Whether the socket is connected at this moment. */
  get connected(): boolean {
    return this.socket.connected;
  }

  /** Takes effect from the next connection attempt on. */
  setSessionToken(token: string | null | undefined): void {
    this.sessionToken = nonEmptyText(token) ? token : null;
    this.socket.auth = { sessionToken: this.sessionToken };
  }

  connect(): void {
    this.wanted = true;
    this.clearRetry();
    this.socket.connect();
  }

  disconnect(): void {
    this.wanted = false;
    this.clearRetry();
    this.desiredServerId = null;
    this.subscribedServerId = null;
    this.desiredServerIds = new Set();
    this.subscribedServerIds = new Set();
    this.multiServerMode = false;
    this.socket.disconnect();
  }

  subscribeServer(serverId: unknown): Promise<void> {
    this.multiServerMode = false;
    this.desiredServerId = nonEmptyText(serverId) ? serverId : null;
    return this.reconcileServerSubscription();
  }

  subscribeServers(serverIds: unknown): Promise<void> {
    this.multiServerMode = true;
    // A new set object: a run still walking the previous set keeps walking that one.
    this.desiredServerIds = new Set(Array.isArray(serverIds) ? serverIds.filter(nonEmptyText) : []);
    this.diagnostics?.(`${TAG} subscriptions-bootstrap`, {
      serverCount: this.desiredServerIds.size,
      serverIds: [...this.desiredServerIds],
    });
    return this.reconcileServerSubscription();
  }

  /** Queues one reconcile run behind the previous one; a failed run never blocks the later ones. */
  reconcileServerSubscription(): Promise<void> {
    const run = this.subscriptionChain.catch(() => undefined).then(() => this.reconcileOnce());
    this.subscriptionChain = run;
    return run;
  }

  /** Resolves true when the gateway accepted, false when it refused, did not answer in time or we are offline. */
  emitWithAck(event: string, payload: unknown): Promise<boolean> {
    if (!this.socket.connected) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      try {
        this.socket.timeout(this.ackTimeoutMs).emit(event, payload, (error: unknown, answer: unknown) => {
          if (error) resolve(false);
          else resolve(!(answer === false || (isRecord(answer) && answer.ok === false)));
        });
      } catch {
        resolve(false);
      }
    });
  }

  publishVoiceState(payload: VoiceStatePublish): void {
    this.socket.emit(VOICE_STATE_PUBLISH, payload);
  }

  onReady(listener: (payload: unknown) => void): () => void {
    this.readyListeners.add(listener);
    return () => this.readyListeners.delete(listener);
  }

  onInfrastructureEvent(listener: (event: InfrastructureEvent) => void): () => void {
    this.eventListeners.add(listener);
    return () => this.eventListeners.delete(listener);
  }

  onStateChange(listener: RealtimeStateListener): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  private async reconcileOnce(): Promise<void> {
    if (this.multiServerMode) await this.reconcileMany();
    else await this.reconcileSingle();
  }

  private async reconcileMany(): Promise<void> {
    for (const serverId of [...this.subscribedServerIds]) {
      if (this.desiredServerIds.has(serverId)) continue;
      await this.emitWithAck(REALTIME_UNSUBSCRIBE_SERVER, { serverId });
      this.subscribedServerIds.delete(serverId);
      this.diagnostics?.(`${TAG} unsubscribe-server`, { serverId });
    }
    if (!this.socket.connected) return;
    const desired = this.desiredServerIds;
    for (const serverId of desired) {
      if (this.subscribedServerIds.has(serverId)) continue;
      const accepted = await this.emitWithAck(REALTIME_SUBSCRIBE_SERVER, { serverId });
      if (accepted) this.subscribedServerIds.add(serverId);
      this.diagnostics?.(`${TAG} subscribe-server`, { serverId, accepted });
    }
  }

  private async reconcileSingle(): Promise<void> {
    while (this.subscribedServerId !== this.desiredServerId) {
      const subscribed = this.subscribedServerId;
      if (subscribed !== null) {
        await this.emitWithAck(REALTIME_UNSUBSCRIBE_SERVER, { serverId: subscribed });
        this.subscribedServerId = null;
      }
      const desired = this.desiredServerId;
      if (desired === null || !this.socket.connected) return;
      if (!(await this.emitWithAck(REALTIME_SUBSCRIBE_SERVER, { serverId: desired }))) return;
      this.subscribedServerId = desired;
    }
  }

  /**
   * The socket retries by itself after transport failures, but not after the gateway refused the
   * handshake or closed the socket itself. While the connection is wanted, try again on the same
   * back-off in those cases too.
   */
  private retryIfAbandoned(): void {
    if (!this.wanted || this.socket.active || this.retryTimer !== null) return;
    const delay = Math.min(RECONNECT_DELAY_MS * 2 ** this.retryCount, RECONNECT_DELAY_MAX_MS);
    this.retryCount += 1;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.wanted && !this.socket.active) this.socket.connect();
    }, delay);
  }

  private clearRetry(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.retryCount = 0;
  }
}
