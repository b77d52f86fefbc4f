// The rail's server entries, one per server in the list's order, keyed by server id: a redraw
// updates the entries in place and keeps their listeners.
import type { ServerRecord } from '@kavlo/protocol';
import { initialOf } from '../../ui/text.js';
import type { UnreadCounts } from '../../workspace/workspace-state.js';
import { ServerUnreadMarks } from '../unread/unread-marks.js';

/**
 * The list holds no state of its own: selection and unread sums come in as props, and each user
 * action goes out through a callback.
 */
export interface ServerListProps {
  servers: readonly ServerRecord[];
  selectedServerId: string | null;
  /**
   * Called once per server on each render; undefined leaves the entry without unread marks.
   */
  sums(serverId: string): UnreadCounts | undefined;
  onSelect(server: ServerRecord): void;
  /**
   * Receives the entry's button, whose rectangle can serve to place something beside it.
   */
  onHover(server: ServerRecord, entry: HTMLElement): void;
  onLeave(): void;
}

/** The class of a rail entry. */
export function railEntryClass(selected: boolean): string {
  return selected ? 'server-rail-item selected' : 'server-rail-item';
}

export function ServerList(props: ServerListProps) {
  return (
    <>
      {props.servers.map((server) => {
        const sums = props.sums(server.id);
        // Shared by pointer and focus, so keyboard users get the same hover. It reads
        // currentTarget, the button holding the listener, because target could be a span inside
        // it, and it does so during dispatch, as the browser clears currentTarget afterwards.
        const hover = (event: Event) => props.onHover(server, event.currentTarget as HTMLElement);
        return (
          <div role="listitem" key={server.id}>
            <button
              type="button"
              class={railEntryClass(server.id === props.selectedServerId)}
              data-server-id={server.id}
              aria-label={typeof server.name === 'string' ? server.name : ''}
              onPointerEnter={hover}
              onFocus={hover}
              onPointerLeave={() => props.onLeave()}
              onBlur={() => props.onLeave()}
              onClick={() => props.onSelect(server)}
            >
              <span class="server-rail-initial">{initialOf(server.name)}</span>
              {sums ? <ServerUnreadMarks sums={sums} /> : null}
            </button>
          </div>
        );
      })}
    </>
  );
}
