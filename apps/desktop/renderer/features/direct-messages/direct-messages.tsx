// The social sidebar (conversation search, the friends entry, the conversation list) and the
// conversation view (header, messages, composer, status line, the profile panel beside it).
import './direct-messages.css';
import { computed } from '@preact/signals';
import { useLayoutEffect, useMemo } from 'preact/hooks';
import type { DmConversationRecord } from '@kavlo/protocol';
import { FriendProfilePanel } from '../friends/friends-home.js';
import { friendPresence, lowerPtBr, personName } from '../friends/people.js';
import { FriendAvatar } from '../friends/person.js';
import type { FriendsStore } from '../friends/store.js';
import { formatMessageTime } from './format.js';
import { MessageList, type RowProps } from '../conversation/message-list.js';
import type { ScrollIntent } from '../conversation/scroll.js';
import { COMPOSER_MAX_LENGTH, unreadBadgeText, type DirectMessagesStore } from './store.js';

/**
 * The counter is hidden below this draft length, so it appears at exactly 1900 characters.
 */
export const COUNTER_FROM = 1900;
export const FIELD_MAX_HEIGHT_PX = 190;

/**
 * Looks for the query as one substring of "displayName username", so it can match either name or
 * run across the space between them: "ana ana7" finds display name Ana with username ana7. A name
 * that is not a string counts as empty, and a blank query matches every conversation.
 */
function matches(conversation: DmConversationRecord, query: string): boolean {
  const needle = lowerPtBr(query.trim());
  if (needle === '') return true;
  const user = conversation.user;
  const name = `${typeof user?.displayName === 'string' ? user.displayName : ''} ${typeof user?.username === 'string' ? user.username : ''}`;
  return lowerPtBr(name).includes(needle);
}

function previewOf(conversation: DmConversationRecord, slots: DirectMessagesStore['slots']): string {
  const last = conversation.lastMessage;
  if (!last) return 'Nova conversa';
  // The slot is asked before the text and can replace it. An empty result falls through to the
  // message content, and a message without content ends at the same words as a conversation
  // without messages.
  const preview = slots.preview?.(last);
  if (preview) return preview;
  return typeof last.content === 'string' && last.content !== '' ? last.content : 'Nova conversa';
}

/**
 * Reading the signals' values while rendering subscribes this component, so it redraws when
 * conversations, presence, selection or search text change. The two empty texts differ: one means
 * there are no conversations at all, the other that the search hides them.
 */
function ConversationList({ store, friends }: { store: DirectMessagesStore; friends: FriendsStore }) {
  const all = store.conversations.value;
  const presence = friends.presence.value;
  const openId = store.selected.value?.id ?? null;
  if (all.length === 0) return <p class="friends-empty">Suas mensagens diretas aparecerão aqui.</p>;
  const shown = all.filter((conversation) => matches(conversation, store.listQuery.value));
  if (shown.length === 0) return <p class="friends-empty">Nenhuma conversa encontrada.</p>;
  return (
    <>
      {shown.map((conversation) => {
        // The badge is text, so only exactly "1" gets the singular label. An empty result draws no
        // badge.
        const badge = unreadBadgeText(conversation.unreadCount);
        return (
          <button
            key={conversation.id}
            type="button"
            class={conversation.id === openId ? 'dm-row selected' : 'dm-row'}
            data-conversation-id={conversation.id}
            onClick={() => void store.openDmConversation(conversation)}
          >
            <FriendAvatar user={conversation.user} presence={presence} alwaysDot />
            <span class="dm-row-text">
              <span class="dm-row-name">{personName(conversation.user)}</span>
              <span class="dm-row-preview">{previewOf(conversation, store.slots)}</span>
            </span>
            {badge ? (
              <span class="dm-unread-badge" aria-label={badge === '1' ? '1 não lida' : `${badge} não lidas`}>
                {badge}
              </span>
            ) : null}
          </button>
        );
      })}
    </>
  );
}

/**
 * The search field receives the listQuery signal itself, not its value. Typing therefore updates
 * the input and redraws the list below it without rendering this component again.
 */
export function SocialSidebar({ store, friends, onFriendsHome }: { store: DirectMessagesStore; friends: FriendsStore; onFriendsHome(): void }) {
  return (
    <>
      <input
        class="social-search"
        id="social-dm-search"
        type="search"
        placeholder="Buscar conversa"
        aria-label="Buscar conversa"
        value={store.listQuery}
        onInput={(event) => store.setListQuery(event.currentTarget.value)}
      />
      <button type="button" class="social-entry" id="social-friends-button" onClick={onFriendsHome}>
        Amigos
      </button>
      <h3 class="social-heading">MENSAGENS DIRETAS</h3>
      <div class="social-list" id="social-dm-list">
        <ConversationList store={store} friends={friends} />
      </div>
    </>
  );
}

function DmHeader({ store, friends }: { store: DirectMessagesStore; friends: FriendsStore }) {
  const open = store.selected.value;
  // With nothing selected the header stays in place, empty but with the same id.
  if (!open) return <header class="dm-header" id="dm-header" />;
  // Any presence other than ONLINE is shown as Offline.
  const online = friendPresence(open.user, friends.presence.value) === 'ONLINE';
  const name = typeof open.user?.displayName === 'string' && open.user.displayName !== '' ? open.user.displayName : 'Usuário';
  const handle = typeof open.user?.username === 'string' && open.user.username !== '' ? open.user.username : 'usuario';
  return (
    <header class="dm-header" id="dm-header">
      <FriendAvatar user={open.user} presence={friends.presence.value} alwaysDot />
      <span class="dm-header-text">
        <span class="dm-header-name">{name}</span>
        <span class="dm-header-line">{`@${handle} · ${online ? 'Online' : 'Offline'}`}</span>
      </span>
      <button
        ref={(element) => void (friends.conversationProfileButton.current = element)}
        type="button"
        class="dm-header-profile"
        id="dm-header-profile"
        onClick={() => friends.openProfileOverlay()}
      >
        Ver perfil
      </button>
    </header>
  );
}

/**
 * Handed through MessageList to each DmMessage, which has no other way to reach the stores.
 */
interface DmRowState {
  store: DirectMessagesStore;
  friends: FriendsStore;
}

/**
 * A grouped row shows its time in the gutter in place of avatar, author and heading. Text and
 * attachments are drawn independently, so a message with attachments alone gets no empty
 * paragraph.
 */
function DmMessage({ message, grouped, state: { store, friends } }: RowProps<DmRowState>) {
  const time = formatMessageTime(message.createdAt);
  // The || also replaces an empty conversationId with the open conversation's id.
  const scope = { kind: 'dm' as const, conversationId: message.conversationId || store.selected.value?.id || '' };
  const content = typeof message.content === 'string' ? message.content : '';
  // The signed-in user is online by definition; the presence map only follows other people.
  const ownMessage = message.author?.id !== undefined && message.author.id === store.selfId.value;
  return (
    <div class={grouped ? 'dm-message grouped' : 'dm-message'} data-message-id={message.id}>
      {grouped ? (
        <span class="dm-message-gutter-time">{time}</span>
      ) : (
        <FriendAvatar user={ownMessage ? { ...message.author, presence: 'ONLINE' } : message.author} presence={friends.presence.value} alwaysDot class="dm-message-avatar" />
      )}
      <div class="dm-message-body">
        {grouped ? null : (
          <p class="dm-message-head">
            <span class="dm-message-author">{typeof message.author?.displayName === 'string' && message.author.displayName !== '' ? message.author.displayName : 'Usuário'}</span>
            <time class="dm-message-time">{time}</time>
          </p>
        )}
        {content !== '' ? <p class="dm-message-content">{content}</p> : null}
        {store.slots.attachments?.(message, scope, () => store.keepDmPinnedAfterMedia()) ?? null}
      </div>
    </div>
  );
}

/**
 * Kept outside the component so that each render passes the same object to MessageList.
 */
const TO_BOTTOM: ScrollIntent = { kind: 'bottom' };

function DmMessages({ store, friends }: { store: DirectMessagesStore; friends: FriendsStore }) {
  const list = store.messages.value;
  // The text for an empty conversation waits for this flag; until then an empty list says nothing,
  // since messages may still be on their way.
  const loaded = store.historyLoaded.value;
  // The memo keeps one object between renders. A fresh one each time would hand every row a
  // changed prop.
  const rowState = useMemo<DmRowState>(() => ({ store, friends }), [store, friends]);
  return (
    <MessageList
      messages={list}
      grouping
      dividers={false}
      groupClass={null}
      Row={DmMessage}
      rowState={rowState}
      listRef={store.messageList}
      attributes={{ class: 'dm-message-list', id: 'dm-message-list', onScroll: () => store.onListScroll() }}
      empty={loaded ? <p class="friends-empty">Ainda não há mensagens nesta conversa.</p> : null}
      draw={null}
      // Every change of the conversation shows its newest message.
      onChange={TO_BOTTOM}
      nearBottom={() => true}
    />
  );
}

/**
 * Fits the field to its text up to the maximum: a scrollHeight of 60 gives 60px without a
 * scrollbar, 260 gives 190px with one.
 */
function fitField(field: HTMLTextAreaElement | null): void {
  if (!field) return;
  // Has to come before measuring: scrollHeight is never smaller than the current box, so without
  // the reset the field could grow but not shrink.
  field.style.height = 'auto';
  const height = Math.min(field.scrollHeight, FIELD_MAX_HEIGHT_PX);
  // An element that is not displayed measures 0. Skipping that case leaves the height on auto
  // instead of squashing the field to 0px.
  if (height > 0) field.style.height = `${height}px`;
  field.style.overflowY = field.scrollHeight > FIELD_MAX_HEIGHT_PX ? 'auto' : 'hidden';
}

function DmComposer({ store }: { store: DirectMessagesStore }) {
  // These computed signals are bound straight into the counter's markup, so a keystroke updates
  // the counter without rendering the composer. The memo keeps them from being built anew on each
  // render.
  const counter = useMemo(
    () => ({
      text: computed(() => `${store.draft.value.length}/${COMPOSER_MAX_LENGTH}`),
      hidden: computed(() => store.draft.value.length < COUNTER_FROM),
      className: computed(() => {
        // The field sets no maxLength, so a draft can exceed the limit, and the "over" class marks
        // that. The length counts UTF-16 units, which makes many emoji count as two or more.
        const length = store.draft.value.length;
        return length > COMPOSER_MAX_LENGTH ? 'dm-counter over' : length === COMPOSER_MAX_LENGTH ? 'dm-counter at-limit' : 'dm-counter';
      }),
    }),
    [store],
  );
  // Runs once after mounting and before the browser paints, so a draft already in the store shows
  // at its full height from the start. Typing refits the field through onInput.
  useLayoutEffect(() => fitField(store.field.current), []);
  // A missing slot means not waiting. While waiting, the textarea is read-only rather than
  // disabled, so it keeps its focus.
  const waiting = store.slots.waiting?.() ?? false;
  // The attachment class depends on whether a button slot exists, not on what it draws.
  const classes = ['dm-composer', store.slots.button && 'has-attachment-button', waiting && 'is-waiting-attachments'].filter(Boolean).join(' ');
  return (
    <form
      class={classes}
      id="dm-composer"
      onSubmit={(event) => {
        // Stops the browser's own form submission, which would navigate the page away.
        event.preventDefault();
        void store.submitDmMessage();
      }}
    >
      {store.slots.tray?.() ?? null}
      {store.slots.button?.() ?? null}
      <textarea
        ref={store.field}
        class="dm-input"
        id="dm-input"
        rows={1}
        aria-label="Mensagem direta"
        aria-describedby="dm-input-hint"
        placeholder="Escreva uma mensagem..."
        value={store.draft}
        readOnly={waiting}
        onInput={(event) => {
          // The draft is stored first, so the input slot, called last, already finds the new text
          // in the store.
          store.setDraft(event.currentTarget.value);
          fitField(event.currentTarget);
          store.slots.input?.();
        }}
        onPaste={(event) => void store.slots.paste?.(event)}
        onKeyDown={(event) => {
          // Shift+Enter keeps its normal line break, and an Enter that confirms an input method's
          // composition must not send a half-written message.
          if (event.key !== 'Enter' || event.shiftKey || event.isComposing) return;
          // Without this, Enter would also put a line break into the field.
          event.preventDefault();
          // requestSubmit() fires the submit event and so reaches onSubmit above; the form's
          // submit() would bypass that handler.
          event.currentTarget.form?.requestSubmit();
        }}
      />
      <span class={counter.className} id="dm-counter" hidden={counter.hidden} aria-live="polite">
        {counter.text}
      </span>
      <p class="visually-hidden" id="dm-input-hint">
        Enter envia. Shift+Enter cria uma nova linha. Máximo de 2000 caracteres para enviar.
      </p>
    </form>
  );
}

export function DmConversationView({ store, friends }: { store: DirectMessagesStore; friends: FriendsStore }) {
  // Only the hidden attribute follows viewShown. The section and its children stay mounted while
  // it is out of sight, so the element refs given to the store remain set.
  const hidden = useMemo(() => computed(() => !store.viewShown.value), [store]);
  return (
    <section ref={store.viewElement} class="dm-view" id="dm-view" hidden={hidden} aria-label="Mensagem direta">
      <div class="dm-conversation">
        <DmHeader store={store} friends={friends} />
        <DmMessages store={store} friends={friends} />
        <DmComposer store={store} />
        <p class="dm-status" id="dm-status" role="status" aria-live="polite">
          {store.status}
        </p>
      </div>
      {friends.profilePlacement.value === 'conversation' ? <FriendProfilePanel store={friends} /> : null}
      {store.slots.overlay?.() ?? null}
    </section>
  );
}
