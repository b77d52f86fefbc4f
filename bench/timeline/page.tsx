// The benchmark page: the real timeline component on a workspace of its own, and the measurements
// the runner asks for through `window.timelineBench`.
// The page's own style sheets, so that the drawing is laid out as in the application.
import '../../apps/desktop/renderer/styles/shared.css';
import '../../apps/desktop/renderer/features/message-actions/message-actions.css';
import '../../apps/desktop/renderer/features/timeline/timeline.css';
import { render } from 'preact';
import type { MessageRecord } from '@kavlo/protocol';
import { createDiagnostics } from '../../apps/desktop/renderer/features/diagnostics/emitters.js';
import { createChannelChat } from '../../apps/desktop/renderer/features/timeline/channel-chat.js';
import { TimelineView } from '../../apps/desktop/renderer/features/timeline/timeline-view.js';
import { MessageActionIconSprite } from '../../apps/desktop/renderer/features/message-actions/action-icons.js';
import type { PageBridges } from '../../apps/desktop/renderer/workspace/bridges.js';
import { createNavigationStore } from '../../apps/desktop/renderer/features/navigation/store.js';
import { createSelectionSignals } from '../../apps/desktop/renderer/workspace/selection.js';
import { createWorkspace } from '../../apps/desktop/renderer/workspace/workspace-state.js';

/**
 * The server and channel ids that `freshChat` selects and `loadMessages` receives, joined by a
 * colon. Cached messages and the `loaded` mark are filed under this key, so changing an id in one
 * place only would leave the timeline with nothing to draw.
 */
const KEY = 's1:c1';
/**
 * Months count from zero here, so this is 1 January 2026, 09:00 UTC. A fixed start gives each run
 * the same timestamps.
 */
const START = Date.UTC(2026, 0, 1, 9, 0, 0);

/**
 * Everything derives from the index, so runs draw identical content. `message(21)` has id
 * `m000021`, is by `bia` (21 % 3 is 0), carries a reaction (21 % 7 is 0) and is dated 31.5 minutes
 * after `START`. The zero padding keeps ids in index order when compared as strings, up to 999999.
 */
function message(index: number): MessageRecord {
  const author = index % 3 === 0 ? 'bia' : 'ana';
  return {
    id: `m${String(index).padStart(6, '0')}`,
    author: { id: author, username: author, displayName: author === 'ana' ? 'Ana Lima' : 'Bia Souza', avatarUrl: null, isBot: false },
    content: `Mensagem número ${index}: um texto de tamanho comum para uma conversa.`,
    createdAt: new Date(START + index * 90_000).toISOString(),
    editedAt: null,
    deletedAt: null,
    replyToId: null,
    replyToDeletedAt: null,
    mentions: [],
    attachments: [],
    reactions: index % 7 === 0 ? [{ emoji: '👍', count: 2, userReacted: false, users: [] }] : [],
  };
}

const messages = (count: number, from = 0) => Array.from({ length: count }, (_, i) => message(from + i));

/** Lets Preact flush its queued drawing, then forces layout. */
async function drawnAndLaidOut(root: HTMLElement): Promise<void> {
  // Each await yields one microtask turn, enough for a queued render and short follow-up work. No
  // timer or animation frame is awaited, as that delay would count in the measured time.
  for (let i = 0; i < 3; i += 1) await Promise.resolve();
  void root.offsetHeight;
}

function freshChat() {
  const root = document.createElement('div');
  root.className = 'message-list';
  root.style.cssText = 'height: 800px; display: flex; flex-direction: column;';
  document.body.replaceChildren(root);
  // Only `listMessages` exists; the cast hides that from the type checker, so code that starts
  // using another bridge method fails at run time. Its page is empty, so whatever gets drawn came
  // from the cache or from a received message.
  const bridges = { backend: { listMessages: async () => ({ messages: [], pagination: { hasMore: false, before: null } }) } } as unknown as PageBridges;
  const selection = createSelectionSignals();
  const context = createWorkspace({ bridges, document, diag: createDiagnostics({ bridge: null }), navigation: createNavigationStore }, selection);
  context.state.authenticatedUserId = 'me';
  selection.selectedServerId.value = 's1';
  selection.selectedChannelId.value = 'c1';
  selection.channels.value = [{ id: 'c1', serverId: 's1', name: 'geral', type: 'TEXT', createdAt: '' }];
  const chat = createChannelChat(context);
  render(
    <>
      <MessageActionIconSprite />
      <TimelineView chat={chat} />
    </>,
    root,
  );
  return { root, chat, context };
}

async function openChannel(count: number): Promise<number> {
  const { root, chat } = freshChat();
  // Draws the empty timeline before the clock starts, so mounting the component is not part of the
  // result.
  await drawnAndLaidOut(root);
  // A channel whose page was loaded before: opening it draws the cached list.
  chat.timeline.messageHistoryState(KEY).loaded = true;
  chat.timeline.cacheRealtimeMessages(KEY, messages(count));
  const started = performance.now();
  await chat.timeline.loadMessages('s1', 'c1');
  await drawnAndLaidOut(root);
  const took = performance.now() - started;
  // Checked after the time is taken, so the query costs nothing in it. The check expects one
  // `article` per message, all present at once: drawing only the visible part of the list would
  // make it throw.
  if (root.querySelectorAll('article').length !== count || chat.timeline.messages.length !== count) throw new Error('not drawn');
  return took;
}

/**
 * Carries the drawn channel from `prepareArriving` to `arrive`, which the runner calls in separate
 * evaluations so that the preparation stays untimed.
 */
let prepared: { root: HTMLElement; chat: ReturnType<typeof freshChat>['chat']; count: number } | null = null;

/** A channel of `count` cached messages, open and drawn, waiting for one more. */
async function prepareArriving(count: number): Promise<void> {
  const { root, chat } = freshChat();
  chat.timeline.messageHistoryState(KEY).loaded = true;
  chat.timeline.cacheRealtimeMessages(KEY, messages(count));
  await chat.timeline.loadMessages('s1', 'c1');
  await drawnAndLaidOut(root);
  prepared = { root, chat, count };
}

async function arrive(): Promise<number> {
  if (!prepared) throw new Error('prepare first');
  const { root, chat, count } = prepared;
  const started = performance.now();
  // Indices start at 0, so `count` is the next free one: after 1,000 cached messages, `m000000` to
  // `m000999`, this one is `m001000`, dated 90 seconds after the last.
  chat.timeline.receiveOpenChannelMessage('s1', 'c1', message(count));
  await drawnAndLaidOut(root);
  const took = performance.now() - started;
  if (root.querySelectorAll('article').length !== count + 1) throw new Error('not appended');
  // One preparation serves one arrival; another call without preparing again throws.
  prepared = null;
  return took;
}

/** The baseline of a drawing: as many plain elements (a block with two lines of text) built and laid out. */
async function plainElements(count: number, append = false): Promise<number> {
  const root = document.createElement('div');
  root.style.cssText = 'height: 800px; overflow-y: auto;';
  document.body.replaceChildren(root);
  const build = (i: number) => {
    const item = document.createElement('div');
    const name = document.createElement('strong');
    name.textContent = i % 3 === 0 ? 'Bia Souza' : 'Ana Lima';
    const text = document.createElement('p');
    text.textContent = `Mensagem número ${i}: um texto de tamanho comum para uma conversa.`;
    item.append(name, text);
    return item;
  };
  // In append mode the first `count` items are built and laid out before the clock starts, leaving
  // one more item to time, as in `arrive`.
  if (append) {
    for (let i = 0; i < count; i += 1) root.append(build(i));
    void root.offsetHeight;
  }
  const started = performance.now();
  if (append) root.append(build(count));
  else for (let i = 0; i < count; i += 1) root.append(build(i));
  // Nothing reads layout while the items are added, so this read makes the browser lay them out in
  // one pass, inside the measured time.
  void root.offsetHeight;
  return performance.now() - started;
}

/**
 * A module-level reference keeps the measured objects reachable through the garbage collection the
 * runner forces before reading the heap.
 */
let held: unknown = null;

/** Keeps 10,000 messages in a channel's cache (or as many plain elements), for the heap reading. */
function holdCache(count: number): void {
  const { chat } = freshChat();
  // Takes the timeline's root out of the document before the cache is filled, since the reading is
  // about cached messages and not drawn ones.
  document.body.replaceChildren();
  chat.timeline.cacheRealtimeMessages(KEY, messages(count));
  held = chat;
}

function holdPlainElements(count: number): void {
  // These elements never join the document, so this array alone keeps them alive.
  const list: HTMLElement[] = [];
  for (let i = 0; i < count; i += 1) {
    const item = document.createElement('div');
    item.textContent = `Mensagem número ${i}: um texto de tamanho comum para uma conversa.`;
    list.push(item);
  }
  held = list;
}

function release(): void {
  held = null;
  document.body.replaceChildren();
}

// The page is bundled as an IIFE, which hides its functions from the runner's evaluations unless
// they are put on `window`. `held` is exposed as a function because a plain property would keep
// the null it had at this moment.
Object.assign(window, { timelineBench: { openChannel, prepareArriving, arrive, plainElements, holdCache, holdPlainElements, release, held: () => held } });
