// The lifecycle handlers of page features that are not built yet, in their own names. Each one
// does today what the workspace needs of that feature on a session, server or channel change: it
// resets the part of the shared state the feature will own and calls the feature's late-bound
// operations (declared in `not-built-yet.ts`). A feature that lands replaces its section here with
// its own handlers.
import './navigation-operations.js';
import type { WorkspaceContext } from './workspace-state.js';

function ignoreFailure(result: unknown): void {
  if (result instanceof Promise) result.then(undefined, () => undefined);
}

export function installPendingFeatures(context: WorkspaceContext): void {
  const { lifecycle, ops, state } = context;



  lifecycle.on('hoverCard', 'serverSelected', () => ops.call('clearServerSummaryCache'));

  lifecycle.on('screenShare', 'channelSelected', () => ops.call('minimizeScreenShareViewer'));

  // Voice: the session and the desired microphone state, the rosters and the presence poll.
  lifecycle.on('voice', 'sessionCleared', () => {
    ops.call('hideQuickAudioMenus');
    ignoreFailure(ops.call('leaveVoice'));
    ops.call('closeVoiceSoundContext');
    ops.call('stopVoicePresencePolling');
    state.desiredMicrophoneMuted = false;
    state.desiredDeafened = false;
    state.voiceRosters = new Map();
  });
  lifecycle.on('voice', 'serverLeaving', () => ops.call('stopVoicePresencePolling'));
  lifecycle.on('voice', 'serverSelected', () => {
    state.voiceRosters.clear();
    ops.call('clearVoicePresenceSuppression');
  });
  lifecycle.on('voice', 'selectedServerRemoved', () => ops.call('stopVoicePresencePolling'));
  lifecycle.on('voice', 'channelRemoved', ({ channelId }) => {
    state.voiceRosters.delete(channelId);
    ops.call('clearVoicePresenceSuppression', channelId);
  });
}
