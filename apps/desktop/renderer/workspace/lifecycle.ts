// The workspace's lifecycle as typed events. A feature reacts to a change of the session, the
// selected server or the open channel by handling the event itself, instead of the feature that
// made the change calling into every neighbour. Handlers run in the order `HANDLER_ORDER` declares,
// one after the other and synchronously; what a handler starts and does not wait for is its own.
import type { ChannelRecord, ChannelType, ServerRecord, UserRecord } from '@kavlo/protocol';
import { reportPageFault } from './faults.js';
import { HANDLER_ORDER, type PageFeatureName } from './lifecycle-order.js';

export interface WorkspaceEvents {
  /** The workspace is shown for a user (sign-in or restored session). */
  sessionStarted: { user: UserRecord | null; userId: string | null; userChanged: boolean };
  /** The workspace is reset and the login view shown again (sign-out, expired session). */
  sessionCleared: Record<string, never>;
  /** A server switch begins; the old selection is still in place (drafts, panels, polls). */
  serverLeaving: { server: ServerRecord; previousServerId: string | null };
  /** The server is now the selected one; each feature drops what belonged to the old selection. */
  serverSelected: { server: ServerRecord };
  /** A server left the page (deleted, the user removed); its record and data go at once. */
  serverRemoved: { serverId: string; wasSelected: boolean };
  /** The removed server was the open one: once voice is left, the selection and its view go. */
  selectedServerRemoved: { serverId: string };
  /** A channel is about to be opened (the composer keeps the old channel's draft). */
  channelLeaving: { channel: ChannelRecord };
  /** A text channel is now the open one. */
  channelSelected: { channel: ChannelRecord; serverId: string | null };
  /** A channel of the selected server went away; `wasOpen` when it was the open text channel. */
  channelRemoved: { serverId: string | null; channelId: string; type?: ChannelType; wasOpen: boolean };
  /** The friends home is shown in place of a server. */
  friendsHomeShown: Record<string, never>;
}

export type WorkspaceEventName = keyof WorkspaceEvents;
export type LifecycleHandler<E extends WorkspaceEventName> = (payload: WorkspaceEvents[E]) => void;

export interface WorkspaceLifecycle {
  /**
   * Registers `feature`'s handler of `event`; answers its remover. A feature not named for that
   * event in `HANDLER_ORDER`, or one that already handles it, is a wiring fault and throws.
   */
  on<E extends WorkspaceEventName>(feature: PageFeatureName, event: E, handler: LifecycleHandler<E>): () => void;
  /** Runs the handlers in the declared order; a failing handler is reported and the others still run. */
  emit<E extends WorkspaceEventName>(event: E, payload: WorkspaceEvents[E]): void;
  /** The features handling `event`, in the order they run. */
  handlersOf(event: WorkspaceEventName): PageFeatureName[];
}

export function createWorkspaceLifecycle(
  order: { readonly [E in WorkspaceEventName]: readonly PageFeatureName[] } = HANDLER_ORDER,
): WorkspaceLifecycle {
  const handlers = new Map<WorkspaceEventName, Map<PageFeatureName, (payload: never) => void>>();

  return {
    on(feature, event, handler) {
      if (!order[event].includes(feature)) {
        throw new Error(`${feature} is not declared as a handler of ${event} (workspace/lifecycle-order.ts)`);
      }
      const byFeature = handlers.get(event) ?? new Map();
      if (byFeature.has(feature)) throw new Error(`${feature} already handles ${event}`);
      byFeature.set(feature, handler as (payload: never) => void);
      handlers.set(event, byFeature);
      return () => {
        if (byFeature.get(feature) === handler) byFeature.delete(feature);
      };
    },
    emit(event, payload) {
      const byFeature = handlers.get(event);
      if (!byFeature) return;
      for (const feature of order[event]) {
        const handler = byFeature.get(feature) as LifecycleHandler<typeof event> | undefined;
        if (!handler) continue;
        try {
          handler(payload);
        } catch (error) {
          reportPageFault({ kind: 'handler-failed', event, feature, error });
        }
      }
    },
    handlersOf(event) {
      const byFeature = handlers.get(event);
      return byFeature ? order[event].filter((feature) => byFeature.has(feature)) : [];
    },
  };
}
