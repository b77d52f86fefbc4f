// The mechanics of the REST half of the backend link: an operation's request built from its table
// entry, its family's headers and failure codes, the time-out, the session cookie, the repeat rule
// of message sends and the development traces. The session token never leaves the core.
import type { BackendErrorPayload, HealthResult, RestField, RestFamily, RestMethod, RestOperationName, RestOperationEntry } from '@kavlo/protocol';
import { devDiagnosticSink, type DiagnosticSink } from '../config/backend-config.js';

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

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

export interface BackendHttpClientOptions {
  apiUrl: string;
  /** The HTTP client; the platform's `fetch` unless another is given. */
  fetchImpl?: FetchLike;
  timeoutMs?: number;
  /** Development lines; by default the console when `KAVLO_DEV_DIAGNOSTICS` is "1". */
  diagnostics?: DiagnosticSink | null;
}

export type HttpMethod = RestMethod;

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

function segment(value: unknown): string {
  const text = String(value);
  // Percent-encoding leaves dot segments live: the URL parser would fold them into the parent path
  // and the request would reach another route.
  if (text === '.' || text === '..') {
    throw new BackendRequestError('Identificador inválido na solicitação', { code: 'ERR_INVALID_PATH_SEGMENT' });
  }
  return encodeComponent(text);
}

/** An argument by name, or a field of one (`options.before`). */
function valueOf(source: string, named: ReadonlyMap<string, unknown>): unknown {
  const dot = source.indexOf('.');
  if (dot === -1) return named.get(source);
  const holder = named.get(source.slice(0, dot));
  return isRecord(holder) ? holder[source.slice(dot + 1)] : undefined;
}

function fieldGoes(field: RestField, value: unknown): boolean {
  switch (field.when ?? 'always') {
    case 'always':
      return true;
    case 'given':
      return isGiven(value);
    case 'text':
      return typeof value === 'string' && value !== '';
    case 'present':
      return value !== undefined && value !== null;
  }
}

function fieldValue(field: RestField, value: unknown): unknown {
  if (field.flag === true) return Boolean(value);
  return value === undefined && field.default !== undefined ? field.default : value;
}

/** The request an operation's entry and its positional arguments make; undefined body means none. */
export function buildRequest(entry: RestOperationEntry, args: readonly unknown[]): { path: string; body: unknown } {
  const named = new Map(entry.params.map(([name], index) => [name, args[index]] as const));
  let path = entry.path.replace(/:([A-Za-z]+)/g, (_match, name: string) => segment(named.get(name)));
  if (entry.query !== undefined) {
    const pairs: [string, string][] = [];
    for (const field of entry.query.fields) {
      const value = valueOf(field.from, named);
      if (fieldGoes(field, value)) pairs.push([field.name, String(fieldValue(field, value))]);
    }
    const search =
      entry.query.encoding === 'form'
        ? new URLSearchParams(pairs).toString()
        : pairs.map(([name, value]) => `${encodeComponent(name)}=${encodeComponent(value)}`).join('&');
    if (search !== '') path += `?${search}`;
  }
  let body: unknown;
  if (entry.body !== undefined && 'whole' in entry.body) {
    const whole = named.get(entry.body.whole);
    body = whole === null ? undefined : whole;
  } else if (entry.body !== undefined) {
    const record: JsonRecord = {};
    for (const field of entry.body) {
      const value = valueOf(field.from, named);
      if (fieldGoes(field, value)) record[field.name] = fieldValue(field, value);
    }
    body = record;
  }
  return { path, body };
}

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

const FAMILIES: Record<Exclude<RestFamily, 'health' | 'signOut'>, FamilyRule> = {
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
  /** The sign-out lets a transport failure pass as it came. */
  rawTransportFailure?: boolean;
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

/** What one operation hands the mechanics. */
export interface OutgoingRequest {
  operation: RestOperationName;
  entry: RestOperationEntry;
  args: readonly unknown[];
}

/** The request mechanics shared by every operation; the client adds the operations themselves. */
export class BackendRequests {
  /** The session token; only the sign-in sets it from an answer, the bridge sets or clears it directly. */
  sessionToken: string | null = null;
  readonly apiUrl: string;
  readonly timeoutMs: number;
  private readonly fetchImpl: FetchLike;
  protected readonly diagnostics: DiagnosticSink | null;

  constructor(options: BackendHttpClientOptions) {
    this.apiUrl = options.apiUrl;
    this.fetchImpl = options.fetchImpl ?? ((input, init) => fetch(input, init));
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.diagnostics = options.diagnostics === undefined ? devDiagnosticSink() : options.diagnostics;
  }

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
      if (error instanceof BackendRequestError || request.rawTransportFailure === true) throw error;
      const code = timedOut ? 'BACKEND_TIMEOUT' : 'BACKEND_UNREACHABLE';
      throw new BackendRequestError(request.transportMessage, { code, cause: error });
    } finally {
      clearTimeout(timer);
    }
  }

  /** Sends one operation by its family's rules; resolves the answer body, rejects a BackendRequestError. */
  protected async send({ operation, entry, args }: OutgoingRequest): Promise<unknown> {
    const trace = operation === 'getFriendProfile' ? this.friendProfileTrace(args[0]) : null;
    try {
      const { path, body } = buildRequest(entry, args);
      const answer = await this.byFamily(entry, path, body);
      trace?.(200, 'OK');
      return answer;
    } catch (error) {
      const failure = error instanceof BackendRequestError ? error : undefined;
      trace?.(failure?.status, failure?.code);
      throw error;
    }
  }

  private async byFamily(entry: RestOperationEntry, path: string, body: unknown): Promise<unknown> {
    const { method, family } = entry;
    switch (family) {
      case 'health':
        return this.checkHealth(path);
      case 'signIn': {
        const rule = FAMILIES.signIn;
        const answer = await this.exchange({ method, path, body, ...rule, readCookies: true });
        if (!answer.ok) throw failureFromAnswer(answer, rule);
        const token = sessionTokenFrom(answer.setCookies);
        if (token !== null) this.sessionToken = token;
        return answer.body;
      }
      case 'session': {
        const rule = FAMILIES.session;
        const answer = await this.exchange({ method, path, body, ...rule });
        if (!answer.ok) {
          this.sessionToken = null;
          throw failureFromAnswer(answer, rule);
        }
        return answer.body;
      }
      case 'signOut':
        // Every answer counts as done; a transport failure passes unconverted. The token goes either way.
        try {
          await this.exchange({
            method,
            path,
            body,
            credentials: true,
            alwaysContentType: false,
            strict: false,
            transportMessage: UNREACHABLE,
            rawTransportFailure: true,
          });
          return undefined;
        } finally {
          this.sessionToken = null;
        }
      case 'data':
        return entry.repeatWithoutIds === true && isRecord(body) ? this.messageRequest(method, path, body) : this.dataRequest(method, path, body);
      case 'registration':
      case 'verification': {
        const rule = FAMILIES[family];
        const answer = await this.exchange({ method, path, body, ...rule });
        if (!answer.ok) throw failureFromAnswer(answer, rule);
        return answer.body;
      }
    }
  }

  private async checkHealth(path: string): Promise<HealthResult> {
    const answer = await this.exchange({
      method: 'GET',
      path,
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
    return { ...body, status: 'ok', database: 'ok' };
  }

  /** Data operations: bearer when held, lenient bodies, data error codes; membership requests traced. */
  private async dataRequest(method: HttpMethod, path: string, body: unknown): Promise<unknown> {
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

  /** Message sends, repeated once without the two optional ids for backends that reject them. */
  private async messageRequest(method: HttpMethod, path: string, body: JsonRecord): Promise<unknown> {
    try {
      return await this.dataRequest(method, path, body);
    } catch (error) {
      if (!shouldRepeatWithoutIds(error, body)) throw error;
      const plain = { ...body };
      for (const field of OLD_BACKEND_FIELDS) delete plain[field];
      return this.dataRequest(method, path, plain);
    }
  }

  private friendProfileTrace(targetUserId: unknown): ((status: number | undefined, code: string | undefined) => void) | null {
    const diagnostics = this.diagnostics;
    if (diagnostics === null) return null;
    diagnostics(`${FRIEND_PROFILE_TAG} http-request`, { targetUserId });
    return (status, code) => diagnostics(`${FRIEND_PROFILE_TAG} http-response`, { targetUserId, status, code });
  }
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
