// The lifecycle handlers of page features that are not built yet, in their own names. Each one
// does today what the workspace needs of that feature on a session, server or channel change: it
// resets the part of the shared state the feature will own and calls the feature's late-bound
// operations (declared in `not-built-yet.ts`). A feature that lands replaces its section here with
// its own handlers.
import './navigation-operations.js';
import type { WorkspaceContext } from './workspace-state.js';

export function installPendingFeatures(context: WorkspaceContext): void {
  const { lifecycle, ops } = context;

  lifecycle.on('screenShare', 'channelSelected', () => ops.call('minimizeScreenShareViewer'));
}
