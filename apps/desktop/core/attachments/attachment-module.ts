// Puts the attachment transfer service and its media scheme into the core's start-up: the service
// joins the seams that sign-in, sign-out, sends and the realtime watch call, and the media handler
// answers every `kavlo-media` request from the per-sign-in cache in the user data folder.

import path from 'node:path';
import type { ShellSchemeHandler } from '../../shell/shell.js';
import { coreModules, type CoreContext } from '../modules/seams.js';
import { registerAttachmentIpc } from './attachment-ipc.js';
import { AttachmentMedia } from './attachment-media.js';

export const CACHE_FOLDER = 'attachment-cache';

export function startAttachments(context: CoreContext): ShellSchemeHandler {
  const transfers = registerAttachmentIpc({
    ipc: context.shell.ipc,
    dialogs: context.shell.dialogs,
    bridge: context.bridge,
    apiUrl: context.bridge.http.apiUrl,
    mainWindow: context.mainWindow,
    isActiveRendererEvent: context.isActiveRendererEvent,
    downloadsPath: () => context.shell.app.path('downloads'),
  });
  context.attachments.use(transfers);
  const media = new AttachmentMedia({ transfers, cacheRoot: path.join(context.shell.userDataPath(), CACHE_FOLDER) });
  return (request) => media.handle(request);
}

coreModules.attachments = startAttachments;
