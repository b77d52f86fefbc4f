// Operations whose feature is not built yet, by feature. Calls to them do nothing until the feature
// binds them; a feature that lands binds its operations and removes its entry here.
import type { OperationName } from './workspace-state.js';

export const NOT_BUILT_YET = {
  voice: [
    'hideQuickAudioMenus',
    'showConnectedVoiceChannelName',
  ],
} as const satisfies Record<string, readonly OperationName[]>;
