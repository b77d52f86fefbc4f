// The core's handlers of the backend requests of `kavloBackend`: clean the page's arguments, call
// the backend facade, and answer with the body or the failure's envelope.

import {
  kavloBackend,
  restOperationNames,
  restOperations,
  type AttachmentScope,
  type KavloBackendMap,
  type LoginResult,
  type RestAnswer,
  type RestArgs,
  type RestArgumentTypes,
  type RestMethods,
  type RestOperationName,
  type RestOperationEntry,
  type RestParam,
} from '@kavlo/protocol';
import type { ShellIpc } from '../../shell/shell.js';
import type { AttachmentSeams } from '../attachments/attachment-seams.js';
import type { BackendBridge } from '../backend/backend-bridge.js';
import type { SessionStore } from '../backend/session-store.js';
import {
  registerBridgeHandlers,
  type BridgeHandler,
  type BridgeHandlers,
  type FailureForm,
  type RequestName,
  type SenderPolicy,
} from './registry.js';
import {
  ARGUMENT_CLEANERS,
  isRecord,
  present,
  text,
  textList,
  voiceStatePublish,
} from './sanitize.js';
import { ignored } from '../dev/dev-log.js';

/** The signed-in user's id as the core keeps it; only the attachment cancel rule reads it. */
export interface AttachmentUser {
  id: string | null;
}

export interface BackendIpcOptions {
  ipc: ShellIpc;
  bridge: BackendBridge;
  /** The remembered session; null until the main window exists. */
  sessionStore: () => SessionStore | null;
  attachments: AttachmentSeams;
  attachmentUser: AttachmentUser;
  /** The core's trust test for the sender of every request. */
  isTrustedSender: SenderPolicy['isTrusted'];
}

type Handlers = BridgeHandlers<KavloBackendMap>;

/** The REST operations that the server-tag and member-profile modules answer themselves. */
const MODULE_OPERATIONS = new Set<RestOperationName>([
  'getServerMemberProfile',
  'listServerTags',
  'createServerTag',
  'updateServerTag',
  'deleteServerTag',
  'assignServerTag',
  'unassignServerTag',
]);

type ForwardedOperations = Omit<RestMethods, 'login' | 'logout'>;
type ForwardedName = keyof ForwardedOperations;
/** The operations whose handler is the table's alone. */
type GenericName = Exclude<Extract<ForwardedName, RequestName<KavloBackendMap>>, 'sendMessage' | 'createThread' | 'sendDirectMessage' | 'getServerMemberProfile' | `${string}ServerTag${string}`>;
type GenericHandlers = { [K in GenericName]: BridgeHandler<RestAnswer<K>> };
// Each generic handler answers what the page map declares for its operation.
type Assignable<T extends Pick<Handlers, GenericName>> = T;
export type GenericHandlersFitThePageMap = Assignable<GenericHandlers>;

function isGenericOperation(name: RestOperationName): name is GenericName {
  return Object.hasOwn(kavloBackend.operations, name) && !MODULE_OPERATIONS.has(name) && !['login', 'logout', 'sendMessage', 'createThread', 'sendDirectMessage'].includes(name);
}

/** The page's positional arguments, each cleaned by its rule; extra arguments are dropped. */
function cleanArguments<K extends RestOperationName>(name: K, pageArgs: readonly unknown[]): RestArgs<K> {
  const params: readonly RestParam[] = restOperations[name].params;
  // One value per parameter, each of its rule's type: the tuple RestArgs<K> describes.
  return params.map(([, rule], index) => ARGUMENT_CLEANERS[rule](pageArgs[index])) as RestArgs<K>;
}

function rejecting<R>(run: (args: readonly unknown[]) => R | Promise<R>): BridgeHandler<R> {
  return { failure: 'reject', run };
}

function attachmentIdsOf(options: RestArgumentTypes['sendOptions']): string[] | null {
  return Array.isArray(options?.attachmentIds) ? textList(options.attachmentIds) : null;
}

function holdsMessage(answer: unknown): boolean {
  return isRecord(answer) && answer.message !== undefined && answer.message !== null;
}

export function registerBackendIpc(options: BackendIpcOptions): () => void {
  const { bridge, attachments, attachmentUser } = options;

  /** After a send that created a message: forget the attachment selections that went with it. */
  function releaseSent(answer: unknown, sendOptions: RestArgumentTypes['sendOptions'], scope: AttachmentScope): void {
    const ids = attachmentIdsOf(sendOptions);
    if (!ids || !holdsMessage(answer)) return;
    try {
      attachments.release(scope, ids);
    } catch (error) {
      // The message exists; a selection that cannot be released must not turn the send into a failure.
      ignored('release the sent attachment selections', error);
    }
  }

  async function login(args: readonly unknown[]) {
    const identifier = present(args[0]);
    const password = present(args[1]);
    const rememberMe = args[2] === true;
    attachments.reset();
    const answer: LoginResult = await bridge.login(identifier, password, rememberMe);
    // From here on the bridge holds the new token and the realtime connection is opening: a failure
    // must take both back, or the page would stay on the login form with a live session behind it.
    try {
      const userId = (answer as { user?: { id?: unknown } } | null)?.user?.id;
      attachmentUser.id = typeof userId === 'string' ? userId : null;
      const store = options.sessionStore();
      if (store) {
        if (rememberMe) await store.save(bridge.getSessionToken());
        else await store.clear();
      }
      return answer;
    } catch (failure) {
      attachmentUser.id = null;
      bridge.disconnectRealtime();
      bridge.clearSessionToken();
      throw failure;
    }
  }

  async function logout(): Promise<void> {
    let failure: unknown = null;
    try {
      await bridge.logout();
    } catch (logoutFailure) {
      failure = logoutFailure;
    }
    attachments.reset();
    attachmentUser.id = null;
    try {
      await options.sessionStore()?.clear();
    } catch (clearFailure) {
      failure ??= clearFailure;
    }
    bridge.clearSessionToken();
    if (failure !== null) throw failure;
  }

  /** A REST operation as the table describes it: its arguments cleaned by their rules, its failure form by its family. */
  function rest<K extends ForwardedName>(name: K, after?: (answer: RestAnswer<K>, args: RestArgs<K>) => void): BridgeHandler<RestAnswer<K>> {
    const entry: RestOperationEntry = restOperations[name];
    const failure: FailureForm = entry.family === 'data' ? 'server' : (entry.pageFailure ?? 'reject');
    const method: ForwardedOperations[K] = bridge[name];
    return {
      failure,
      run: async (pageArgs) => {
        const args = cleanArguments(name, pageArgs);
        const answer = await method.apply(bridge, args);
        after?.(answer, args);
        return answer;
      },
    };
  }

  const generic = Object.fromEntries(
    restOperationNames.filter(isGenericOperation).map((name) => [name, rest(name)] as const),
  ) as GenericHandlers;

  const handlers: Handlers = {
    ...generic,
    login: { failure: 'login', run: login },
    logout: rejecting(logout),
    // Sends release the attachment selections that went with the message.
    sendMessage: rest('sendMessage', (answer, [serverId, channelId, , , , sendOptions]) =>
      releaseSent(answer, sendOptions, { kind: 'channel', serverId, channelId }),
    ),
    createThread: rest('createThread', (answer, [serverId, channelId, , , , , sendOptions]) =>
      releaseSent(answer, sendOptions, { kind: 'channel', serverId, channelId }),
    ),
    sendDirectMessage: rest('sendDirectMessage', (answer, [conversationId, , sendOptions]) =>
      releaseSent(answer, sendOptions, { kind: 'dm', conversationId }),
    ),

    // The realtime connection.
    connectRealtime: rejecting(() => {
      bridge.connectRealtime();
    }),
    disconnectRealtime: rejecting(() => {
      bridge.disconnectRealtime();
    }),
    // Answers at once; the reconcile it queues runs on its own.
    subscribeRealtimeServer: rejecting(([serverId]) => bridge.subscribeRealtimeServer(text(serverId))),
    subscribeRealtimeServers: rejecting(async ([serverIds]) => {
      await bridge.subscribeRealtimeServers(textList(serverIds));
    }),
    publishVoiceState: rejecting(([payload]) => {
      bridge.publishVoiceState(voiceStatePublish(payload));
    }),
  };

  return registerBridgeHandlers<KavloBackendMap>(options.ipc, kavloBackend, handlers, { isTrusted: options.isTrustedSender });
}

/** The data operations answer an error envelope, the rest reject, also when their module is not built. */
export function unavailableFailureForm(name: string): FailureForm {
  return (MODULE_OPERATIONS as ReadonlySet<string>).has(name) ? 'server' : 'reject';
}
