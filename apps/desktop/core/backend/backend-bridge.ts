// The core's one facade over the backend. It owns the REST client and the realtime client, keeps both
// on the same session token, opens the realtime connection after a sign-in and closes it at sign-out.
import { restOperationNames, type LoginResult, type RestMethods, type RestOperationName, type VoiceStatePublish } from '@kavlo/protocol';
import { devDiagnosticSink, type BackendConfig, type DiagnosticSink } from '../config/backend-config.js';
import { BackendHttpClient, type FetchLike } from './backend-http.js';
import { BackendRealtimeClient, type SocketFactory } from './backend-realtime.js';

export interface BackendBridgeOptions {
  fetchImpl?: FetchLike;
  ioFactory?: SocketFactory;
  timeoutMs?: number;
  ackTimeoutMs?: number;
  /** Development lines; by default the console when `KAVLO_DEV_DIAGNOSTICS` is "1". */
  diagnostics?: DiagnosticSink | null;
  /** Settles once a sign-in may go out (the backend, started beside the application, answers). */
  signInGate?: Promise<unknown>;
}

const TAG = '[MEMBER RT CLIENT]';

/** Development lines of the membership operations as the facade forwards them. */
const FORWARD_TRACES: Partial<Record<RestOperationName, (args: readonly unknown[]) => [string, Record<string, unknown>]>> = {
  deleteServer: (args) => [`${TAG} bridge-delete-server`, { serverId: args[0] }],
  leaveServer: (args) => [`${TAG} bridge-leave-server`, { serverId: args[0] }],
  acceptInvite: () => [`${TAG} bridge-accept-invite`, {}],
};

/** Every REST operation but the two that also drive the realtime connection is forwarded as it is. */
type ForwardedOperations = Omit<RestMethods, 'login' | 'logout'>;

// The forwarders are installed below; the interface gives each the REST client's signature.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface BackendBridge extends ForwardedOperations {}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class BackendBridge {
  readonly http: BackendHttpClient;
  readonly realtime: BackendRealtimeClient;
  /** Development lines; the installed forwarders write theirs here too. */
  readonly diagnostics: DiagnosticSink | null;
  private readonly signInGate: Promise<unknown> | null;

  constructor(config: BackendConfig, options: BackendBridgeOptions = {}) {
    this.signInGate = options.signInGate ?? null;
    this.diagnostics = options.diagnostics === undefined ? devDiagnosticSink() : options.diagnostics;
    this.http = new BackendHttpClient({
      apiUrl: config.apiUrl,
      fetchImpl: options.fetchImpl,
      timeoutMs: options.timeoutMs,
      diagnostics: this.diagnostics,
    });
    this.realtime = new BackendRealtimeClient({
      realtimeUrl: config.realtimeUrl,
      ioFactory: options.ioFactory,
      ackTimeoutMs: options.ackTimeoutMs,
      diagnostics: this.diagnostics,
    });
  }

  // --- session -------------------------------------------------------------

  /** A failed sign-in changes nothing: no token is handed over and no connection is opened. */
  async login(identifier: string, password: string, rememberMe: boolean = false): Promise<LoginResult> {
    if (this.signInGate) await this.signInGate;
    const result = await this.http.login(identifier, password, rememberMe);
    this.setSessionToken(this.http.sessionToken);
    this.connectRealtime();
    return result;
  }

  /** The connection is closed and the token cleared in both clients also when the request failed. */
  async logout(): Promise<void> {
    try {
      await this.http.logout();
    } finally {
      this.disconnectRealtime();
      this.setSessionToken(null);
    }
  }

  getSessionToken(): string | null {
    return this.http.sessionToken;
  }

  setSessionToken(token: string | null): void {
    this.http.sessionToken = token;
    this.realtime.setSessionToken(token);
  }

  clearSessionToken(): void {
    this.setSessionToken(null);
  }

  // --- realtime --------------------------------------------------------------

  connectRealtime(): void {
    this.realtime.connect();
  }

  disconnectRealtime(): void {
    this.realtime.disconnect();
  }

  /** Returns at once; the reconcile runs in the background. */
  subscribeRealtimeServer(serverId: unknown): void {
    void this.realtime.subscribeServer(serverId);
  }

  /** Resolves once the reconcile that this call queued has run. */
  subscribeRealtimeServers(serverIds: unknown): Promise<void> {
    return this.realtime.subscribeServers(serverIds);
  }

  publishVoiceState(payload: VoiceStatePublish): void {
    this.realtime.publishVoiceState(payload);
  }
}

for (const name of restOperationNames) {
  if (Object.hasOwn(BackendBridge.prototype, name)) continue;
  const trace = FORWARD_TRACES[name];
  Object.defineProperty(BackendBridge.prototype, name, {
    configurable: true,
    writable: true,
    value(this: BackendBridge, ...args: unknown[]) {
      if (trace !== undefined) this.diagnostics?.(...trace(args));
      return Reflect.apply(this.http[name], this.http, args);
    },
  });
}
