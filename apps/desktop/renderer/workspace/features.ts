// Feature modules of the workspace, installed in this order during start-up, after the login
// view and the session switch are defined and before the page reports itself initialised.
// Each one looks up its elements, binds its operations in the registry and wires its controls.
import { installChannelNavigation } from './channel-navigation.js';
import { installPendingFeatures } from './pending-features.js';
import { installRealtimeDispatch } from './realtime-dispatch.js';
import { installServerRail } from './server-rail.js';
import { installServerRemoval } from './server-removal.js';
import { installUnreadCounters } from './unread-counters.js';
import type { WorkspaceFeature } from './workspace-state.js';

export const WORKSPACE_FEATURES: WorkspaceFeature[] = [
  installPendingFeatures,
  installUnreadCounters,
  installServerRail,
  installChannelNavigation,
  installServerRemoval,
  installRealtimeDispatch,
];
