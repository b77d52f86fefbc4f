// Pieces of the social area shared by the friends home and the direct conversations: the avatar
// with its presence dot, the person row with its buttons, and the empty line.
import type { ComponentChildren } from 'preact';
import { isSafeImageSource } from '../../ui/text.js';
import { friendHasPresence, friendInitial, friendPresence, personHandle, personName, type Person, type PresenceMap } from './people.js';
import type { RowAction } from './store.js';

export interface FriendAvatarProps {
  user: Person | null | undefined;
  presence: PresenceMap;
  class?: string;
  /** Draw the dot even when nothing is known (offline then). */
  alwaysDot?: boolean;
}

export function FriendAvatar({ user, presence, class: extra, alwaysDot = false }: FriendAvatarProps) {
  // Unknown presence counts as offline here, so for a user with no presence in the record or the
  // map it is the dot test, not the label, that keeps "Offline" off the screen.
  const online = friendPresence(user, presence) === 'ONLINE';
  // Presence "OFFLINE" in the record or the map still draws a dot, since it is known. With
  // neither, the avatar stays bare unless alwaysDot is set.
  const dot = alwaysDot || friendHasPresence(user, presence);
  const label = online ? 'Online' : 'Offline';
  return (
    <span class={extra ? `friend-avatar ${extra}` : 'friend-avatar'}>
      {isSafeImageSource(user?.avatarUrl) ? <img src={user.avatarUrl} alt="" /> : <span class="friend-avatar-initial">{friendInitial(user)}</span>}
      {dot ? <span class={online ? 'presence-dot online' : 'presence-dot offline'} role="img" title={label} aria-label={label} /> : null}
    </span>
  );
}

export function EmptyFriends({ text }: { text: string }) {
  return <p class="friends-empty">{text}</p>;
}

export interface PersonRowProps {
  user: Person;
  presence: PresenceMap;
  /**
   * The label of each action is also its key in the row, so two actions of one row need different
   * labels.
   */
  actions?: readonly RowAction[];
  selected?: boolean;
  /** Opens the person's profile; with `focusable` the row also acts as a button (Enter, Space). */
  onSelect?: () => void;
  focusable?: boolean;
  children?: ComponentChildren;
}

export function PersonRow({ user, presence, actions = [], selected = false, onSelect, focusable = false, children }: PersonRowProps) {
  // Without both focusable and a handler the row stays a plain list item with no tab stop. A given
  // onSelect still answers clicks then.
  const asButton = focusable && onSelect !== undefined;
  return (
    <div
      class={selected ? 'friend-row selected' : 'friend-row'}
      data-user-id={user.id}
      role={asButton ? 'button' : 'listitem'}
      tabIndex={asButton ? 0 : undefined}
      onClick={onSelect ? () => onSelect() : undefined}
      onKeyDown={
        asButton
          ? (event) => {
              // Key presses inside an action button bubble up to the row. Taking only those aimed
              // at the row itself keeps Enter on "Cancelar" from opening the profile as well.
              if (event.target !== event.currentTarget || (event.key !== 'Enter' && event.key !== ' ')) return;
              // Space would otherwise scroll the page.
              event.preventDefault();
              onSelect?.();
            }
          : undefined
      }
    >
      <FriendAvatar user={user} presence={presence} />
      <span class="friend-row-text">
        <span class="friend-row-name">{personName(user)}</span>
        <span class="friend-row-handle">{personHandle(user)}</span>
      </span>
      {actions.length > 0 ? (
        <span class="friend-row-actions">
          {actions.map((item) => (
            <button
              key={item.label}
              type="button"
              class={item.className ? `friend-action ${item.className}` : 'friend-action'}
              disabled={item.muted === true}
              onClick={(event) => {
                // Without this the click would go on to the row's own handler and select the
                // person too.
                event.stopPropagation();
                // An action without a callback is allowed and does nothing.
                if (!item.muted) item.action?.();
              }}
            >
              {item.label}
            </button>
          ))}
        </span>
      ) : null}
      {children}
    </div>
  );
}
