// The attachment drafts on the main page: the one draft store, the attachment composers of the
// open channel and of the open direct conversation, their places in those composers (tray, button,
// paste, drop) and message lists (each message's files, the preview text of a message with files),
// the lifecycle handlers and the revocation of channel drafts whose conversation was lost.
import { createElement } from 'preact';
import type { AttachmentScope, InfrastructureEvent, MentionRecord, MessageRecord } from '@kavlo/protocol';
import type { RefObject } from 'preact';
import type { WorkspaceContext } from '../../workspace/workspace-state.js';
import type { SendSnapshot as ChannelSnapshot, SendSnapshotSource } from '../composer/send-snapshot.js';
import type { DmComposerSource, DmSendSnapshot } from '../direct-messages/send-snapshot.js';
import type { DirectMessagesStore } from '../direct-messages/store.js';
import type { ChannelChat } from '../timeline/channel-chat.js';
import type { TimelineSlots } from '../timeline/slots.js';
import { AttachButton, AttachmentTray, DropOverlay } from './cards.js';
import { createComposer, type AttachmentComposer } from './composer.js';
import { createDraftStore, preview, type DraftStore, type SendSnapshot } from './draft-store.js';
import { AttachmentView } from './view.js';

export interface ChannelAttachments {
  /**
   * Both composers work on this one store. Drafts are kept apart by the key of their scope, so
   * clearing the store empties channel and direct-message drafts together.
   */
  store: DraftStore;
  /** The channel composer's send snapshots, taken from the drafts. */
  snapshots: SendSnapshotSource;
  /** The direct-message composer's drafts. */
  dmSource: DmComposerSource;
  /** What the drafts draw into a timeline message: its files and their one-line preview. */
  readonly timelineSlots: TimelineSlots;
  /** Ties the drafts to the channel chat once it exists; before the page is drawn. */
  connect(chat: ChannelChat): AttachmentComposer;
  /** Ties the drafts to the direct conversation once its store exists; before the page is drawn. */
  connectDirectMessages(dm: DirectMessagesStore): AttachmentComposer;
}

/**
 * Drags onto the element `zone` holds (read when the event comes, however often it was drawn) go to
 * `composer`; a drag or drop of files anywhere else is kept from opening the file in the window.
 */
export function listenDropZone(doc: Document, zoneRef: RefObject<HTMLElement | null>, composer: AttachmentComposer): void {
  const zone = () => zoneRef.current;
  // Decides by the element under the pointer. The zone itself counts as inside, and a zone that is
  // not drawn contains nothing.
  const inZone = (event: Event) => {
    const view = zone();
    return view !== null && event.target instanceof Node && view.contains(event.target);
  };
  // Looks at the type list because the browser withholds the files themselves until the drop;
  // during the drag only the entry 'Files' tells that there are some.
  const carriesFiles = (event: DragEvent) => [...(event.dataTransfer?.types ?? [])].includes('Files');
  const visible = () => {
    const view = zone();
    return view !== null && !view.hidden;
  };
  doc.addEventListener('dragenter', (event) => {
    if (inZone(event)) composer.dragEnter(event, visible());
  });
  // The composer goes first and may decline the drag, for example when the form is write-denied.
  // The default is then prevented for file drags in either case, since otherwise the window would
  // deal with the files itself.
  doc.addEventListener('dragover', (event) => {
    if (inZone(event)) composer.dragOver(event, visible());
    if (carriesFiles(event)) event.preventDefault();
  });
  doc.addEventListener('dragleave', (event) => {
    if (!inZone(event)) return;
    // The element being entered, or null when the pointer leaves the window. Moving from one child
    // of the zone to another therefore passes false, while moving outside or out of the window
    // passes true and hides the overlay at once.
    const to = event.relatedTarget;
    composer.dragLeave(event, !(to instanceof Node && zone()?.contains(to)));
  });
  doc.addEventListener('drop', (event) => {
    if (inZone(event)) composer.drop(event);
    if (carriesFiles(event)) event.preventDefault();
  });
  // A drag can end, or the window lose focus, with no leave or drop reaching the zone; these two
  // listeners keep the overlay from staying up.
  doc.addEventListener('dragend', () => composer.hideOverlay());
  doc.defaultView?.addEventListener('blur', () => composer.hideOverlay());
}

/**
 * Can run before the chat and the direct-message store exist. Both composers start as null and are
 * filled in by connect and connectDirectMessages, while the returned sources already look them up
 * at each call.
 */
export function createChannelAttachments(context: WorkspaceContext, store: DraftStore = createDraftStore()): ChannelAttachments {
  const { state, ops, lifecycle, bridges } = context;
  let composer: AttachmentComposer | null = null;
  let dmComposer: AttachmentComposer | null = null;
  // Pairs the snapshot handed to the channel composer with the one the draft store issued. The
  // lookup is by object identity, so succeeded and failed must be given the very object begin
  // returned, not a copy. An entry goes away with its snapshot.
  const drafts = new WeakMap<ChannelSnapshot, SendSnapshot>();
  // Handed out empty and filled by connect. The object must be kept, not replaced, because callers
  // may already hold it.
  const timelineSlots: TimelineSlots = {};

  const snapshots: SendSnapshotSource = {
    hasFiles: () => composer?.hasFiles() ?? false,
    // Being async turns an error thrown by the composer's begin, such as uploads still pending,
    // into a rejected promise. Needs connect to have run; the cast does not check it.
    async begin() {
      const taken = (composer as AttachmentComposer).begin();
      const extra = taken.extra as { mentions?: MentionRecord[]; reply?: MessageRecord | null };
      const snapshot: ChannelSnapshot = { text: taken.raw, mentions: extra.mentions ?? [], reply: extra.reply ?? null, options: taken.options };
      drafts.set(snapshot, taken);
      return snapshot;
    },
    succeeded(_key, snapshot) {
      const taken = drafts.get(snapshot);
      if (taken) composer?.succeeded(taken);
      // The draft puts its own text (empty unless changed meanwhile) back into the field.
      return false;
    },
    failed(_key, snapshot, failure) {
      const taken = drafts.get(snapshot);
      if (taken) composer?.failed(taken, failure);
    },
  };

  function connect(chat: ChannelChat): AttachmentComposer {
    // Both ids are needed: a server without a selected channel gives no scope, and picking,
    // pasting and sending files then do nothing or are refused.
    const channelScope = (): AttachmentScope | null =>
      state.selectedServerId && state.selectedChannelId ? { kind: 'channel', serverId: state.selectedServerId, channelId: state.selectedChannelId } : null;
    // The chat's composer state is a plain object, so each write to it has to be followed by this
    // bump for the form to redraw.
    const changed = () => {
      chat.composerRevision.value += 1;
    };
    const made = createComposer({
      store,
      backend: bridges.backend,
      kind: 'chat',
      readText: () => chat.composer.state.text,
      writeText: (text) => {
        chat.composer.state.text = text;
        changed();
      },
      field: () => chat.composerField.current,
      setStatus: (text) => chat.setStatus(text),
      getScope: channelScope,
      readExtra: () => ({ mentions: chat.composer.state.mentionDraft, reply: chat.composer.state.replyTargetMessage }),
      restore: (extra) => {
        const { state: typed } = chat.composer;
        typed.mentionDraft = Array.isArray(extra.mentions) ? (extra.mentions as MentionRecord[]) : [];
        // Takes the text already in the state as the text the mentions belong to. That holds
        // because the composer calls writeText before restore; in the other order the mentions
        // would be tied to the previous text.
        typed.mentionDraftText = typed.text;
        typed.replyTargetMessage = (extra.reply as MessageRecord | null | undefined) ?? null;
        changed();
      },
      submit: () => void chat.composer.submit(),
      getTargetLabel: () => {
        const channel = state.channels.find((item) => item.id === state.selectedChannelId);
        return channel ? '#' + channel.name : 'canal';
      },
      writeDenied: () => !chat.canWriteSelectedChannel(),
    });
    composer = made;

    chat.composerSlots.tray = () => createElement(AttachmentTray, { composer: made });
    chat.composerSlots.button = (disabled) => createElement(AttachButton, { composer: made, disabled });
    chat.composerSlots.waiting = () => made.waiting.value;
    // Stores each input under the bound scope, not the selected one. Between a change of selection
    // and activate the two differ, and the field still holds the text of the conversation it was
    // bound to.
    chat.composerSlots.input = () => {
      const scope = made.boundScope();
      if (scope) store.remember(scope, chat.composer.state.text, { mentions: chat.composer.state.mentionDraft, reply: chat.composer.state.replyTargetMessage });
    };
    chat.composerSlots.paste = (event) => made.paste(event);
    chat.composerSlots.overlay = () => createElement(DropOverlay, { composer: made });

    // The shown messages belong to the channel of the open list, which trails the selection while
    // the next channel's history loads: their pictures are addressed by that channel.
    const shownScope = (): AttachmentScope | null => {
      // The key is cut at its first colon: 's1:c9' gives server 's1' and channel 'c9'. A missing
      // key, one without a colon or one starting with a colon gives no scope, and no files are
      // drawn.
      const key = chat.timeline.openKey;
      const split = key ? key.indexOf(':') : -1;
      return key && split > 0 ? { kind: 'channel', serverId: key.slice(0, split), channelId: key.slice(split + 1) } : null;
    };
    timelineSlots.attachments = (message) => {
      const scope = shownScope();
      if (!scope || !Array.isArray(message.attachments) || message.attachments.length === 0) return null;
      return createElement(AttachmentView, {
        scope,
        message,
        backend: bridges.backend,
        onMediaLoad: () => chat.keepChatPinnedAfterMedia(),
        document: context.document,
      });
    };
    // The message's own text wins; the file preview stands in only for empty content, and an empty
    // preview becomes null.
    timelineSlots.attachmentPreview = (message) => (message.content ? null : preview(message) || null);

    // This pair frames a change of channel: remember stores the field under the scope still bound,
    // then activate binds to the new selection and overwrites the field. Activating first would
    // lose what was typed since the last store.
    ops.bind('rememberChannelDraft', () => made.remember());
    ops.bind('activateChannelComposer', () => made.activate());
    ops.bind('rememberComposerDrafts', () => {
      made.remember();
      dmComposer?.remember();
    });
    ops.bind('clearAttachmentDrafts', () => {
      // Clearing comes first, so that each activate reads its draft from the emptied store.
      // Without the two activations, the fields and cards would go on showing what was there
      // before.
      store.clear();
      made.activate();
      dmComposer?.activate();
    });
    lifecycle.on('attachments', 'sessionCleared', () => ops.call('clearAttachmentDrafts'));

    listenDropZone(context.document, chat.dropZone, made);

    bridges.backend.onInfrastructureEvent((notice: InfrastructureEvent) => {
      const payload = (notice?.payload ?? {}) as { serverId?: unknown; channelId?: unknown; userId?: unknown };
      if (typeof payload.serverId !== 'string' || payload.serverId === '') return;
      // Left undefined when the event names no channel, which makes revokeChannels take all drafts
      // of that server; with an id it is limited to the one channel.
      const channelId = typeof payload.channelId === 'string' && payload.channelId !== '' ? payload.channelId : undefined;
      // The two deletions apply to whoever receives them, but a departure counts only when the
      // member who left is the signed-in user. Somebody else leaving must not touch these drafts.
      if (notice.event === 'server.deleted' || notice.event === 'channel.deleted') made.revokeChannels(payload.serverId, channelId);
      else if (notice.event === 'server.member.left' && payload.userId === state.authenticatedUserId) made.revokeChannels(payload.serverId, channelId);
    });
    return made;
  }

  const dmDrafts = new WeakMap<DmSendSnapshot, SendSnapshot>();
  // Usable before connectDirectMessages has run: without a composer there are no files, and
  // remember and activate do nothing. Only begin needs the composer to exist.
  const dmSource: DmComposerSource = {
    remember: () => dmComposer?.remember(),
    activate: () => dmComposer?.activate(),
    hasFiles: () => dmComposer?.hasFiles() ?? false,
    async begin() {
      const taken = (dmComposer as AttachmentComposer).begin();
      // Unlike the channel snapshot, this one carries the prepared content next to the raw text,
      // and neither mentions nor a reply.
      const snapshot: DmSendSnapshot = { text: taken.raw, content: taken.content, options: taken.options };
      dmDrafts.set(snapshot, taken);
      return snapshot;
    },
    succeeded(_conversationId, snapshot) {
      const taken = dmDrafts.get(snapshot);
      if (taken) dmComposer?.succeeded(taken);
      // The draft puts its own text (empty unless changed meanwhile) back into the field.
      return false;
    },
    failed(_conversationId, snapshot, failure) {
      const taken = dmDrafts.get(snapshot);
      if (taken) dmComposer?.failed(taken, failure);
    },
  };

  function connectDirectMessages(dm: DirectMessagesStore): AttachmentComposer {
    const dmScope = (): AttachmentScope | null => {
      const open = dm.selected.value;
      return open && typeof open.id === 'string' && open.id !== '' ? { kind: 'dm', conversationId: open.id } : null;
    };
    // Passes no readExtra, restore or writeDenied: these drafts hold text and files only, and no
    // write gate blocks a drop here.
    const made = createComposer({
      store,
      backend: bridges.backend,
      kind: 'dm',
      readText: () => dm.draft.value,
      writeText: (text) => dm.setDraft(text),
      field: () => dm.field.current,
      setStatus: (text) => dm.setStatus(text),
      getScope: dmScope,
      submit: () => void dm.submitDmMessage(),
      getTargetLabel: () => {
        const user = dm.selected.value?.user;
        // The first non-empty string wins: display name, then user name, then a general word, so
        // the overlay's title has a label even with no user at hand.
        const name = (typeof user?.displayName === 'string' && user.displayName) || (typeof user?.username === 'string' && user.username) || 'usuário';
        return '@' + name;
      },
    });
    dmComposer = made;
    dm.slots.tray = () => createElement(AttachmentTray, { composer: made });
    dm.slots.button = () => createElement(AttachButton, { composer: made });
    dm.slots.waiting = () => made.waiting.value;
    dm.slots.input = () => {
      const scope = made.boundScope();
      if (scope) store.remember(scope, dm.draft.value, {});
    };
    dm.slots.paste = (event) => made.paste(event);
    dm.slots.overlay = () => createElement(DropOverlay, { composer: made });
    // The scope comes from the caller along with the message, so unlike the channel list nothing
    // is worked out from the current selection here.
    dm.slots.attachments = (message, scope, onMediaLoaded) =>
      Array.isArray(message.attachments) && message.attachments.length > 0
        ? createElement(AttachmentView, { scope, message, backend: bridges.backend, onMediaLoad: onMediaLoaded, document: context.document })
        : null;
    dm.slots.preview = (message) => (message.content ? null : preview(message) || null);
    // Both composers listen on the same document. Each acts only on drags inside its own zone, so
    // a drop reaches at most one of them as long as the zones do not overlap.
    listenDropZone(context.document, dm.viewElement, made);
    return made;
  }

  return { store, snapshots, dmSource, timelineSlots, connect, connectDirectMessages };
}
