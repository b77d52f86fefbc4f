// The core's handlers of the member profile and server-tag operations of `kavloBackend`. Ids are
// cleaned like every other data operation's (anything but a text becomes the empty text, and the
// REST layer refuses "." and ".."); the tag record passes as the page sent it, for the backend to
// judge. Every failure resolves to an error envelope.

import { kavloBackend, type BackendErrorPayload, type KavloBackendMap, type ServerErrorEnvelope, type ServerTagInput } from '@kavlo/protocol';
import type { ShellIpc, ShellSender } from '../../shell/shell.js';
import type { BackendBridge } from '../backend/backend-bridge.js';
import { backendErrorPayload } from '../ipc/envelopes.js';
import { registerBridgeHandlers, type BridgeHandler, type BridgeHandlers } from '../ipc/registry.js';
import { text } from '../ipc/sanitize.js';

/** The backend facade's share that these operations reach. */
export type ServerTagsBackend = Pick<
  BackendBridge,
  'getServerMemberProfile' | 'listServerTags' | 'createServerTag' | 'updateServerTag' | 'deleteServerTag' | 'assignServerTag' | 'unassignServerTag'
>;

export interface ServerTagsIpcOptions {
  /** The core's trust test for the sender of every request. */
  isTrustedSender(sender: ShellSender): boolean;
}

export function registerServerTagsIpc(
  ipc: ShellIpc,
  bridge: ServerTagsBackend,
  errorPayload: (failure: unknown) => BackendErrorPayload = backendErrorPayload,
  options: ServerTagsIpcOptions,
): () => void {
  function operation<R>(run: (args: readonly unknown[]) => Promise<unknown>): BridgeHandler<R> {
    return {
      failure: 'server',
      run: async (args) => {
        try {
          return (await run(args)) as R;
        } catch (failure) {
          const envelope: ServerErrorEnvelope = { __kavloServerError: errorPayload(failure) };
          return envelope as R;
        }
      },
    };
  }

  const handlers: BridgeHandlers<KavloBackendMap> = {
    getServerMemberProfile: operation(([serverId, targetUserId]) => bridge.getServerMemberProfile(text(serverId), text(targetUserId))),
    listServerTags: operation(([serverId]) => bridge.listServerTags(text(serverId))),
    createServerTag: operation(([serverId, input]) => bridge.createServerTag(text(serverId), input as ServerTagInput)),
    updateServerTag: operation(([serverId, tagId, input]) => bridge.updateServerTag(text(serverId), text(tagId), input as ServerTagInput)),
    deleteServerTag: operation(([serverId, tagId]) => bridge.deleteServerTag(text(serverId), text(tagId))),
    assignServerTag: operation(([serverId, targetUserId, tagId]) => bridge.assignServerTag(text(serverId), text(targetUserId), text(tagId))),
    unassignServerTag: operation(([serverId, targetUserId, tagId]) =>
      bridge.unassignServerTag(text(serverId), text(targetUserId), text(tagId)),
    ),
  };

  return registerBridgeHandlers<KavloBackendMap>(ipc, kavloBackend, handlers, { isTrusted: options.isTrustedSender });
}
