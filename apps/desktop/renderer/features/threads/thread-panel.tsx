// The thread panel beside the open channel, the thread strip and action on channel messages, and
// each thread message with its actions. Every text from the backend is drawn as text.
import './threads.css';
import type { ComponentChildren, JSX, RefObject, VNode } from 'preact';
import type { ReadonlySignal } from '@preact/signals';
import type { AttachmentScope, MessageRecord } from '@kavlo/protocol';
import { useLayoutEffect, useMemo, useRef } from 'preact/hooks';
import { Avatar } from '../../ui/avatar.js';
import { InlineEditor, MessageActionsRow, MessageText, ProfileTrigger, ReactionsRow } from '../conversation/message-parts.js';
import { MessageList, type RowProps } from '../conversation/message-list.js';
import { BOT_AVATAR_SVG, BotBadge, COPY_ARIA_LABEL, COPY_ICON, COPY_LABEL, TYPING_LABEL } from '../feedback-agent/feedback-agent.js';
import { MessageActionIcon } from '../message-actions/action-icons.js';
import { formatMessageDate, messageAuthorLabel, messageReplySnippet } from '../timeline/format.js';
import { stripLabel } from './thread-labels.js';
import { REACTION_EMOJIS, type ThreadPanel, type ThreadPanelState } from './thread-store.js';

/** A speech bubble with two lines of text, drawn with strokes. */
export const THREAD_ICON: JSX.Element = (
  <svg class="thread-icon" viewBox="0 0 24 24" width="18" height="18" aria-hidden="true" focusable="false">
    <g fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">
      <path d="M5 4h14a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2h-8l-5 4v-4H5a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2z" />
      <path d="M7.5 9h9M7.5 12.5h6" />
    </g>
  </svg>
);

/** The thread panel's reader counts as at the bottom within this distance (its edge included). */
const THREAD_NEAR_BOTTOM_PX = 80;
/**
 * A record whose attachments are absent or not an array counts as having no files, the same as an
 * empty array, so callers can test any record without a guard of their own.
 */
const hasFiles = (message: MessageRecord) => Array.isArray(message.attachments) && message.attachments.length > 0;

/** A medium that finished loading keeps a reader near the bottom of the list there. */
function keepNearBottom(list: Element | null | undefined): void {
  // A ref that holds no element yet, or no longer, ends here, so a medium that loads after the
  // list is gone changes nothing.
  if (!(list instanceof HTMLElement)) return;
  // The distance left below the view is total height minus visible height minus scroll offset.
  // With 1000, 400 and 450 it is 150, so the list jumps; with an offset of 430 it is 170 and the
  // reader stays put. Assigning the full height works because the browser clamps scrollTop to its
  // maximum, here 600.
  if (list.scrollHeight - list.clientHeight - list.scrollTop <= MEDIA_NEAR_BOTTOM_PX) list.scrollTop = list.scrollHeight;
}
/**
 * Twice THREAD_NEAR_BOTTOM_PX: this distance is measured after a load, when height the medium has
 * added already counts in it. The constant may stand below keepNearBottom because it is read only
 * when that function runs, after the module has been evaluated.
 */
const MEDIA_NEAR_BOTTOM_PX = 160;

/**
 * Passed from ThreadPanelView down to each row. Optional modules are null and every use checks for
 * that. The object is also a dependency of the memoized row state in ThreadList, so handing in a
 * new one on each draw would draw the rows again each time.
 */
export interface ThreadViewDeps {
  panel: ThreadPanel;
  /** The panel's message field and list, for the feature's code that works on them once drawn. */
  field: RefObject<HTMLTextAreaElement | null>;
  list: RefObject<HTMLDivElement | null>;
  /** The panel itself (the drop zone of its files). */
  root: RefObject<HTMLElement | null>;
  /** Opens an author's server profile; null without the profile module. */
  openProfile: ((serverId: string, userId: string) => void) | null;
  /**
   * Null leaves no message counted as the reader's own, so editing and deleting are not offered.
   */
  userId(): string | null;
  memberName(userId: string): string | null;
  /** Whether the bot marks are drawn (the feedback module is present). */
  markBots: boolean;
  /** The attachment composer's pieces in the thread's form; null without the attachment drafts. */
  attachmentUi: {
    tray(): ComponentChildren;
    button(disabled: boolean): ComponentChildren;
    overlay(): ComponentChildren;
    /**
     * While true, the field is read-only but not disabled, so it can keep its focus.
     */
    waiting(): boolean;
    /** The field changed: the bound draft keeps the text. */
    input(): void;
    /**
     * The panel drops the returned boolean, so returning true does not by itself stop the
     * browser's own paste.
     */
    paste(event: ClipboardEvent): boolean;
  } | null;
  /** Draws a message's files in a conversation; null without the attachments module. */
  renderFiles: ((message: MessageRecord, scope: AttachmentScope, onMediaLoad: () => void) => ComponentChildren) | null;
}

function Profile({ deps, st, message, class: className, label, children }: { deps: ThreadViewDeps; st: ThreadPanelState; message: MessageRecord; class: string; label: string; children: JSX.Element | string }) {
  // Held in a constant so the null check still applies inside the arrow function below; TypeScript
  // does not carry the narrowing of a property into a callback. The trigger supplies only the user
  // id, and the server comes from the panel's state.
  const open = deps.openProfile;
  return (
    <ProfileTrigger userId={message.author?.id || null} name={label} open={open ? (userId) => open(st.serverId, userId) : null} class={className}>
      {children}
    </ProfileTrigger>
  );
}

const threadText = (message: MessageRecord, deps: ThreadViewDeps) => <MessageText message={message} selfId={deps.userId()} memberName={deps.memberName} />;

/**
 * The scope names the parent channel, where the source message lives, while the rows of the thread
 * use the thread's own id. Its files get a media callback that does nothing, because the source is
 * drawn outside the scrolling list and cannot move the reader there.
 */
function ThreadSource({ source, deps, scope }: { source: MessageRecord | null; deps: ThreadViewDeps; scope: AttachmentScope }) {
  if (!source || source.deletedAt) return <p class="thread-source-deleted">Mensagem original apagada</p>;
  return (
    <>
      <header class="message-header">
        <span class="message-author">{messageAuthorLabel(source.author)}</span>
        {deps.markBots && source.author?.isBot === true ? <BotBadge /> : null}
        <time class="message-time" dateTime={source.createdAt}>
          {formatMessageDate(source.createdAt)}
        </time>
      </header>
      {source.content ? (
        <p class="message-content">
          {threadText(source, deps)}
        </p>
      ) : null}
      {hasFiles(source) ? deps.renderFiles?.(source, scope, () => undefined) : null}
    </>
  );
}

type ActionKind = 'reaction' | 'reply' | 'copy' | 'edit' | 'delete';
/**
 * Typed as a full record, so a kind added to ActionKind without a label fails type checking.
 */
const ACTION_LABELS: Record<ActionKind, string> = {
  reaction: 'Adicionar reação',
  reply: 'Responder',
  copy: COPY_LABEL,
  edit: 'Editar',
  delete: 'Excluir',
};

/**
 * The order of the pushes is the order of the buttons. An own, writable, copyable message gives
 * reaction, reply, copy, edit, delete; someone else's copyable message in a read-only thread gives
 * only copy. An empty result makes ThreadMessage leave out the whole action row.
 */
function threadActions(message: MessageRecord, own: boolean, writable: boolean, copyable: boolean): ActionKind[] {
  const kinds: ActionKind[] = [];
  if (writable) kinds.push('reaction', 'reply');
  if (copyable) kinds.push('copy');
  if (own && writable) kinds.push('edit', 'delete');
  return kinds;
}

/**
 * What one message shows of the panel's state, as props: a component that reads signals is drawn
 * again only when its props change, so nothing it shows may come from a mutated object.
 */
interface ThreadMessageProps {
  message: MessageRecord;
  st: ThreadPanelState;
  deps: ThreadViewDeps;
  writable: boolean;
  /**
   * Undefined when the list supplies no target. A message that is a reply then shows the line for
   * a deleted original instead of a button.
   */
  answered: MessageRecord | undefined;
  editing: boolean;
  confirming: boolean;
  /**
   * Drawn only together with writable, so an open picker disappears once writing is no longer
   * allowed.
   */
  picking: boolean;
}

/**
 * The buttons only call the panel. Whether the editor, the picker or the delete question is drawn
 * comes back as props that ThreadRow derives from the panel's state. The editor takes the place of
 * the text alone; files and reactions stay visible below it.
 */
function ThreadMessage({ message, st, deps, writable, answered, editing, confirming, picking }: ThreadMessageProps) {
  const { panel } = deps;
  // The id is checked first so that a missing author or an empty id can never match, whatever
  // userId() returns.
  const own = Boolean(message.author?.id) && message.author.id === deps.userId();
  // Copying depends on the bot marks being on, and needs text: a message with files alone gets no
  // copy button.
  const copyable = deps.markBots && !message.deletedAt && typeof message.content === 'string' && message.content !== '';
  const actions = threadActions(message, own, writable, copyable);
  const label = messageAuthorLabel(message.author);
  // Either field is enough, so a message that carries only replyToDeletedAt still gets the reply
  // class and the reference line.
  const isReply = Boolean(message.replyToId || message.replyToDeletedAt);
  const bot = deps.markBots && message.author?.isBot === true;
  const classes = ['message', 'thread-message', own && 'own', isReply && 'reply'].filter(Boolean).join(' ');

  // The editor starts from the pending text when pendingEdit belongs to this message, and from the
  // stored content otherwise. Text already reported through editInput is therefore not lost if the
  // editor has to be created again.
  return (
    <article class={classes} data-message-id={message.id} tabIndex={0}>
      {actions.length ? (
        <MessageActionsRow
          buttons={actions.map((kind) => ({
            kind,
            label: kind === 'copy' ? COPY_ARIA_LABEL : ACTION_LABELS[kind],
            title: ACTION_LABELS[kind],
            icon: kind === 'copy' ? COPY_ICON : <MessageActionIcon kind={kind} />,
            data: { 'data-thread-action': kind },
            run: () => {
              // The last branch takes every kind not named before it, so a new ActionKind needs a
              // branch of its own here or its button would ask to delete the message.
              if (kind === 'reaction') panel.togglePicker(message.id);
              else if (kind === 'reply') panel.setReply(message);
              else if (kind === 'copy') void panel.copy(message.id);
              else if (kind === 'edit') panel.beginEdit(message.id);
              else panel.askDelete(message.id);
            },
          }))}
        />
      ) : null}
      {isReply ? (
        answered ? (
          <button
            type="button"
            class="message-reply-reference"
            onClick={(event) => {
              // The search starts from the clicked button's own list, so an article with the same
              // id elsewhere on the page is not picked.
              const list = (event.currentTarget as HTMLElement).closest('.thread-panel-list');
              // Ids are compared as values rather than built into a selector, so they need no
              // escaping whatever characters they hold.
              const target = [...(list?.querySelectorAll<HTMLElement>('article[data-message-id]') ?? [])].find((item) => item.dataset.messageId === answered.id);
              // If the answered message is not among the drawn articles, the click does nothing.
              target?.scrollIntoView?.({ block: 'center', behavior: 'smooth' });
            }}
          >
            {'↪ ' + messageAuthorLabel(answered.author) + ': ' + messageReplySnippet(answered.content)}
          </button>
        ) : (
          <p class="message-reply-reference deleted">Mensagem original excluída</p>
        )
      ) : null}
      <div class="message-row">
        <div class="message-gutter">
          <Profile deps={deps} st={st} message={message} class={bot && !message.author.avatarUrl ? 'message-avatar message-bot-avatar' : 'message-avatar'} label={label}>
            {bot && !message.author.avatarUrl ? BOT_AVATAR_SVG : <Avatar name={message.author?.displayName || message.author?.username} imageUrl={message.author?.avatarUrl} />}
          </Profile>
        </div>
        <div class="message-body">
          <header class="message-header">
            <Profile deps={deps} st={st} message={message} class="message-author" label={label}>
              {label}
            </Profile>
            {bot ? <BotBadge /> : null}
            <time class="message-time" dateTime={message.createdAt}>
              {formatMessageDate(message.createdAt)}
            </time>
            {message.editedAt ? <span class="message-edited">(editado)</span> : null}
          </header>
          {editing ? (
            <InlineEditor
              text={st.pendingEdit?.id === message.id ? st.pendingEdit.value : message.content}
              uncontrolled
              onInput={(text) => panel.editInput(message.id, text)}
              onSave={(text) => void panel.saveEdit(message.id, text)}
              onCancel={() => panel.cancelEdit()}
            />
          ) : message.content ? (
            <p class="message-content">
              {threadText(message, deps)}
            </p>
          ) : null}
          {hasFiles(message) && st.thread
            ? deps.renderFiles?.(message, { kind: 'channel', serverId: st.serverId, channelId: st.thread.id }, () =>
                keepNearBottom(deps.list.current),
              )
            : null}
          {message.reactions?.length ? (
            <ReactionsRow
              message={message}
              writable={writable}
              onToggle={(emoji) => {
                // Asked again at the moment of the click, since the writable prop dates from the
                // last draw.
                if (panel.canWrite()) void panel.toggleReaction(message.id, emoji);
              }}
              extras={(tally) => ({ title: (tally.users ?? []).map((user) => user.displayName).join(', ') })}
            />
          ) : null}
          {picking && writable ? (
            <div class="thread-reaction-picker" role="menu" aria-label="Adicionar reação">
              {REACTION_EMOJIS.map((emoji) => (
                <button key={emoji} type="button" role="menuitem" class="chat-reaction-option" aria-label={'Adicionar reação ' + emoji} onClick={() => void panel.toggleReaction(message.id, emoji)}>
                  {emoji}
                </button>
              ))}
            </div>
          ) : null}
          {confirming ? (
            <div class="thread-delete-confirm">
              <span>Excluir esta mensagem?</span>
              <button type="button" class="button secondary" onClick={() => panel.cancelDelete()}>
                Cancelar
              </button>
              <button type="button" class="button danger" onClick={() => void panel.deleteMessage(message.id)}>
                Excluir
              </button>
            </div>
          ) : null}
        </div>
      </div>
    </article>
  );
}

/** What every row of the thread shows of the panel; a new value draws the rows again. */
interface ThreadRowState {
  st: ThreadPanelState;
  deps: ThreadViewDeps;
  writable: boolean;
  /** The panel's revision: its state object is changed in place. */
  revision: number;
}

/**
 * Turns the panel's single ids into flags for one message. With editingId equal to "7", only the
 * row of message "7" gets editing as true. An id compared here can match one message at a time, so
 * opening a second editor closes the first.
 */
function ThreadRow({ message, replyTarget, state }: RowProps<ThreadRowState>) {
  const { st } = state;
  return (
    <ThreadMessage
      message={message}
      st={st}
      deps={state.deps}
      writable={state.writable}
      answered={replyTarget ?? undefined}
      editing={st.editingId === message.id}
      confirming={st.confirmDeleteId === message.id}
      picking={st.reactionPickerId === message.id}
    />
  );
}

/**
 * One shared array, so draws without messages pass the same reference instead of a new empty array
 * each time.
 */
const NO_MESSAGES: readonly MessageRecord[] = [];
/**
 * With a height of 1000, a visible part of 600 and an offset of 320, 80 pixels remain and the
 * reader counts as at the bottom; at 319, 81 remain and the reader does not.
 */
const threadNearBottom = (list: HTMLElement) => list.scrollHeight - list.clientHeight - list.scrollTop <= THREAD_NEAR_BOTTOM_PX;

function ThreadList({ deps }: { deps: ThreadViewDeps }) {
  const { panel } = deps;
  // Reading the signal's value subscribes this component. The state object from panel.current() is
  // changed in place, so its reference alone would not show that something changed.
  const revision = panel.revision.value;
  const draw = panel.draw.value;
  const st = panel.current();
  const list = deps.list;
  // A ref, not a signal, so scrolling updates it without a redraw. It starts as true, so the first
  // draw treats the reader as being at the bottom.
  const nearBottom = useRef(true);
  const writable = panel.canWrite();
  const conversation = st?.conversation ?? null;
  const messages = conversation?.messages.value ?? NO_MESSAGES;
  const history = conversation?.history;
  // No row reads revision. It is here so that every revision yields a new object, which carries
  // in-place changes to rows whose message stayed the same. Between revisions the memo keeps one
  // object and the rows see equal props.
  const rowState = useMemo<ThreadRowState | null>(() => (st ? { st, deps, writable, revision } : null), [st, deps, writable, revision]);

  // Gives the panel a way to measure the list without holding the element. The ref is read on each
  // call, so the numbers are current, and null means no list is drawn. The panel has a single slot
  // for this, so two lists drawn for one panel would overwrite each other.
  useLayoutEffect(() => {
    panel.view.metrics = () => {
      const element = list.current;
      return element ? { scrollTop: element.scrollTop, scrollHeight: element.scrollHeight, clientHeight: element.clientHeight } : null;
    };
    // Once the list is gone the panel finds null here instead of a function bound to a removed
    // component.
    return () => {
      panel.view.metrics = null;
    };
  }, [panel]);

  // While a thread loads, its messages wait behind the loading line.
  const shown = st?.thread && !st.loading ? messages : NO_MESSAGES;
  // nearBottom is passed as a function so MessageList gets the value at the time it asks, not the
  // one from this draw. The empty text has three cases: no thread yet asks for a first message, a
  // loading thread says so, and a loaded thread without messages shows nothing.
  return (
    <MessageList
      messages={shown}
      grouping={false}
      dividers={false}
      groupClass={null}
      Row={ThreadRow as (props: RowProps<ThreadRowState | null>) => VNode | null}
      rowState={rowState}
      listRef={list}
      attributes={{
        class: 'thread-panel-list',
        id: 'thread-panel-list',
        role: 'log',
        'aria-live': 'polite',
        'aria-label': 'Mensagens da thread',
        onScroll: (event: Event) => {
          nearBottom.current = threadNearBottom(event.currentTarget as HTMLElement);
        },
      }}
      before={
        st?.thread && history?.hasMore ? (
          <button type="button" class="thread-older-button" disabled={history.loadingOlder} onClick={() => void panel.loadOlder()}>
            {history.loadingOlder ? 'Carregando mensagens anteriores…' : 'Carregar mensagens anteriores'}
          </button>
        ) : null
      }
      empty={
        !st ? null : !st.thread ? (
          <p class="thread-empty">Envie a primeira mensagem para criar a thread.</p>
        ) : st.loading ? (
          <p class="thread-empty">Carregando thread…</p>
        ) : null
      }
      draw={{ intent: draw.scroll, serial: draw.serial }}
      onChange={null}
      nearBottom={() => nearBottom.current}
      onScrolled={(element) => {
        // Updated from the element handed over here, without waiting for the scroll event, which
        // the browser fires later.
        nearBottom.current = threadNearBottom(element);
      }}
    />
  );
}

/**
 * A closed panel is hidden, not removed: the field, the list and their refs stay in place while st
 * is null. Everything drawn from st must therefore cope with null.
 */
export function ThreadPanelView({ deps }: { deps: ThreadViewDeps }) {
  const { panel } = deps;
  // Read only to subscribe. Without it, in-place changes to the panel's state, such as a new reply
  // target, would not by themselves draw this component again.
  void panel.revision.value;
  const st = panel.current();
  const open = st !== null;
  const root = deps.root;
  const field = deps.field;
  const access = panel.access.value;
  // Only an explicit false refuses; any other value leaves the field usable.
  const refused = access.allowed === false;
  const refusal = refused ? access.message || '' : '';
  const reply = st?.replyTarget ?? null;
  // Disabled both while a message is being sent and when writing is refused. The attachment button
  // follows the refusal alone.
  const disabled = panel.sending.value || refused;
  const ui = deps.attachmentUi;
  const waiting = ui?.waiting() ?? false;

  const focusRequest = panel.focusRequest.value;
  // Each new request number runs this once, after the DOM is updated, so element.disabled reflects
  // the current draw. Zero means nothing was requested, which keeps the first draw from taking
  // focus. A request that meets a disabled field has no effect.
  useLayoutEffect(() => {
    const element = field.current;
    if (focusRequest > 0 && element && !element.disabled) element.focus();
  }, [focusRequest]);

  return (
    <aside ref={root} class="thread-panel" id="thread-panel" aria-labelledby="thread-panel-title" hidden={!open}>
      <header class="thread-panel-header">
        {THREAD_ICON}
        <h2 class="thread-panel-title" id="thread-panel-title">
          {panel.title()}
        </h2>
        <button type="button" class="thread-panel-close" id="thread-panel-close" aria-label="Fechar thread" title="Fechar thread" onClick={() => panel.close()}>
          ×
        </button>
      </header>
      <div class="thread-panel-source" id="thread-panel-source">
        {st ? <ThreadSource source={st.source} deps={deps} scope={{ kind: 'channel', serverId: st.serverId, channelId: st.parentChannelId }} /> : null}
      </div>
      <ThreadList deps={deps} />
      <p class="thread-agent-typing" id="thread-agent-typing" role="status" aria-live="polite" hidden={!panel.typing.value}>
        {panel.typing.value ? TYPING_LABEL : ''}
      </p>
      <div class="thread-reply-bar" id="thread-reply-bar" hidden={!reply}>
        <span class="thread-reply-bar-title" id="thread-reply-bar-title">
          {reply ? 'Respondendo a ' + messageAuthorLabel(reply.author) : ''}
        </span>
        <span class="thread-reply-bar-content" id="thread-reply-bar-content">
          {reply ? messageReplySnippet(reply.content) : ''}
        </span>
        <button type="button" class="thread-reply-cancel" id="thread-reply-cancel" aria-label="Cancelar resposta" title="Cancelar resposta" onClick={() => panel.setReply(null)}>
          ×
        </button>
      </div>
      <form
        class={['thread-composer', refused && 'is-write-denied', waiting && 'is-waiting-attachments'].filter(Boolean).join(' ')}
        id="thread-composer"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and navigate away from the page.
          event.preventDefault();
          void panel.submit();
        }}
      >
        {ui ? (
          <>
            {ui.tray()}
            {st?.thread ? ui.button(refused) : null}
          </>
        ) : null}
        <textarea
          ref={field}
          class="thread-message-input"
          id="thread-message-input"
          rows={2}
          maxLength={2000}
          aria-label="Mensagem na thread"
          aria-describedby="thread-message-help"
          placeholder={refused ? refusal : panel.placeholder()}
          title={refusal}
          value={panel.input.value}
          disabled={disabled}
          readOnly={waiting}
          onInput={(event) => {
            // ui.input() is given no text, so the panel's value is set before the draft is told of
            // the change.
            panel.setInput((event.currentTarget as HTMLTextAreaElement).value);
            ui?.input();
          }}
          onPaste={(event) => void ui?.paste(event)}
          onKeyDown={(event) => {
            // Keys pressed while an input method is composing belong to it: Enter there confirms a
            // candidate and must not send. The check for 229 covers browsers that report
            // isComposing as false on the keydown that ends a composition.
            if (event.isComposing || event.keyCode === 229) return;
            if (event.key === 'Enter' && !event.shiftKey) {
              // Keeps the line break out of the field. Enter in a textarea does not submit a form,
              // so the panel is called directly; Shift+Enter passes through and adds a line.
              event.preventDefault();
              void panel.submit();
            } else if (event.key === 'Escape' && (event.currentTarget as HTMLTextAreaElement).value === '') {
              // Reached only with an empty field, so Escape never closes the panel over typed
              // text.
              event.preventDefault();
              panel.close();
            }
          }}
        />
        <p class="visually-hidden" id="thread-message-help">
          Enter envia. Shift+Enter cria uma nova linha.
        </p>
      </form>
      <p class="thread-status" id="thread-status" role="status" aria-live="polite">
        {panel.status.value}
      </p>
      {open && ui ? ui.overlay() : null}
    </aside>
  );
}

/** The strip under a channel message that has a thread. */
export function ThreadStrip({ panel, message, now }: { panel: ThreadPanel; message: MessageRecord; now?: ReadonlySignal<number> }) {
  const thread = message.thread;
  if (!thread) return null;
  // Reading now.value subscribes the strip, so its relative time moves with that clock. Without
  // the signal, undefined lets stripLabel fall back to the current time at each draw. Three
  // messages, the last five minutes ago, give "Thread · 3 mensagens · última há 5 min".
  return (
    <button
      type="button"
      class="thread-strip"
      aria-label={'Abrir thread: ' + thread.name}
      onClick={(event) => {
        // Keeps the click from also reaching handlers on the surrounding message.
        event.stopPropagation();
        panel.open(message);
      }}
    >
      {THREAD_ICON}
      <span class="thread-strip-label">{stripLabel(thread, now?.value)}</span>
    </button>
  );
}

/** The thread button of a channel message's actions: open its thread, or create one where writing is allowed. */
export function ThreadAction({ panel, message, canCreate }: { panel: ThreadPanel; message: MessageRecord; canCreate: boolean }) {
  // A deleted message gets no button even if it has a thread. An existing thread can be opened
  // without canCreate, which matters only when there is none yet.
  if (message.deletedAt || (!message.thread && !canCreate)) return null;
  const label = message.thread ? 'Abrir thread' : 'Criar thread';
  return (
    <button
      type="button"
      class="message-action"
      data-message-action="thread"
      data-message-id={message.id}
      aria-label={label}
      title={label}
      onClick={(event) => {
        event.stopPropagation();
        // Opening and creating start with the same call. For a message without a thread, the
        // panel's list then asks for the first message.
        panel.open(message);
      }}
    >
      {THREAD_ICON}
    </button>
  );
}
