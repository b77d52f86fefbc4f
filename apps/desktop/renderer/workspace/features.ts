// Features that draw into the page frame, installed in this order during start-up, after the page
// is drawn and the session switch is defined, and before the page reports itself initialised.
// Each one looks up its elements, registers its lifecycle handlers and binds its operations.
import { installChannelNavigation } from '../features/channels/channel-navigation.js';
import { installPendingFeatures } from './pending-features.js';
import { installRealtimeDispatch } from '../features/realtime/realtime-dispatch.js';
import { installServerRail } from '../features/server-rail/server-rail.js';
import { installServerTags } from '../features/server-tags/install.js';
import { installServerRemoval } from '../features/server-removal/server-removal.js';
import { installUnreadCounters } from '../features/unread/unread-counters.js';
import type { WorkspaceFeature } from './workspace-state.js';

export const WORKSPACE_FEATURES: WorkspaceFeature[] = [
  installPendingFeatures,
  installServerTags,
  installUnreadCounters,
  installServerRail,
  installChannelNavigation,
  installServerRemoval,
  installRealtimeDispatch,
];
