// Puts the member profile and server-tag operations into the core's start-up.

import { backendErrorPayload } from '../ipc/envelopes.js';
import { coreModules, type CoreContext } from '../modules/seams.js';
import { registerServerTagsIpc } from './server-tags-ipc.js';

export function startServerTags(context: CoreContext): void {
  registerServerTagsIpc(context.shell.ipc, context.bridge, backendErrorPayload, { isTrustedSender: context.isActiveRendererEvent });
}

coreModules.serverTags = startServerTags;
