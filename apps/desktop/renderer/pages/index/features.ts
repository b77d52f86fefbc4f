// Features installed into the workspace in this order during start-up, after the page is drawn and
// the session switch is defined, and before the page reports itself initialised. Each one registers
// its lifecycle handlers and binds its operations.
import { installRealtimeDispatch } from '../../features/realtime/realtime-dispatch.js';
import { installServerTags } from '../../features/server-tags/install.js';
import { installUnreadCounters } from '../../features/unread/unread-counters.js';
import type { WorkspaceFeature } from '../../workspace/workspace-state.js';

export const WORKSPACE_FEATURES: WorkspaceFeature[] = [installServerTags, installUnreadCounters, installRealtimeDispatch];
