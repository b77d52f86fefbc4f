// The REST half of the backend link. It holds the session token, which never leaves the core,
// and turns every failure into a BackendRequestError whose code comes from the request's family.
import type {
  BackendErrorPayload,
  BanRecord,
  ChannelRecord,
  ChannelType,
  DmConversationRecord,
  FriendProfileRecord,
  FriendshipRecord,
  HealthResult,
  InvitePreviewRecord,
  InviteRecord,
  ListMessagesOptions,
  LoginResult,
  MemberProfileRecord,
  MemberRecord,
  MessagePage,
  MessageRecord,
  PasswordResetRequest,
  ReactionRecord,
  RegistrationInput,
  RegistrationResult,
  ServerRecord,
  ServerTagInput,
  ServerTagRecord,
  ThreadRecord,
  UnreadRecord,
  UserRecord,
  UserSearchEntry,
  VoiceJoinResult,
  VoiceParticipantRecord,
  WriteAccessRecord,
} from '@kavlo/protocol';
import { devDiagnosticSink, type DiagnosticSink } from './backend-config.js';

export const DEFAULT_TIMEOUT_MS = 5000;
export const SESSION_COOKIE_NAME = 'kavlo_session';

/** Fields a failure may carry besides its message: those the pages receive, and the cause. */
export interface BackendRequestErrorFields extends Omit<BackendErrorPayload, 'name' | 'message'> {
  cause?: unknown;
}

const OPTIONAL_ERROR_FIELDS = ['status', 'retryAfterSeconds', 'resendAvailableAt', 'verificationId', 'email'] as const;

/** The core's failure of a backend request. Fields the raiser did not give stay absent. */
export class BackendRequestError extends Error {
  override readonly name = 'BackendRequestError';
  readonly code: string;
  // `declare` keeps absent fields absent instead of own properties holding undefined.
  declare readonly status?: number;
  declare readonly retryAfterSeconds?: number;
  declare readonly resendAvailableAt?: string;
  declare readonly verificationId?: string;
  declare readonly email?: string;

  constructor(message: string, fields: BackendRequestErrorFields = {}) {
    super(message, fields.cause === undefined ? undefined : { cause: fields.cause });
    this.code = typeof fields.code === 'string' && fields.code !== '' ? fields.code : 'BACKEND_REQUEST_FAILED';
    for (const key of OPTIONAL_ERROR_FIELDS) {
      if (fields[key] !== undefined) Object.defineProperty(this, key, { value: fields[key], enumerable: true });
    }
  }
}

/** Message-send options as the page sent them; each id field is carried only when given. */
export interface MessageSendOptions {
  attachmentIds?: string[];
  clientRequestId?: string;
}

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

export interface BackendHttpClientOptions {
  apiUrl: string;
  /** The HTTP client; the platform's `fetch` unless another is given. */
  fetchImpl?: FetchLike;
  timeoutMs?: number;
  /** Development lines; by default the console when `KAVLO_DEV_DIAGNOSTICS` is "1". */
  diagnostics?: DiagnosticSink | null;
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

type JsonRecord = Record<string, unknown>;

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A value counts as given when it is a non-empty text, a record or a list (also an empty one). */
function isGiven(value: unknown): boolean {
  return (typeof value === 'string' && value !== '') || Array.isArray(value) || isRecord(value);
}

/** Percent-encodes one value; a text that cannot be encoded (a lone surrogate) fails like any request failure. */
function encodeComponent(text: string): string {
  try {
    return encodeURIComponent(text);
  } catch {
    throw new BackendRequestError('Texto inválido na solicitação', { code: 'ERR_INVALID_URI_COMPONENT' });
  }
}

/**
 * Builds a path from fixed parts and values, each value percent-encoded as one segment.
 * A value "." or ".." is refused: percent-encoding leaves dot segments live, so the URL parser
 * would fold them into the parent path and the request would reach another route.
 */
export function apiPath(parts: TemplateStringsArray, ...values: unknown[]): string {
  let result = parts[0] ?? '';
  values.forEach((value, index) => {
    const text = String(value);
    if (text === '.' || text === '..') {
      throw new BackendRequestError('Identificador inválido na solicitação', { code: 'ERR_INVALID_PATH_SEGMENT' });
    }
    result += encodeComponent(text) + (parts[index + 1] ?? '');
  });
  return result;
}

type Family = 'health' | 'signIn' | 'session' | 'signOut' | 'data' | 'registration' | 'verification';

interface FamilyRule {
  credentials: boolean;
  /** A success body must be JSON. */
  strict: boolean;
  /** Sends the JSON content type also without a body. */
  alwaysContentType: boolean;
  /** A list of texts in `message` is joined; otherwise only a text is taken. */
  joinMessages: boolean;
  defaultMessage: string;
  transportMessage: string;
  /** Whether a text `code` of the failure body wins over the status code. */
  bodyCodeWins: boolean;
  statusCodes: Readonly<Record<number, string>>;
  otherCode: string;
  copiedFields: readonly ('retryAfterSeconds' | 'resendAvailableAt' | 'verificationId' | 'email')[];
}

const UNREACHABLE = 'Não foi possível conectar ao servidor';

const FAMILIES: Record<Exclude<Family, 'health' | 'signOut'>, FamilyRule> = {
  signIn: {
    credentials: false,
    strict: true,
    alwaysContentType: false,
    joinMessages: false,
    defaultMessage: 'Não foi possível entrar',
    transportMessage: UNREACHABLE,
    bodyCodeWins: true,
    statusCodes: { 401: 'INVALID_CREDENTIALS', 429: 'RATE_LIMITED' },
    otherCode: 'LOGIN_REJECTED',
    copiedFields: ['verificationId', 'email', 'resendAvailableAt'],
  },
  session: {
    credentials: true,
    strict: false,
    alwaysContentType: false,
    joinMessages: false,
    defaultMessage: 'Sessão inválida',
    transportMessage: 'Não foi possível validar a sessão',
    bodyCodeWins: false,
    statusCodes: { 401: 'SESSION_INVALID' },
    otherCode: 'SESSION_REJECTED',
    copiedFields: [],
  },
  data: {
    credentials: true,
    strict: false,
    alwaysContentType: false,
    joinMessages: true,
    defaultMessage: 'Solicitação rejeitada pelo backend',
    transportMessage: UNREACHABLE,
    bodyCodeWins: true,
    statusCodes: {
      401: 'SESSION_INVALID',
      400: 'SERVER_VALIDATION_FAILED',
      403: 'FORBIDDEN',
      404: 'NOT_FOUND',
      409: 'CONFLICT',
    },
    otherCode: 'SERVER_REQUEST_FAILED',
    copiedFields: [],
  },
  registration: {
    credentials: false,
    strict: true,
    alwaysContentType: false,
    joinMessages: true,
    defaultMessage: 'Não foi possível criar a conta',
    transportMessage: UNREACHABLE,
    bodyCodeWins: false,
    statusCodes: { 409: 'USER_ALREADY_EXISTS', 429: 'RATE_LIMITED' },
    otherCode: 'REGISTRATION_REJECTED',
    copiedFields: [],
  },
  verification: {
    credentials: false,
    strict: false,
    alwaysContentType: true,
    joinMessages: true,
    defaultMessage: 'Verificação rejeitada',
    transportMessage: UNREACHABLE,
    bodyCodeWins: true,
    statusCodes: { 429: 'VERIFICATION_MAX_ATTEMPTS', 400: 'VERIFICATION_INVALID' },
    otherCode: 'VERIFICATION_SERVER_ERROR',
    copiedFields: ['retryAfterSeconds', 'resendAvailableAt'],
  },
};

const HEALTH_TRANSPORT_MESSAGE = 'Não foi possível consultar o backend';

/** Request options of one exchange; `body` undefined means no body and no content type. */
interface Exchange {
  method: HttpMethod;
  path: string;
  body?: unknown;
  credentials: boolean;
  alwaysContentType: boolean;
  strict: boolean;
  transportMessage: string;
  /** The sign-in reads the session cookie from the answer. */
  readCookies?: boolean;
}

interface Answer {
  status: number;
  ok: boolean;
  /** The parsed body; an unreadable body is an empty record unless strict success demanded JSON. */
  body: unknown;
  setCookies: string[];
}

function failureMessage(body: unknown, rule: FamilyRule): string {
  if (isRecord(body)) {
    const { message } = body;
    if (typeof message === 'string') return message;
    if (rule.joinMessages && Array.isArray(message)) {
      const texts = message.filter((item): item is string => typeof item === 'string');
      if (texts.length > 0) return texts.join(' ');
    }
  }
  return rule.defaultMessage;
}

function failureFromAnswer(answer: Answer, rule: FamilyRule): BackendRequestError {
  const body = isRecord(answer.body) ? answer.body : {};
  const fields: BackendRequestErrorFields = { status: answer.status };
  const bodyCode = body.code;
  fields.code =
    rule.bodyCodeWins && typeof bodyCode === 'string' && bodyCode !== ''
      ? bodyCode
      : (rule.statusCodes[answer.status] ?? rule.otherCode);
  // Copied as the body holds them, without checks.
  for (const key of rule.copiedFields) {
    if (body[key] !== undefined) (fields as Record<string, unknown>)[key] = body[key];
  }
  return new BackendRequestError(failureMessage(answer.body, rule), fields);
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

function sessionTokenFrom(setCookies: readonly string[]): string | null {
  const prefix = `${SESSION_COOKIE_NAME}=`;
  const cookie = setCookies.find((value) => value.startsWith(prefix));
  if (cookie === undefined) return null;
  const value = cookie.slice(prefix.length);
  const end = value.indexOf(';');
  return end === -1 ? value : value.slice(0, end);
}

function readSetCookies(headers: Headers): string[] {
  if (typeof headers.getSetCookie === 'function') return headers.getSetCookie();
  const combined = headers.get('set-cookie');
  return combined === null ? [] : [combined];
}

function isMembershipRequest(method: HttpMethod, path: string): boolean {
  return path.includes('/invites/') || path.endsWith('/leave') || (method === 'DELETE' && path.includes('/api/servers/'));
}

const MEMBER_TAG = '[MEMBER RT CLIENT]';
const FRIEND_PROFILE_TAG = '[FRIEND PROFILE]';

const OLD_BACKEND_FIELDS = ['attachmentIds', 'clientRequestId'] as const;

export class BackendHttpClient {
  /** The session token; only the sign-in sets it from an answer, the bridge sets or clears it directly. */
  sessionToken: string | null = null;
  readonly apiUrl: string;
  readonly timeoutMs: number;
  private readonly fetchImpl: FetchLike;
  private readonly diagnostics: DiagnosticSink | null;

  constructor(options: BackendHttpClientOptions) {
    this.apiUrl = options.apiUrl;
    this.fetchImpl = options.fetchImpl ?? ((input, init) => fetch(input, init));
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.diagnostics = options.diagnostics === undefined ? devDiagnosticSink() : options.diagnostics;
  }

  // --- request mechanics ---------------------------------------------------

  /**
   * One exchange inside one timer: the answer body is read before the timer is cleared, so a
   * server that sends headers and then stalls still ends in the time-out.
   */
  private async exchange(request: Exchange): Promise<Answer> {
    const headers: Record<string, string> = { accept: 'application/json' };
    const hasBody = request.body !== undefined;
    if (hasBody || request.alwaysContentType) headers['content-type'] = 'application/json';
    const token = this.sessionToken;
    if (request.credentials && typeof token === 'string' && token !== '') headers.authorization = `Bearer ${token}`;

    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, this.timeoutMs);
    try {
      const response = await this.fetchImpl(this.apiUrl + request.path, {
        method: request.method,
        headers,
        body: hasBody ? JSON.stringify(request.body) : undefined,
        signal: controller.signal,
      });
      const text = await response.text();
      const parsed = parseJson(text);
      if (!parsed.ok && request.strict && response.ok) {
        throw new BackendRequestError(request.transportMessage, { code: 'BACKEND_UNREACHABLE' });
      }
      return {
        status: response.status,
        ok: response.ok,
        body: parsed.ok ? parsed.value : {},
        setCookies: request.readCookies === true ? readSetCookies(response.headers) : [],
      };
    } catch (error) {
      if (error instanceof BackendRequestError) throw error;
      const code = timedOut ? 'BACKEND_TIMEOUT' : 'BACKEND_UNREACHABLE';
      throw new BackendRequestError(request.transportMessage, { code, cause: error });
    } finally {
      clearTimeout(timer);
    }
  }

  private async familyRequest(family: keyof typeof FAMILIES, method: HttpMethod, path: string, body?: unknown): Promise<unknown> {
    const rule = FAMILIES[family];
    const answer = await this.exchange({ method, path, body, ...rule });
    if (!answer.ok) throw failureFromAnswer(answer, rule);
    return answer.body;
  }

  /** Data operations: bearer when held, lenient bodies, data error codes. */
  private async authenticatedRequest(path: string, method: HttpMethod = 'GET', body?: unknown): Promise<unknown> {
    const membership = this.diagnostics !== null && isMembershipRequest(method, path);
    if (membership) this.diagnostics?.(`${MEMBER_TAG} http-request`, { method, path });
    const rule = FAMILIES.data;
    const answer = await this.exchange({ method, path, body, ...rule });
    if (membership) {
      const record = isRecord(answer.body) ? answer.body : {};
      this.diagnostics?.(`${MEMBER_TAG} http-response`, {
        method,
        path,
        status: answer.status,
        ok: answer.ok,
        code: record.code,
        alreadyMember: record.alreadyMember,
      });
    }
    if (!answer.ok) throw failureFromAnswer(answer, rule);
    return answer.body;
  }

  /** E-mail verification: no credentials, lenient, a JSON content type on every request. */
  private postVerification(path: string, payload?: unknown): Promise<unknown> {
    return this.familyRequest('verification', 'POST', path, payload);
  }

  private postPasswordReset(path: string, payload?: unknown): Promise<unknown> {
    return this.postVerification(path, payload);
  }

  /** Message sends, repeated once without the two optional ids for backends that reject them. */
  private async messageRequest(path: string, body: JsonRecord): Promise<unknown> {
    try {
      return await this.authenticatedRequest(path, 'POST', body);
    } catch (error) {
      if (!shouldRepeatWithoutIds(error, body)) throw error;
      const plain = { ...body };
      for (const field of OLD_BACKEND_FIELDS) delete plain[field];
      return this.authenticatedRequest(path, 'POST', plain);
    }
  }

  // --- account and session ------------------------------------------------

  async health(): Promise<HealthResult> {
    const answer = await this.exchange({
      method: 'GET',
      path: '/api/health',
      credentials: false,
      alwaysContentType: false,
      strict: true,
      transportMessage: HEALTH_TRANSPORT_MESSAGE,
    });
    if (!answer.ok) {
      throw new BackendRequestError('Health check rejeitado pelo backend', { code: 'HEALTH_CHECK_REJECTED', status: answer.status });
    }
    const body = answer.body;
    if (!isRecord(body) || body.status !== 'ok' || body.database !== 'ok') {
      throw new BackendRequestError('Health check retornou estado inválido', { code: 'HEALTH_CHECK_INVALID', status: answer.status });
    }
    return body as unknown as HealthResult;
  }

  async login(identifier: string, password: string, rememberMe: boolean): Promise<LoginResult> {
    const rule = FAMILIES.signIn;
    const answer = await this.exchange({
      method: 'POST',
      path: '/api/auth/login',
      body: { identifier, password, rememberMe: Boolean(rememberMe) },
      ...rule,
      readCookies: true,
    });
    if (!answer.ok) throw failureFromAnswer(answer, rule);
    const token = sessionTokenFrom(answer.setCookies);
    if (token !== null) this.sessionToken = token;
    return answer.body as LoginResult;
  }

  async session(): Promise<LoginResult> {
    const rule = FAMILIES.session;
    const answer = await this.exchange({ method: 'GET', path: '/api/auth/session', ...rule });
    if (!answer.ok) {
      this.sessionToken = null;
      throw failureFromAnswer(answer, rule);
    }
    return answer.body as LoginResult;
  }

  /** Every answer counts as done; a transport failure passes unconverted. The token is dropped either way. */
  async logout(): Promise<void> {
    const headers: Record<string, string> = { accept: 'application/json' };
    const token = this.sessionToken;
    if (typeof token === 'string' && token !== '') headers.authorization = `Bearer ${token}`;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.timeoutMs);
    try {
      const response = await this.fetchImpl(`${this.apiUrl}/api/auth/logout`, {
        method: 'POST',
        headers,
        signal: controller.signal,
      });
      await response.body?.cancel().catch(() => undefined);
    } finally {
      clearTimeout(timer);
      this.sessionToken = null;
    }
  }

  async register(input: RegistrationInput): Promise<RegistrationResult> {
    const { username, displayName, email, password } = input;
    return (await this.familyRequest('registration', 'POST', '/api/users', {
      username,
      displayName,
      email,
      password,
    })) as RegistrationResult;
  }

  async verifyEmail(verificationId: string, code: string): Promise<unknown> {
    return this.postVerification(apiPath`/api/users/${verificationId}/email-verification/verify`, { code });
  }

  async resendVerification(verificationId: string): Promise<{ verificationId?: string; resendAvailableAt?: string | null }> {
    return (await this.postVerification(apiPath`/api/users/${verificationId}/email-verification/resend`)) as {
      verificationId?: string;
      resendAvailableAt?: string | null;
    };
  }

  async resumeVerification(
    verificationId: string,
  ): Promise<{ verificationId?: string; email?: string; resendAvailableAt?: string | null }> {
    return (await this.postVerification(apiPath`/api/users/${verificationId}/email-verification/resume`)) as {
      verificationId?: string;
      email?: string;
      resendAvailableAt?: string | null;
    };
  }

  async requestPasswordReset(email: string): Promise<PasswordResetRequest> {
    return (await this.postPasswordReset('/api/auth/password-reset/request', { email })) as PasswordResetRequest;
  }

  async verifyPasswordReset(resetId: string, code: string): Promise<unknown> {
    return this.postPasswordReset(apiPath`/api/auth/password-reset/${resetId}/verify`, { code });
  }

  async resendPasswordReset(resetId: string): Promise<PasswordResetRequest> {
    return (await this.postPasswordReset(apiPath`/api/auth/password-reset/${resetId}/resend`)) as PasswordResetRequest;
  }

  async updatePassword(resetId: string, password: string): Promise<unknown> {
    return this.postPasswordReset(apiPath`/api/auth/password-reset/${resetId}/password`, { password });
  }

  // --- servers, invites, channels -------------------------------------------

  async listServers(): Promise<{ servers: ServerRecord[] }> {
    return (await this.authenticatedRequest('/api/servers')) as { servers: ServerRecord[] };
  }

  async createServer(name: string): Promise<{ server: ServerRecord }> {
    return (await this.authenticatedRequest('/api/servers', 'POST', { name })) as { server: ServerRecord };
  }

  async getServer(serverId: string): Promise<{ server: ServerRecord }> {
    return (await this.authenticatedRequest(apiPath`/api/servers/${serverId}`)) as { server: ServerRecord };
  }

  async deleteServer(serverId: string): Promise<unknown> {
    return this.authenticatedRequest(apiPath`/api/servers/${serverId}`, 'DELETE');
  }

  async leaveServer(serverId: string): Promise<unknown> {
    return this.authenticatedRequest(apiPath`/api/servers/${serverId}/leave`, 'POST');
  }

  async createInvite(serverId: string): Promise<{ invite: InviteRecord }> {
    return (await this.authenticatedRequest(apiPath`/api/servers/${serverId}/invites`, 'POST')) as { invite: InviteRecord };
  }

  async ensureActiveInvite(serverId: string): Promise<{ invite: InviteRecord }> {
    return (await this.authenticatedRequest(apiPath`/api/servers/${serverId}/invites/active`, 'POST')) as {
      invite: InviteRecord;
    };
  }

  async listInvites(serverId: string): Promise<{ invites: InviteRecord[] }> {
    return (await this.authenticatedRequest(apiPath`/api/servers/${serverId}/invites`)) as { invites: InviteRecord[] };
  }

  async revokeInvite(serverId: string, inviteId: string): Promise<unknown> {
    return this.authenticatedRequest(apiPath`/api/servers/${serverId}/invites/${inviteId}`, 'DELETE');
  }

  async previewInvite(code: string): Promise<InvitePreviewRecord> {
    return (await this.authenticatedRequest(apiPath`/api/invites/${code}`)) as InvitePreviewRecord;
  }

  async acceptInvite(code: string): Promise<{ server: { id: string }; alreadyMember?: boolean }> {
    return (await this.authenticatedRequest(apiPath`/api/invites/${code}/accept`, 'POST')) as {
      server: { id: string };
      alreadyMember?: boolean;
    };
  }

  async listChannels(serverId: string): Promise<{ channels: ChannelRecord[] }> {
    return (await this.authenticatedRequest(apiPath`/api/servers/${serverId}/channels`)) as { channels: ChannelRecord[] };
  }

  async createChannel(serverId: string, name: string, type: ChannelType): Promise<{ channel: ChannelRecord }> {
    return (await this.authenticatedRequest(apiPath`/api/servers/${serverId}/channels`, 'POST', { name, type })) as {
      channel: ChannelRecord;
    };
  }

  async updateChannel(serverId: string, channelId: string, name: string): Promise<{ channel: ChannelRecord }> {
    return (await this.authenticatedRequest(apiPath`/api/servers/${serverId}/channels/${channelId}`, 'PATCH', { name })) as {
      channel: ChannelRecord;
    };
  }

  async deleteChannel(serverId: string, channelId: string): Promise<unknown> {
    return this.authenticatedRequest(apiPath`/api/servers/${serverId}/channels/${channelId}`, 'DELETE');
  }

  // --- members, bans, profiles, tags ----------------------------------------

  async listServerMembers(serverId: string): Promise<{ members: MemberRecord[] }> {
    return (await this.authenticatedRequest(apiPath`/api/servers/${serverId}/members`)) as { members: MemberRecord[] };
  }

  async getServerMemberProfile(serverId: string, targetUserId: string): Promise<{ profile: MemberProfileRecord }> {
    return (await this.authenticatedRequest(apiPath`/api/servers/${serverId}/members/${targetUserId}/profile`)) as {
      profile: MemberProfileRecord;
    };
  }

  async kickMember(serverId: string, userId: string): Promise<unknown> {
    return this.authenticatedRequest(apiPath`/api/servers/${serverId}/members/${userId}`, 'DELETE');
  }

  async transferOwnership(serverId: string, targetUserId: string): Promise<unknown> {
    return this.authenticatedRequest(apiPath`/api/servers/${serverId}/ownership/transfer`, 'POST', { targetUserId });
  }

  async listServerBans(serverId: string): Promise<{ bans: BanRecord[] }> {
    return (await this.authenticatedRequest(apiPath`/api/servers/${serverId}/bans`)) as { bans: BanRecord[] };
  }

  async banMember(serverId: string, userId: string, reason: string = ''): Promise<unknown> {
    return this.authenticatedRequest(apiPath`/api/servers/${serverId}/bans/${userId}`, 'POST', { reason });
  }

  async unbanMember(serverId: string, userId: string): Promise<unknown> {
    return this.authenticatedRequest(apiPath`/api/servers/${serverId}/bans/${userId}`, 'DELETE');
  }

  async listServerTags(serverId: string): Promise<{ tags: ServerTagRecord[] }> {
    return (await this.authenticatedRequest(apiPath`/api/servers/${serverId}/tags`)) as { tags: ServerTagRecord[] };
  }

  async createServerTag(serverId: string, input?: ServerTagInput | null): Promise<unknown> {
    return this.authenticatedRequest(apiPath`/api/servers/${serverId}/tags`, 'POST', input === null ? undefined : input);
  }

  async updateServerTag(serverId: string, tagId: string, input?: ServerTagInput | null): Promise<unknown> {
    return this.authenticatedRequest(apiPath`/api/servers/${serverId}/tags/${tagId}`, 'PATCH', input === null ? undefined : input);
  }

  async deleteServerTag(serverId: string, tagId: string): Promise<unknown> {
    return this.authenticatedRequest(apiPath`/api/servers/${serverId}/tags/${tagId}`, 'DELETE');
  }

  async assignServerTag(serverId: string, targetUserId: string, tagId: string): Promise<unknown> {
    return this.authenticatedRequest(apiPath`/api/servers/${serverId}/members/${targetUserId}/tags/${tagId}`, 'POST');
  }

  async unassignServerTag(serverId: string, targetUserId: string, tagId: string): Promise<unknown> {
    return this.authenticatedRequest(apiPath`/api/servers/${serverId}/members/${targetUserId}/tags/${tagId}`, 'DELETE');
  }

  // --- unread, messages, voice ----------------------------------------------

  async listUnread(): Promise<{ unread: UnreadRecord[] }> {
    return (await this.authenticatedRequest('/api/unread')) as { unread: UnreadRecord[] };
  }

  async markChannelRead(serverId: string, channelId: string): Promise<unknown> {
    return this.authenticatedRequest(apiPath`/api/unread/${serverId}/${channelId}/read`, 'POST');
  }

  async listMessages(serverId: string, channelId: string, options?: ListMessagesOptions | null): Promise<MessagePage> {
    const query = new URLSearchParams();
    const before = options?.before;
    const limit = options?.limit;
    if (typeof before === 'string' && before !== '') query.append('before', before);
    if (limit !== undefined && limit !== null) query.append('limit', String(limit));
    const search = query.toString();
    const path = apiPath`/api/servers/${serverId}/channels/${channelId}/messages` + (search === '' ? '' : `?${search}`);
    return (await this.authenticatedRequest(path)) as MessagePage;
  }

  async sendMessage(
    serverId: string,
    channelId: string,
    content: string,
    replyToId?: string | null,
    mentions?: readonly unknown[] | null,
    options?: MessageSendOptions | null,
  ): Promise<{ message: MessageRecord }> {
    const path = apiPath`/api/servers/${serverId}/channels/${channelId}/messages`;
    return (await this.messageRequest(path, messageBody(content, replyToId, mentions, options))) as { message: MessageRecord };
  }

  async createThread(
    serverId: string,
    channelId: string,
    messageId: string,
    content: string,
    replyToId?: string | null,
    mentions?: readonly unknown[] | null,
    options?: MessageSendOptions | null,
  ): Promise<{ thread: ThreadRecord; message: MessageRecord }> {
    const path = apiPath`/api/servers/${serverId}/channels/${channelId}/messages/${messageId}/thread`;
    return (await this.authenticatedRequest(path, 'POST', messageBody(content, replyToId, mentions, options))) as {
      thread: ThreadRecord;
      message: MessageRecord;
    };
  }

  async getChannelWriteAccess(serverId: string, channelId: string): Promise<{ writeAccess: WriteAccessRecord }> {
    return (await this.authenticatedRequest(apiPath`/api/servers/${serverId}/channels/${channelId}/write-access`)) as {
      writeAccess: WriteAccessRecord;
    };
  }

  async updateMessage(
    serverId: string,
    channelId: string,
    messageId: string,
    content: string,
    mentions?: readonly unknown[] | null,
  ): Promise<{ message: MessageRecord }> {
    const body: JsonRecord = { content };
    if (isGiven(mentions)) body.mentions = mentions;
    return (await this.authenticatedRequest(
      apiPath`/api/servers/${serverId}/channels/${channelId}/messages/${messageId}`,
      'PATCH',
      body,
    )) as { message: MessageRecord };
  }

  async deleteMessage(serverId: string, channelId: string, messageId: string): Promise<unknown> {
    return this.authenticatedRequest(apiPath`/api/servers/${serverId}/channels/${channelId}/messages/${messageId}`, 'DELETE');
  }

  async toggleMessageReaction(
    serverId: string,
    channelId: string,
    messageId: string,
    emoji: string,
  ): Promise<{ reaction: ReactionRecord & { messageId: string } }> {
    return (await this.authenticatedRequest(
      apiPath`/api/servers/${serverId}/channels/${channelId}/messages/${messageId}/reactions`,
      'POST',
      { emoji },
    )) as { reaction: ReactionRecord & { messageId: string } };
  }

  async joinVoice(serverId: string, channelId: string): Promise<VoiceJoinResult> {
    return (await this.authenticatedRequest(
      apiPath`/api/servers/${serverId}/channels/${channelId}/voice/join`,
      'POST',
    )) as VoiceJoinResult;
  }

  async listVoiceParticipants(serverId: string, channelId: string): Promise<{ participants: VoiceParticipantRecord[] }> {
    return (await this.authenticatedRequest(apiPath`/api/servers/${serverId}/channels/${channelId}/voice/participants`)) as {
      participants: VoiceParticipantRecord[];
    };
  }

  async publishScreenSharePreview(serverId: string, channelId: string, dataUrl: string): Promise<unknown> {
    return this.authenticatedRequest(apiPath`/api/servers/${serverId}/channels/${channelId}/voice/screen-preview`, 'PUT', {
        dataUrl,
      });
  }

  async getScreenSharePreview(
    serverId: string,
    channelId: string,
    publisherId: string,
  ): Promise<{ preview: { dataUrl: string } }> {
    return (await this.authenticatedRequest(
      apiPath`/api/servers/${serverId}/channels/${channelId}/voice/screen-preview/${publisherId}`,
    )) as { preview: { dataUrl: string } };
  }

  async clearScreenSharePreview(serverId: string, channelId: string): Promise<unknown> {
    return this.authenticatedRequest(apiPath`/api/servers/${serverId}/channels/${channelId}/voice/screen-preview`, 'DELETE');
  }

  // --- friends and direct messages ------------------------------------------

  async searchUsers(query: string): Promise<{ users: UserSearchEntry[] }> {
    return (await this.authenticatedRequest(`/api/friends/search?q=${encodeComponent(String(query))}`)) as {
      users: UserSearchEntry[];
    };
  }

  async listFriends(): Promise<{ friends: UserRecord[] }> {
    return (await this.authenticatedRequest('/api/friends')) as { friends: UserRecord[] };
  }

  async listIncomingFriendRequests(): Promise<{ requests: FriendshipRecord[] }> {
    return (await this.authenticatedRequest('/api/friends/requests/incoming')) as { requests: FriendshipRecord[] };
  }

  async listOutgoingFriendRequests(): Promise<{ requests: FriendshipRecord[] }> {
    return (await this.authenticatedRequest('/api/friends/requests/outgoing')) as { requests: FriendshipRecord[] };
  }

  async getFriendProfile(userId: string): Promise<FriendProfileRecord> {
    const targetUserId = userId;
    this.diagnostics?.(`${FRIEND_PROFILE_TAG} http-request`, { targetUserId });
    try {
      const answer = await this.authenticatedRequest(apiPath`/api/friends/${userId}/profile`);
      this.diagnostics?.(`${FRIEND_PROFILE_TAG} http-response`, { targetUserId, status: 200, code: 'OK' });
      return answer as FriendProfileRecord;
    } catch (error) {
      const failure = error instanceof BackendRequestError ? error : undefined;
      this.diagnostics?.(`${FRIEND_PROFILE_TAG} http-response`, {
        targetUserId,
        status: failure?.status,
        code: failure?.code,
      });
      throw error;
    }
  }

  async getPublicFriendProfile(userId: string): Promise<FriendProfileRecord> {
    return (await this.authenticatedRequest(apiPath`/api/friends/${userId}/public-profile`)) as FriendProfileRecord;
  }

  async sendFriendRequest(userId: string): Promise<unknown> {
    return this.authenticatedRequest('/api/friends/requests', 'POST', { userId });
  }

  async acceptFriendRequest(friendshipId: string): Promise<unknown> {
    return this.authenticatedRequest(apiPath`/api/friends/requests/${friendshipId}/accept`, 'POST');
  }

  async declineFriendRequest(friendshipId: string): Promise<unknown> {
    return this.authenticatedRequest(apiPath`/api/friends/requests/${friendshipId}/decline`, 'POST');
  }

  async cancelFriendRequest(friendshipId: string): Promise<unknown> {
    return this.authenticatedRequest(apiPath`/api/friends/requests/${friendshipId}/cancel`, 'POST');
  }

  async removeFriend(userId: string): Promise<unknown> {
    return this.authenticatedRequest(apiPath`/api/friends/${userId}`, 'DELETE');
  }

  async listDirectMessages(): Promise<{ conversations: DmConversationRecord[] }> {
    return (await this.authenticatedRequest('/api/direct-messages')) as { conversations: DmConversationRecord[] };
  }

  async openDirectMessage(userId: string): Promise<{ conversation: DmConversationRecord }> {
    return (await this.authenticatedRequest(apiPath`/api/direct-messages/open/${userId}`, 'POST')) as {
      conversation: DmConversationRecord;
    };
  }

  async listDirectMessagesHistory(conversationId: string): Promise<{ messages: MessageRecord[] }> {
    return (await this.authenticatedRequest(apiPath`/api/direct-messages/${conversationId}/messages`)) as {
      messages: MessageRecord[];
    };
  }

  async sendDirectMessage(
    conversationId: string,
    content: string,
    options?: MessageSendOptions | null,
  ): Promise<{ message: MessageRecord }> {
    const body: JsonRecord = { content };
    if (isGiven(options?.attachmentIds)) body.attachmentIds = options?.attachmentIds;
    if (isGiven(options?.clientRequestId)) body.clientRequestId = options?.clientRequestId;
    return (await this.messageRequest(apiPath`/api/direct-messages/${conversationId}/messages`, body)) as {
      message: MessageRecord;
    };
  }

  async markDirectMessageRead(conversationId: string): Promise<unknown> {
    return this.authenticatedRequest(apiPath`/api/direct-messages/${conversationId}/read`, 'POST');
  }

}

function messageBody(
  content: string,
  replyToId: unknown,
  mentions: unknown,
  options: MessageSendOptions | null | undefined,
): JsonRecord {
  const body: JsonRecord = { content };
  if (isGiven(options?.attachmentIds)) body.attachmentIds = options?.attachmentIds;
  if (isGiven(options?.clientRequestId)) body.clientRequestId = options?.clientRequestId;
  if (isGiven(replyToId)) body.replyToId = replyToId;
  if (isGiven(mentions)) body.mentions = mentions;
  return body;
}

/** The old-backend signal: a 400 naming a carried optional id as unknown, and no files attached. */
function shouldRepeatWithoutIds(error: unknown, body: JsonRecord): boolean {
  if (!(error instanceof BackendRequestError) || error.status !== 400) return false;
  const attachmentIds = body.attachmentIds;
  if (Array.isArray(attachmentIds) && attachmentIds.length > 0) return false;
  return OLD_BACKEND_FIELDS.some(
    (field) => field in body && error.message.includes(`property ${field} should not exist`),
  );
}
