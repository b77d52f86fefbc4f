// The backend's REST operations, each written once: method, path template, positional parameters
// with the rule that cleans a page's argument, request family, body and query fields, and the
// answer's type. The core's REST client, its facade and its request handlers are derived from it.
//
// Adding an operation: one entry here, its route and handler in the backend, and its member in the
// page map of `bridge.ts` when the pages call it.

import type {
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
} from './records.js';

export type RestMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/**
 * How a request is sent and its failure read: `health` (own checks of the answer), `signIn` (takes
 * the session cookie), `session` (drops the token when refused), `signOut` (every answer counts as
 * done), `data` (bearer, data error codes), `registration` and `verification` (no credentials).
 */
export type RestFamily = 'health' | 'signIn' | 'session' | 'signOut' | 'data' | 'registration' | 'verification';

/** Message-send options as the page sent them; each id field is carried only when given. */
export interface MessageSendOptions {
  /**
   * An empty list counts as given, so `[]` still puts the field into the body, while an absent
   * list leaves it out.
   */
  attachmentIds?: string[];
  /**
   * Left out of the body when absent or empty, because the send entries read it under the `given`
   * rule.
   */
  clientRequestId?: string;
}

/** The type each argument rule gives its parameter; a type that admits undefined may be left out. */
export interface RestArgumentTypes {
  /** A text; anything else becomes the empty text. */
  text: string;
  /** As `text`, and optional: the operation sends its default when it is left out. */
  defaultText: string | undefined;
  /** An account field: only a missing value (absent or null) becomes the empty text. */
  account: string;
  /**
   * Does not admit undefined, so `rememberMe` of `login` is a required argument. The matching body
   * field is marked `flag` as well, which makes it go out as true or false.
   */
  flag: boolean;
  /**
   * Null and undefined both mean "none". `replyToId` uses this rule together with a `given` body
   * field, so null, undefined and an empty text all leave the field out of the request.
   */
  optionalText: string | null | undefined;
  /**
   * The elements are `unknown`: this rule promises a list and says nothing about what is in it.
   * For `mentions` an empty list is still sent, so in `updateMessage` passing `[]` and passing
   * nothing are two different requests.
   */
  optionalList: readonly unknown[] | null | undefined;
  /**
   * Admits neither null nor undefined, so `createChannel` cannot be called without a type.
   */
  channelType: ChannelType;
  /**
   * Used by the two history operations. The record may be missing as a whole, and each of its
   * fields may be missing too; the query fields decide one by one whether they are sent.
   */
  listOptions: ListMessagesOptions | null | undefined;
  /**
   * Used by `sendMessage`, `createThread` and `sendDirectMessage`. Leaving the record out has the
   * same effect as passing one without fields, since its ids are sent only when given.
   */
  sendOptions: MessageSendOptions | null | undefined;
  /**
   * Required as a whole. The `register` entry lists the four body fields by name, so a field added
   * to `RegistrationInput` also needs its line in that entry before it is part of the request.
   */
  registration: RegistrationInput;
  /**
   * Sent whole as the body by the two tag operations. Null or undefined stands for a request
   * without a body, which is why the type admits both.
   */
  tagInput: ServerTagInput | null | undefined;
}

/**
 * Derived from the keys of `RestArgumentTypes`, so a new rule starts as a new member there. The
 * code that cleans arguments by rule must then learn the rule too.
 */
export type RestArgumentRule = keyof RestArgumentTypes;
/**
 * One positional parameter. Its name is what a `:name` segment of the path and the `from` of a
 * body or query field refer to. The compiler compares only the path with these names; `from` is a
 * plain string, so renaming a parameter means changing its `from` texts by hand.
 */
export type RestParam = readonly [name: string, rule: RestArgumentRule];

/**
 * A body or query field: its name and where its value comes from (`argument` or `argument.field`).
 * `when`: `always` (default), `given` (a non-empty text, a record or a list, also an empty one),
 * `text` (a non-empty text) or `present` (neither undefined nor null).
 */
export interface RestField {
  /**
   * The name as sent, which may differ from the parameter's: `searchUsers` takes `query` and sends
   * it as `q`.
   */
  readonly name: string;
  /**
   * The part before the dot must be the name of an entry in `params`. For example `options.before`
   * reads the field `before` of the argument `options`, while `content` takes the argument itself.
   */
  readonly from: string;
  /**
   * The choice matters for values such as 0 and `[]`. The `limit` of a message list uses
   * `present`, because a number is neither a text, a record nor a list and would never count as
   * `given`; a limit of 0 is therefore sent. `before` uses `text`, so an empty cursor is left out.
   */
  readonly when?: 'always' | 'given' | 'text' | 'present';
  /** Sent in place of an undefined value. */
  readonly default?: string;
  /** Sent as true or false. */
  readonly flag?: true;
}

/**
 * The plain description of an operation, without its answer type and without the exact parameter
 * tuple. `RestOperation` adds both. Everything optional here is a departure from the normal
 * request, so an entry that needs no body, query or special handling simply leaves those members
 * out.
 */
export interface RestOperationEntry {
  readonly method: RestMethod;
  /** `:name` segments are parameters, each percent-encoded as one segment. */
  readonly path: string;
  /**
   * The order is the order of the caller's positional arguments, so changing it changes the
   * signature for callers. The path finds its values by name and does not depend on this order.
   * Parameters that may be left out belong at the end, since only trailing ones become optional in
   * `RestArgsOf`.
   */
  readonly params: readonly RestParam[];
  /**
   * Chosen by how the request is sent, not by its subject: the password-reset entries use
   * `verification` because they too go out without credentials, whereas the entries for servers,
   * messages and friends use `data`.
   */
  readonly family: RestFamily;
  /** The fields in their order, or one argument sent whole (no body when it is null or absent). */
  readonly body?: readonly RestField[] | { readonly whole: string };
  /** `form`: form encoding (space as "+"); `component`: every value percent-encoded. */
  readonly query?: { readonly encoding: 'form' | 'component'; readonly fields: readonly RestField[] };
  /** Repeated once without the optional ids for older backends that refuse them. */
  readonly repeatWithoutIds?: true;
  /** The page gets the password-reset envelope instead of a rejection. */
  readonly pageFailure?: 'passwordReset';
}

/**
 * An entry together with its parameter tuple `P` and its answer type `R`. The defaults give the
 * wide form that fits any operation, for code that handles entries without knowing which one it
 * holds.
 */
export interface RestOperation<P extends readonly RestParam[] = readonly RestParam[], R = unknown> extends RestOperationEntry {
  /**
   * Narrows the inherited array to the exact tuple. `RestArgsOf` walks this tuple position by
   * position; from a plain `readonly RestParam[]` it could not split off a first element and would
   * yield an empty argument list.
   */
  readonly params: P;
  /** Carries the answer's type; never present at run time. */
  readonly answer?: R;
}

/** The names of a path template's `:name` segments. */
type PathParams<T extends string> = T extends `${string}:${infer Name}/${infer Rest}`
  ? Name | PathParams<`/${Rest}`>
  : T extends `${string}:${infer Name}`
    ? Name
    : never;

/**
 * The union of the parameter names, for `login` 'identifier' | 'password' | 'rememberMe'. An empty
 * tuple gives `never`, which matches the `never` that `PathParams` gives for a path without
 * parameters.
 */
type ParamNames<P extends readonly RestParam[]> = P[number][0];

/**
 * One operation with its answer type: `rest<Answer>()({ ... })`. The path may only name parameters
 * of `params`.
 */
export function rest<R = unknown>() {
  // The answer type is fixed by the outer call because TypeScript cannot infer some type arguments
  // while others are written out; here `P`, `T` and `S` are inferred from the entry. The `const`
  // modifiers keep names, rules and path as literals. A path name missing from `params` makes the
  // condition demand a property of type `never`, so the entry fails to compile. The reverse is
  // allowed, since a parameter may serve only the body or query. At run time the entry is returned
  // as it is.
  return <const P extends readonly RestParam[], const T extends string, const S extends Omit<RestOperationEntry, 'params' | 'path'>>(
    entry: S & { path: T; params: P } & (PathParams<T> extends ParamNames<P> ? unknown : { pathNamesAParameterNotInParams: never }),
  ): RestOperation<P, R> & S & { path: T } => entry;
}

/**
 * Looks up the argument type through the rule in second place: `['reason', 'defaultText']` gives
 * `string | undefined`. The name plays no part, and anything that is not such a pair gives
 * `never`.
 */
type ArgType<Param> = Param extends readonly [string, infer Rule extends RestArgumentRule] ? RestArgumentTypes[Rule] : never;

/**
 * True when each parameter in the tuple admits undefined, and so for the empty tuple, where the
 * recursion ends. The first one that does not stops it with false. `RestArgsOf` asks this about
 * the parameters after the current one, because TypeScript allows no required element after an
 * optional one. The test depends on strict null checks: without them undefined would fit every
 * type and all arguments would turn optional.
 */
type AllOptional<P extends readonly unknown[]> = P extends readonly [infer First, ...infer Rest]
  ? undefined extends ArgType<First>
    ? AllOptional<Rest>
    : false
  : true;

/** The positional arguments of an operation; trailing ones whose type admits undefined are optional. */
export type RestArgsOf<P extends readonly unknown[]> = P extends readonly [infer First, ...infer Rest]
  ? AllOptional<Rest> extends true
    ? undefined extends ArgType<First>
      ? [arg?: ArgType<First>, ...RestArgsOf<Rest>]
      : [arg: ArgType<First>, ...RestArgsOf<Rest>]
    : [arg: ArgType<First>, ...RestArgsOf<Rest>]
  : [];

/**
 * The server id parameter, shared by the entries whose path names `:serverId`. `as const` is
 * needed because the `const` type parameters of `rest` preserve only literals written inside the
 * call; without it this would be a `string[]` and not fit `RestParam`. It is a value and has
 * nothing to do with the type parameter `S` of `rest`.
 */
const S = ['serverId', 'text'] as const;
/**
 * The channel id parameter. In the entries below it stands directly after `S`, so callers pass the
 * server first and the channel second.
 */
const C = ['channelId', 'text'] as const;

/**
 * Each key is the method name under which callers reach the operation, and its entry holds all
 * that sets it apart. Traced for `sendMessage('s1', 'c1', 'hi', null, [])`: the path becomes
 * /api/servers/s1/channels/c1/messages, and the body holds `content` 'hi' and `mentions` [].
 * `replyToId` is null and the options are missing, so neither they nor the ids appear. An entry
 * written as `rest()` declares no answer type, and its callers get `unknown`. `createThread` takes
 * the same fields as a send but is not marked `repeatWithoutIds`.
 */
export const restOperations = {
  // Account and session.
  health: rest<HealthResult>()({ method: 'GET', path: '/api/health', params: [], family: 'health' }),
  login: rest<LoginResult>()({
    method: 'POST',
    path: '/api/auth/login',
    params: [['identifier', 'account'], ['password', 'account'], ['rememberMe', 'flag']],
    family: 'signIn',
    body: [
      { name: 'identifier', from: 'identifier' },
      { name: 'password', from: 'password' },
      { name: 'rememberMe', from: 'rememberMe', flag: true },
    ],
  }),
  session: rest<LoginResult>()({ method: 'GET', path: '/api/auth/session', params: [], family: 'session' }),
  logout: rest<void>()({ method: 'POST', path: '/api/auth/logout', params: [], family: 'signOut' }),
  register: rest<RegistrationResult>()({
    method: 'POST',
    path: '/api/users',
    params: [['input', 'registration']],
    family: 'registration',
    body: [
      { name: 'username', from: 'input.username' },
      { name: 'displayName', from: 'input.displayName' },
      { name: 'email', from: 'input.email' },
      { name: 'password', from: 'input.password' },
    ],
  }),
  verifyEmail: rest()({
    method: 'POST',
    path: '/api/users/:verificationId/email-verification/verify',
    params: [['verificationId', 'account'], ['code', 'account']],
    family: 'verification',
    body: [{ name: 'code', from: 'code' }],
  }),
  resendVerification: rest<{ verificationId?: string; resendAvailableAt?: string | null }>()({
    method: 'POST',
    path: '/api/users/:verificationId/email-verification/resend',
    params: [['verificationId', 'account']],
    family: 'verification',
  }),
  resumeVerification: rest<{ verificationId?: string; email?: string; resendAvailableAt?: string | null }>()({
    method: 'POST',
    path: '/api/users/:verificationId/email-verification/resume',
    params: [['verificationId', 'account']],
    family: 'verification',
  }),
  requestPasswordReset: rest<PasswordResetRequest>()({
    method: 'POST',
    path: '/api/auth/password-reset/request',
    params: [['email', 'account']],
    family: 'verification',
    body: [{ name: 'email', from: 'email' }],
  }),
  verifyPasswordReset: rest()({
    method: 'POST',
    path: '/api/auth/password-reset/:resetId/verify',
    params: [['resetId', 'account'], ['code', 'account']],
    family: 'verification',
    body: [{ name: 'code', from: 'code' }],
    pageFailure: 'passwordReset',
  }),
  resendPasswordReset: rest<PasswordResetRequest>()({
    method: 'POST',
    path: '/api/auth/password-reset/:resetId/resend',
    params: [['resetId', 'account']],
    family: 'verification',
  }),
  updatePassword: rest()({
    method: 'POST',
    path: '/api/auth/password-reset/:resetId/password',
    params: [['resetId', 'account'], ['password', 'account']],
    family: 'verification',
    body: [{ name: 'password', from: 'password' }],
    pageFailure: 'passwordReset',
  }),

  // Servers, invites, channels.
  listServers: rest<{ servers: ServerRecord[] }>()({ method: 'GET', path: '/api/servers', params: [], family: 'data' }),
  createServer: rest<{ server: ServerRecord }>()({
    method: 'POST',
    path: '/api/servers',
    params: [['name', 'text']],
    family: 'data',
    body: [{ name: 'name', from: 'name' }],
  }),
  getServer: rest<{ server: ServerRecord }>()({ method: 'GET', path: '/api/servers/:serverId', params: [S], family: 'data' }),
  deleteServer: rest()({ method: 'DELETE', path: '/api/servers/:serverId', params: [S], family: 'data' }),
  leaveServer: rest()({ method: 'POST', path: '/api/servers/:serverId/leave', params: [S], family: 'data' }),
  createInvite: rest<{ invite: InviteRecord }>()({ method: 'POST', path: '/api/servers/:serverId/invites', params: [S], family: 'data' }),
  ensureActiveInvite: rest<{ invite: InviteRecord }>()({
    method: 'POST',
    path: '/api/servers/:serverId/invites/active',
    params: [S],
    family: 'data',
  }),
  listInvites: rest<{ invites: InviteRecord[] }>()({ method: 'GET', path: '/api/servers/:serverId/invites', params: [S], family: 'data' }),
  revokeInvite: rest()({
    method: 'DELETE',
    path: '/api/servers/:serverId/invites/:inviteId',
    params: [S, ['inviteId', 'text']],
    family: 'data',
  }),
  previewInvite: rest<InvitePreviewRecord>()({ method: 'GET', path: '/api/invites/:code', params: [['code', 'text']], family: 'data' }),
  acceptInvite: rest<{ server: { id: string }; alreadyMember?: boolean }>()({
    method: 'POST',
    path: '/api/invites/:code/accept',
    params: [['code', 'text']],
    family: 'data',
  }),
  listChannels: rest<{ channels: ChannelRecord[] }>()({ method: 'GET', path: '/api/servers/:serverId/channels', params: [S], family: 'data' }),
  createChannel: rest<{ channel: ChannelRecord }>()({
    method: 'POST',
    path: '/api/servers/:serverId/channels',
    params: [S, ['name', 'text'], ['type', 'channelType']],
    family: 'data',
    body: [
      { name: 'name', from: 'name' },
      { name: 'type', from: 'type' },
    ],
  }),
  updateChannel: rest<{ channel: ChannelRecord }>()({
    method: 'PATCH',
    path: '/api/servers/:serverId/channels/:channelId',
    params: [S, C, ['name', 'text']],
    family: 'data',
    body: [{ name: 'name', from: 'name' }],
  }),
  deleteChannel: rest()({ method: 'DELETE', path: '/api/servers/:serverId/channels/:channelId', params: [S, C], family: 'data' }),

  // Members, bans, profiles, tags.
  listServerMembers: rest<{ members: MemberRecord[] }>()({ method: 'GET', path: '/api/servers/:serverId/members', params: [S], family: 'data' }),
  getServerMemberProfile: rest<{ profile: MemberProfileRecord }>()({
    method: 'GET',
    path: '/api/servers/:serverId/members/:targetUserId/profile',
    params: [S, ['targetUserId', 'text']],
    family: 'data',
  }),
  kickMember: rest()({ method: 'DELETE', path: '/api/servers/:serverId/members/:userId', params: [S, ['userId', 'text']], family: 'data' }),
  transferOwnership: rest()({
    method: 'POST',
    path: '/api/servers/:serverId/ownership/transfer',
    params: [S, ['targetUserId', 'text']],
    family: 'data',
    body: [{ name: 'targetUserId', from: 'targetUserId' }],
  }),
  listServerBans: rest<{ bans: BanRecord[] }>()({ method: 'GET', path: '/api/servers/:serverId/bans', params: [S], family: 'data' }),
  banMember: rest()({
    method: 'POST',
    path: '/api/servers/:serverId/bans/:userId',
    params: [S, ['userId', 'text'], ['reason', 'defaultText']],
    family: 'data',
    body: [{ name: 'reason', from: 'reason', default: '' }],
  }),
  unbanMember: rest()({ method: 'DELETE', path: '/api/servers/:serverId/bans/:userId', params: [S, ['userId', 'text']], family: 'data' }),
  listServerTags: rest<{ tags: ServerTagRecord[] }>()({ method: 'GET', path: '/api/servers/:serverId/tags', params: [S], family: 'data' }),
  createServerTag: rest()({
    method: 'POST',
    path: '/api/servers/:serverId/tags',
    params: [S, ['input', 'tagInput']],
    family: 'data',
    body: { whole: 'input' },
  }),
  updateServerTag: rest()({
    method: 'PATCH',
    path: '/api/servers/:serverId/tags/:tagId',
    params: [S, ['tagId', 'text'], ['input', 'tagInput']],
    family: 'data',
    body: { whole: 'input' },
  }),
  deleteServerTag: rest()({ method: 'DELETE', path: '/api/servers/:serverId/tags/:tagId', params: [S, ['tagId', 'text']], family: 'data' }),
  assignServerTag: rest()({
    method: 'POST',
    path: '/api/servers/:serverId/members/:targetUserId/tags/:tagId',
    params: [S, ['targetUserId', 'text'], ['tagId', 'text']],
    family: 'data',
  }),
  unassignServerTag: rest()({
    method: 'DELETE',
    path: '/api/servers/:serverId/members/:targetUserId/tags/:tagId',
    params: [S, ['targetUserId', 'text'], ['tagId', 'text']],
    family: 'data',
  }),

  // Unread, messages, voice.
  listUnread: rest<{ unread: UnreadRecord[] }>()({ method: 'GET', path: '/api/unread', params: [], family: 'data' }),
  markChannelRead: rest()({ method: 'POST', path: '/api/unread/:serverId/:channelId/read', params: [S, C], family: 'data' }),
  listMessages: rest<MessagePage>()({
    method: 'GET',
    path: '/api/servers/:serverId/channels/:channelId/messages',
    params: [S, C, ['options', 'listOptions']],
    family: 'data',
    query: {
      encoding: 'form',
      fields: [
        { name: 'before', from: 'options.before', when: 'text' },
        { name: 'limit', from: 'options.limit', when: 'present' },
      ],
    },
  }),
  sendMessage: rest<{ message: MessageRecord }>()({
    method: 'POST',
    path: '/api/servers/:serverId/channels/:channelId/messages',
    params: [S, C, ['content', 'text'], ['replyToId', 'optionalText'], ['mentions', 'optionalList'], ['options', 'sendOptions']],
    family: 'data',
    body: [
      { name: 'content', from: 'content' },
      { name: 'attachmentIds', from: 'options.attachmentIds', when: 'given' },
      { name: 'clientRequestId', from: 'options.clientRequestId', when: 'given' },
      { name: 'replyToId', from: 'replyToId', when: 'given' },
      { name: 'mentions', from: 'mentions', when: 'given' },
    ],
    repeatWithoutIds: true,
  }),
  createThread: rest<{ thread: ThreadRecord; message: MessageRecord }>()({
    method: 'POST',
    path: '/api/servers/:serverId/channels/:channelId/messages/:messageId/thread',
    params: [
      S,
      C,
      ['messageId', 'text'],
      ['content', 'text'],
      ['replyToId', 'optionalText'],
      ['mentions', 'optionalList'],
      ['options', 'sendOptions'],
    ],
    family: 'data',
    body: [
      { name: 'content', from: 'content' },
      { name: 'attachmentIds', from: 'options.attachmentIds', when: 'given' },
      { name: 'clientRequestId', from: 'options.clientRequestId', when: 'given' },
      { name: 'replyToId', from: 'replyToId', when: 'given' },
      { name: 'mentions', from: 'mentions', when: 'given' },
    ],
  }),
  getChannelWriteAccess: rest<{ writeAccess: WriteAccessRecord }>()({
    method: 'GET',
    path: '/api/servers/:serverId/channels/:channelId/write-access',
    params: [S, C],
    family: 'data',
  }),
  updateMessage: rest<{ message: MessageRecord }>()({
    method: 'PATCH',
    path: '/api/servers/:serverId/channels/:channelId/messages/:messageId',
    params: [S, C, ['messageId', 'text'], ['content', 'text'], ['mentions', 'optionalList']],
    family: 'data',
    body: [
      { name: 'content', from: 'content' },
      { name: 'mentions', from: 'mentions', when: 'given' },
    ],
  }),
  deleteMessage: rest()({
    method: 'DELETE',
    path: '/api/servers/:serverId/channels/:channelId/messages/:messageId',
    params: [S, C, ['messageId', 'text']],
    family: 'data',
  }),
  toggleMessageReaction: rest<{ reaction: ReactionRecord & { messageId: string } }>()({
    method: 'POST',
    path: '/api/servers/:serverId/channels/:channelId/messages/:messageId/reactions',
    params: [S, C, ['messageId', 'text'], ['emoji', 'text']],
    family: 'data',
    body: [{ name: 'emoji', from: 'emoji' }],
  }),
  joinVoice: rest<VoiceJoinResult>()({
    method: 'POST',
    path: '/api/servers/:serverId/channels/:channelId/voice/join',
    params: [S, C],
    family: 'data',
  }),
  listVoiceParticipants: rest<{ participants: VoiceParticipantRecord[] }>()({
    method: 'GET',
    path: '/api/servers/:serverId/channels/:channelId/voice/participants',
    params: [S, C],
    family: 'data',
  }),
  publishScreenSharePreview: rest()({
    method: 'PUT',
    path: '/api/servers/:serverId/channels/:channelId/voice/screen-preview',
    params: [S, C, ['dataUrl', 'text']],
    family: 'data',
    body: [{ name: 'dataUrl', from: 'dataUrl' }],
  }),
  getScreenSharePreview: rest<{ preview: { dataUrl: string } }>()({
    method: 'GET',
    path: '/api/servers/:serverId/channels/:channelId/voice/screen-preview/:publisherId',
    params: [S, C, ['publisherId', 'text']],
    family: 'data',
  }),
  clearScreenSharePreview: rest()({
    method: 'DELETE',
    path: '/api/servers/:serverId/channels/:channelId/voice/screen-preview',
    params: [S, C],
    family: 'data',
  }),

  // Friends and direct messages.
  searchUsers: rest<{ users: UserSearchEntry[] }>()({
    method: 'GET',
    path: '/api/friends/search',
    params: [['query', 'text']],
    family: 'data',
    query: { encoding: 'component', fields: [{ name: 'q', from: 'query' }] },
  }),
  listFriends: rest<{ friends: UserRecord[] }>()({ method: 'GET', path: '/api/friends', params: [], family: 'data' }),
  listIncomingFriendRequests: rest<{ requests: FriendshipRecord[] }>()({
    method: 'GET',
    path: '/api/friends/requests/incoming',
    params: [],
    family: 'data',
  }),
  listOutgoingFriendRequests: rest<{ requests: FriendshipRecord[] }>()({
    method: 'GET',
    path: '/api/friends/requests/outgoing',
    params: [],
    family: 'data',
  }),
  getFriendProfile: rest<FriendProfileRecord>()({
    method: 'GET',
    path: '/api/friends/:userId/profile',
    params: [['userId', 'text']],
    family: 'data',
  }),
  getPublicFriendProfile: rest<FriendProfileRecord>()({
    method: 'GET',
    path: '/api/friends/:userId/public-profile',
    params: [['userId', 'text']],
    family: 'data',
  }),
  sendFriendRequest: rest()({
    method: 'POST',
    path: '/api/friends/requests',
    params: [['userId', 'text']],
    family: 'data',
    body: [{ name: 'userId', from: 'userId' }],
  }),
  acceptFriendRequest: rest()({
    method: 'POST',
    path: '/api/friends/requests/:friendshipId/accept',
    params: [['friendshipId', 'text']],
    family: 'data',
  }),
  declineFriendRequest: rest()({
    method: 'POST',
    path: '/api/friends/requests/:friendshipId/decline',
    params: [['friendshipId', 'text']],
    family: 'data',
  }),
  cancelFriendRequest: rest()({
    method: 'POST',
    path: '/api/friends/requests/:friendshipId/cancel',
    params: [['friendshipId', 'text']],
    family: 'data',
  }),
  removeFriend: rest()({ method: 'DELETE', path: '/api/friends/:userId', params: [['userId', 'text']], family: 'data' }),
  listDirectMessages: rest<{ conversations: DmConversationRecord[] }>()({
    method: 'GET',
    path: '/api/direct-messages',
    params: [],
    family: 'data',
  }),
  openDirectMessage: rest<{ conversation: DmConversationRecord }>()({
    method: 'POST',
    path: '/api/direct-messages/open/:userId',
    params: [['userId', 'text']],
    family: 'data',
  }),
  listDirectMessagesHistory: rest<MessagePage>()({
    method: 'GET',
    path: '/api/direct-messages/:conversationId/messages',
    params: [['conversationId', 'text'], ['options', 'listOptions']],
    family: 'data',
    query: {
      encoding: 'form',
      fields: [
        { name: 'before', from: 'options.before', when: 'text' },
        { name: 'limit', from: 'options.limit', when: 'present' },
      ],
    },
  }),
  sendDirectMessage: rest<{ message: MessageRecord }>()({
    method: 'POST',
    path: '/api/direct-messages/:conversationId/messages',
    params: [['conversationId', 'text'], ['content', 'text'], ['options', 'sendOptions']],
    family: 'data',
    body: [
      { name: 'content', from: 'content' },
      { name: 'attachmentIds', from: 'options.attachmentIds', when: 'given' },
      { name: 'clientRequestId', from: 'options.clientRequestId', when: 'given' },
    ],
    repeatWithoutIds: true,
  }),
  markDirectMessageRead: rest()({
    method: 'POST',
    path: '/api/direct-messages/:conversationId/read',
    params: [['conversationId', 'text']],
    family: 'data',
  }),
} as const;

/**
 * Taken from the value, not declared beside it, so the types below follow each change of the
 * table. Annotating `restOperations` with a general record type would lose the literal keys, paths
 * and tuples on which they depend.
 */
export type RestOperations = typeof restOperations;
/**
 * The literal keys of the table. Renaming a key renames the method in all derived types, and the
 * compiler then points out the callers that still use the old name.
 */
export type RestOperationName = keyof RestOperations;
/**
 * The argument list of one operation. For `banMember` it is two required strings and an optional
 * third: `serverId` and `userId` do not admit undefined, while `reason` does and is last. For
 * `listServers` it is the empty list.
 */
export type RestArgs<K extends RestOperationName> = RestArgsOf<RestOperations[K]['params']>;
/**
 * Reads the type back from the optional `answer` member, which exists for this purpose alone.
 * `login` gives `LoginResult`, `logout` gives `void`, and an entry without a declared answer gives
 * `unknown`, which a caller must narrow before use. The type describes what the backend is
 * expected to send; nothing here checks it at run time.
 */
export type RestAnswer<K extends RestOperationName> = RestOperations[K] extends RestOperation<readonly RestParam[], infer R> ? R : never;

/** Every operation as a method: its positional arguments, its answer. */
export type RestMethods = { [K in RestOperationName]: (...args: RestArgs<K>) => Promise<RestAnswer<K>> };

/**
 * The cast is needed because `Object.keys` is typed as `string[]`; it holds since the table is one
 * object literal and gets no further keys here. The names come in the order the entries are
 * written, from `health` to `markDirectMessageRead`, so code that loops over them covers a new
 * entry without being changed.
 */
export const restOperationNames = Object.keys(restOperations) as RestOperationName[];
