// The server-tags controller: one overlay with five views (member list, profile, tag manager, tag
// form, delete confirmation). It opens, switches and closes them, reads and changes the data
// through the page bridge and follows realtime events. Two counters decide whether an answer may
// still act: `epoch` (every open, close and reset) and `generation` (every read and change).
import { signal, type ReadonlySignal } from '@preact/signals';
import type {
  MemberProfileRecord,
  MemberRecord,
  ServerRecord,
  ServerTagInput,
  ServerTagRecord,
} from '@kavlo/protocol';
import type { KavloBackendBridge } from '../../workspace/bridges.js';
import {
  LOAD_FAILED,
  MEMBER_GONE,
  statusTextFor,
  TAG_GONE,
  type TagsFailure,
} from './rules.js';

export type TagsView = 'members' | 'profile' | 'manager' | 'edit' | 'delete';

/**
 * The views `demoteOwnerView` leaves as soon as the actor turns out not to own the server.
 */
const OWNER_VIEWS: ReadonlySet<TagsView> = new Set(['manager', 'edit', 'delete']);

/**
 * `serverId` and `actorId` identify the context: a change in either closes the overlay. `ownerId`
 * and `serverName` are refreshed from the backend while it stays open, and the actor is the owner
 * when `actorId` equals `ownerId`.
 */
export interface ServerTagsContext {
  serverId: string;
  serverName: string;
  ownerId: string;
  actorId: string;
}

export interface TagDraft {
  /**
   * Null means the form creates a tag; an id means it updates that one.
   */
  tagId: string | null;
  name: string;
  color: string | null;
}

/** The part of `kavloBackend` the controller uses. */
export type ServerTagsBackend = Pick<
  KavloBackendBridge,
  | 'getServer'
  | 'listServerMembers'
  | 'getServerMemberProfile'
  | 'listServerTags'
  | 'createServerTag'
  | 'updateServerTag'
  | 'deleteServerTag'
  | 'assignServerTag'
  | 'unassignServerTag'
  | 'onInfrastructureEvent'
  | 'onRealtimeReady'
  | 'onRealtimeState'
>;

export interface ServerTagsMountOptions {
  backend: ServerTagsBackend;
  /**
   * Asked again whenever a view is opened from outside. A null result, or one with an empty server
   * or actor id, clears the controller.
   */
  getContext(): ServerTagsContext | null | undefined;
  /**
   * Receives each server record the controller has read, before the data that depends on ownership
   * is loaded. It may call back into the controller, so the callers check afterwards that they are
   * still current.
   */
  onAuthority?(server: ServerRecord): void;
  onSessionExpired?(): void;
  /** Focuses the place the overlay returns to when its opener is gone (the server header); false when there is none. */
  fallbackFocus?(): boolean;
  document: Document;
}

/** What one draw shows: the controller state at that moment. */
export interface TagsSnapshot {
  /**
   * Rises on every draw and on every close, so two snapshots never share a number even when the
   * rest is equal.
   */
  drawId: number;
  view: TagsView | null;
  context: ServerTagsContext | null;
  owner: boolean;
  /**
   * The epoch this draw belongs to; a view hands it back to `guard` with each action.
   */
  epoch: number;
  busy: boolean;
  viewError: string;
  profile: MemberProfileRecord | null;
  tags: ServerTagRecord[];
  members: MemberRecord[];
  editingAssignments: boolean;
  draft: TagDraft | null;
  deleteTarget: ServerTagRecord | null;
}

export interface ServerTagsController {
  mount(): ServerTagsController;
  /**
   * The three open calls return undefined when they open nothing, otherwise the promise of the
   * first read.
   */
  openMembers(): Promise<void> | undefined;
  openProfile(serverId: string, userId: string, options?: { fromMembers?: boolean }): Promise<void> | undefined;
  openManager(options?: { fromProfile?: boolean }): Promise<void> | undefined;
  setContext(next?: ServerTagsContext | null): void;
  clear(): void;
  dispose(): void;
}

/** The controller with what its views read and call. */
export interface TagsControllerInternals extends ServerTagsController {
  readonly snapshot: ReadonlySignal<TagsSnapshot>;
  readonly open: ReadonlySignal<boolean>;
  readonly serverName: ReadonlySignal<string>;
  readonly status: ReadonlySignal<string>;
  readonly filter: ReadonlySignal<string>;
  /** Runs `action` only while a view and a context exist, `epoch` is still `drawnEpoch` and nothing is busy. */
  guard(drawnEpoch: number, action: () => void): void;
  close(): void;
  back(): void;
  refresh(): Promise<void>;
  retry(): void;
  setFilter(value: string): void;
  toggleAssignments(): void;
  setAssignment(tag: ServerTagRecord, assign: boolean): Promise<void>;
  openForm(tag: ServerTagRecord | null): void;
  openDelete(tag: ServerTagRecord): void;
  saveDraft(draft: TagDraft): Promise<void>;
  confirmDelete(): Promise<void>;
  setStatus(text: string): void;
  /** Keeps what the form holds, so that a redraw shows it again (no draw of its own). */
  updateDraft(patch: Partial<TagDraft>): void;
  /** The overlay's hooks: focus capture before a draw, the body's focus after it. */
  setDrawHooks(hooks: { beforeDraw(): void; focusAfterDraw(id: string): void } | null): void;
  /** Handlers of the bridge's pushes (also subscribed by `mount`). */
  handleEvent(event: unknown): void;
  scheduleRefresh(): void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Carries neither code nor status, so `handleError` treats it as a plain failure and keeps the
 * current view.
 */
function failure(message: string): TagsFailure {
  return { name: 'Error', message };
}

/** An envelope fails with its payload, a non-record fails, anything else passes. */
function unwrap(answer: unknown): Record<string, unknown> {
  // An envelope whose payload is null or undefined still throws, with an empty message in its
  // place.
  if (isRecord(answer) && '__kavloServerError' in answer) throw (answer.__kavloServerError ?? failure('')) as TagsFailure;
  if (!isRecord(answer)) throw failure('invalid response');
  return answer;
}

function textOf(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Anything thrown that is not an object becomes an empty record, so reading `status` and `code`
 * from it is possible and yields undefined.
 */
function failureOf(error: unknown): TagsFailure {
  return isRecord(error) ? (error as TagsFailure) : {};
}

const EMPTY_SNAPSHOT: TagsSnapshot = {
  drawId: 0,
  view: null,
  context: null,
  owner: false,
  epoch: 0,
  busy: false,
  viewError: '',
  profile: null,
  tags: [],
  members: [],
  editingAssignments: false,
  draft: null,
  deleteTarget: null,
};

/**
 * State lives in the local variables below and reaches the views only when `draw` copies it into
 * `snapshot`. A change to `view`, `profile` or `draft` therefore stays invisible until the next
 * draw, while `status`, `filter`, `open` and `serverName` are signals that act at once.
 */
export function createServerTagsController(options: ServerTagsMountOptions): TagsControllerInternals {
  const { backend, document: doc } = options;

  let context: ServerTagsContext | null = null;
  let view: TagsView | null = null;
  // The member whose profile is shown. It is kept while the manager is open from that profile, so
  // `back` can return there.
  let targetUserId: string | null = null;
  let profile: MemberProfileRecord | null = null;
  let tags: ServerTagRecord[] = [];
  let members: MemberRecord[] = [];
  let editingAssignments = false;
  let fromMembers = false;
  let managerReturn = false;
  let draft: TagDraft | null = null;
  let deleteTarget: ServerTagRecord | null = null;
  // True while a change is on its way. New reads, new changes and guarded actions are turned away
  // until it is false again.
  let busy = false;
  let epoch = 0;
  let generation = 0;
  let queued = false;
  // The element that had focus before the overlay opened, for `restoreFocus`.
  let opener: Element | null = null;
  let viewError = '';
  let drawId = 0;
  let hooks: { beforeDraw(): void; focusAfterDraw(id: string): void } | null = null;
  const unsubscribers: Array<() => void> = [];

  const snapshot = signal<TagsSnapshot>(EMPTY_SNAPSHOT);
  const open = signal(false);
  const serverName = signal('');
  const status = signal('');
  const filter = signal('');

  // An empty actor id never counts as the owner, even when the owner id is empty too.
  const isOwner = () => !!context && !!context.actorId && context.actorId === context.ownerId;

  function draw(): void {
    if (!view || !context) return;
    // Must run before the snapshot changes, while the page still shows the previous draw and its
    // focus can be read.
    hooks?.beforeDraw();
    drawId += 1;
    serverName.value = context.serverName;
    // The context and the draft are copied because `refresh` writes into the live context in
    // place. Tags and members are replaced as whole arrays, so passing the reference is enough.
    snapshot.value = {
      drawId,
      view,
      context: { ...context },
      owner: isOwner(),
      epoch,
      busy,
      viewError,
      profile,
      tags,
      members,
      editingAssignments,
      draft: draft ? { ...draft } : null,
      deleteTarget,
    };
  }

  function setStatus(text: string): void {
    status.value = text;
  }

  // The owner id is left out on purpose of the comparison: a read may itself bring a new owner and
  // must still be able to finish.
  function same(savedEpoch: number, savedContext: ServerTagsContext): boolean {
    return epoch === savedEpoch && view !== null && !!context && context.serverId === savedContext.serverId && context.actorId === savedContext.actorId;
  }

  // Makes every pending answer stale at once: `same` fails through the epoch, `current` through
  // either counter, and `guard` rejects actions from earlier draws.
  function step(): void {
    epoch += 1;
    generation += 1;
  }

  function demoteOwnerView(): void {
    if (view && OWNER_VIEWS.has(view)) view = targetUserId ? 'profile' : 'members';
  }

  // --- opening and closing ---------------------------------------------------

  function begin(nextView: TagsView): boolean {
    // Rereads the page's context first. This can clear the context or close the overlay, so both
    // `context` and `view` are looked at only afterwards.
    setContext();
    if (!context) return false;
    // Taken only when the overlay is closed; switching views keeps the first opener instead of a
    // button inside the overlay.
    if (!view) opener = doc.activeElement;
    step();
    // A change still under way belongs to the old epoch and will no longer reset this flag itself.
    busy = false;
    viewError = '';
    setStatus('');
    view = nextView;
    open.value = true;
    serverName.value = context.serverName;
    return true;
  }

  function openMembers(): Promise<void> | undefined {
    if (!begin('members')) return undefined;
    targetUserId = null;
    fromMembers = false;
    // The filter is emptied on a fresh opening only; returning from a profile through `back` keeps
    // what was typed.
    filter.value = '';
    profile = null;
    members = [];
    draw();
    return refresh();
  }

  function openProfile(serverId: string, userId: string, opts?: { fromMembers?: boolean }): Promise<void> | undefined {
    setContext();
    // Checked before `begin`, so a request for a server other than the current one does not switch
    // the view.
    if (!context || context.serverId !== serverId || !userId) return undefined;
    if (!begin('profile')) return undefined;
    targetUserId = userId;
    fromMembers = opts?.fromMembers === true;
    editingAssignments = false;
    profile = null;
    draw();
    return refresh();
  }

  function openManager(opts?: { fromProfile?: boolean }): Promise<void> | undefined {
    if (!begin('manager')) return undefined;
    managerReturn = opts?.fromProfile === true;
    // Without a profile to return to, the target is dropped. `demoteOwnerView` then sends a
    // non-owner to the member list rather than to an earlier profile.
    if (!managerReturn) targetUserId = null;
    tags = [];
    draw();
    return refresh();
  }

  /** Hidden, or inside a hidden part, or not in the page. */
  function hasNoLivePlace(element: Element | null): boolean {
    // The body counts as no place because browsers fall back to it when the focused element
    // disappears.
    if (!element || element === doc.body || !element.isConnected) return true;
    return element.closest('[hidden]') !== null;
  }

  function usable(element: Element | null): element is HTMLElement {
    if (!element || !element.isConnected || element.closest('[hidden]')) return false;
    return typeof (element as HTMLElement).focus === 'function';
  }

  function restoreFocus(): void {
    const view_ = doc.defaultView;
    const run = () => {
      // Checked when the callback runs, not when it is scheduled: by then the overlay may be open
      // again or focus may have moved to a visible element, and neither should be disturbed.
      if (open.value || !hasNoLivePlace(doc.activeElement)) return;
      if (usable(opener)) opener.focus({ preventScroll: true });
      else options.fallbackFocus?.();
    };
    if (view_ && typeof view_.requestAnimationFrame === 'function') view_.requestAnimationFrame(run);
    else run();
  }

  // Keeps `context` and `targetUserId`, which `clear` removes as well. `open` has to be false
  // before `restoreFocus`, since its callback gives up while the overlay is open.
  function close(): void {
    step();
    view = null;
    busy = false;
    editingAssignments = false;
    queued = false;
    profile = null;
    draft = null;
    deleteTarget = null;
    tags = [];
    members = [];
    setStatus('');
    open.value = false;
    snapshot.value = { ...EMPTY_SNAPSHOT, drawId: ++drawId };
    restoreFocus();
  }

  function clear(): void {
    close();
    context = null;
    targetUserId = null;
    filter.value = '';
  }

  // An omitted argument means asking the page through `getContext`; an explicit null clears.
  function setContext(next: ServerTagsContext | null | undefined = options.getContext()): void {
    if (!next || !textOf(next.serverId) || !textOf(next.actorId)) {
      clear();
      return;
    }
    if (context && (context.serverId !== next.serverId || context.actorId !== next.actorId)) close();
    const ownerChanged = !!context && context.ownerId !== next.ownerId;
    // A copy, so the later writes to `ownerId` and `serverName` do not reach the caller's object.
    context = { serverId: next.serverId, serverName: next.serverName, ownerId: next.ownerId, actorId: next.actorId };
    // Ownership changed under an open view, so pending answers and owner-only edits are dropped.
    // With the manager open and no target, for example, the new draw shows the member list. `busy`
    // has to be reset before `scheduleRefresh`, which does nothing while it is true.
    if (ownerChanged && view) {
      step();
      busy = false;
      editingAssignments = false;
      draft = null;
      deleteTarget = null;
      demoteOwnerView();
      draw();
      scheduleRefresh();
    }
  }

  function back(): void {
    if (busy) return;
    setStatus('');
    viewError = '';
    draft = null;
    deleteTarget = null;
    // The manager is drawn at once with the tags already held, then `refresh` replaces them.
    if (view === 'edit' || view === 'delete') {
      view = 'manager';
      draw();
      void refresh();
    } else if (view === 'manager' && managerReturn && targetUserId && context) {
      // Passing `fromMembers` on keeps the whole way back: from the manager to the profile, and
      // from there to the member list.
      void openProfile(context.serverId, targetUserId, { fromMembers });
    } else if (view === 'profile' && fromMembers) {
      view = 'members';
      targetUserId = null;
      profile = null;
      editingAssignments = false;
      draw();
      void refresh();
    } else {
      close();
    }
  }

  // --- reads ---------------------------------------------------------------

  async function refresh(): Promise<void> {
    if (!context || !view || busy) return;
    const savedEpoch = epoch;
    const savedContext = { ...context };
    // Raising the counter outdates any read still running, so of several overlapping reads only
    // the one started last may write.
    const id = (generation += 1);
    const current = () => same(savedEpoch, savedContext) && id === generation;
    try {
      const serverAnswer = unwrap(await backend.getServer(savedContext.serverId));
      if (!current()) return;
      const server = serverAnswer.server;
      if (!isRecord(server) || server.id !== savedContext.serverId) throw failure('invalid server context');
      // Written in place instead of through `setContext`, which would step the epoch on a new
      // owner and make this very read stale.
      context!.ownerId = String(server.ownerId ?? '');
      context!.serverName = String(server.name ?? '');
      serverName.value = context!.serverName;
      options.onAuthority?.(server as unknown as ServerRecord);
      // `onAuthority` may have closed the overlay or changed the context in the meantime.
      if (!current()) return;
      // Demotion comes before the second round of requests, so a former owner's read already asks
      // for the data of the view they end up in.
      if (!isOwner()) {
        editingAssignments = false;
        draft = null;
        deleteTarget = null;
        demoteOwnerView();
      }
      // Both are fixed here because the variables can change during the wait: `openForm`, for one,
      // switches the view without touching the counters. The answer is then handled as what was
      // asked for.
      const shown = view;
      const target = targetUserId;
      // The tag catalogue is fetched only for an owner outside the member list. Other cases get an
      // empty list, and views without main data get an empty record that passes `unwrap`.
      const [main, catalogue] = await Promise.all([
        shown === 'members'
          ? backend.listServerMembers(savedContext.serverId)
          : shown === 'profile'
            ? backend.getServerMemberProfile(savedContext.serverId, target ?? '')
            : Promise.resolve({}),
        isOwner() && shown !== 'members' ? backend.listServerTags(savedContext.serverId) : Promise.resolve({ tags: [] }),
      ]);
      if (!current()) return;
      const tagAnswer = unwrap(catalogue);
      const list = tagAnswer.tags ?? [];
      // A missing list reads as empty, but a single tag of another server rejects the whole
      // answer.
      if (!Array.isArray(list) || !list.every((tag) => isRecord(tag) && tag.serverId === savedContext.serverId)) {
        throw failure('invalid tag scope');
      }
      tags = list as ServerTagRecord[];
      const answer = unwrap(main);
      if (shown === 'members') {
        if (!Array.isArray(answer.members)) throw failure('invalid member list');
        members = answer.members as MemberRecord[];
      } else if (shown === 'profile') {
        const record = answer.profile;
        // The profile must belong to the server and the user that were asked for, and so must each
        // of its tags to that server, before it replaces the one shown.
        const valid =
          isRecord(record) &&
          record.serverId === savedContext.serverId &&
          isRecord(record.user) &&
          record.user.id === target &&
          Array.isArray(record.tags) &&
          record.tags.every((tag) => isRecord(tag) && tag.serverId === savedContext.serverId);
        if (!valid) throw failure('invalid profile scope');
        profile = record as unknown as MemberProfileRecord;
      }
      viewError = '';
      draw();
    } catch (error) {
      // A failure of an outdated read is dropped without a message.
      if (!current()) return;
      // Set first as the general text; `handleError` may replace it with a more precise one before
      // it draws.
      viewError = LOAD_FAILED;
      await handleError(error, current);
    }
  }

  function scheduleRefresh(): void {
    // Nothing is scheduled during a change, because `mutate` reads again when it ends.
    if (!view || busy) return;
    // Outdates a running read immediately, since its answer may predate the event. Three events in
    // one tick raise the counter three times, but `queued` lets them share a single `refresh`.
    generation += 1;
    if (queued) return;
    queued = true;
    queueMicrotask(() => {
      queued = false;
      if (view) void refresh();
    });
  }

  // --- changes -------------------------------------------------------------

  async function mutate(operation: () => Promise<unknown>, message: string, after?: () => void): Promise<void> {
    // One change at a time, and only for the owner; a second call during a change returns without
    // a message.
    if (busy || !isOwner() || !context) return;
    const savedEpoch = epoch;
    const savedContext = { ...context };
    busy = true;
    // Reads that started before the change can no longer write their older data over its result.
    const id = (generation += 1);
    const current = () => same(savedEpoch, savedContext) && id === generation;
    setStatus('');
    draw();
    try {
      unwrap(await operation());
      // The result counts only if the overlay was not closed, reopened or moved to another context
      // during the wait.
      if (same(savedEpoch, savedContext)) {
        after?.();
        setStatus(message);
      }
    } catch (error) {
      if (same(savedEpoch, savedContext)) {
        // Released before `handleError`, so the draw made there does not show the overlay as busy.
        busy = false;
        await handleError(error, current);
      }
    }
    // While `handleError` waits, an event may schedule a newer read; that read then does the
    // drawing and this one stops.
    if (!current()) return;
    busy = false;
    queued = false;
    draw();
    // The lists are not patched locally: what the change did is read back from the backend.
    await refresh();
  }

  async function handleError(error: unknown, current: () => boolean): Promise<void> {
    if (!current()) return;
    const { status: httpStatus, code } = failureOf(error);
    // An invalid session ends everything. The data is cleared before the callback runs, so the
    // callback finds the overlay closed.
    if (httpStatus === 401 || code === 'SESSION_INVALID') {
      clear();
      options.onSessionExpired?.();
      return;
    }
    setStatus(statusTextFor(code));
    const notFound = httpStatus === 404 || code === 'NOT_FOUND';
    const forbidden = httpStatus === 403 || code === 'FORBIDDEN';
    if (notFound || forbidden) {
      editingAssignments = false;
      // The form or confirmation refers to something that may be gone or no longer allowed, so it
      // gives way to the profile or the manager.
      if (view === 'edit' || view === 'delete') view = targetUserId ? 'profile' : 'manager';
      draft = null;
      deleteTarget = null;
      try {
        // A refusal or a missing record can come from the tag, the member or the server itself.
        // Reading the server again tells these cases apart and brings the current owner.
        const answer = unwrap(await backend.getServer(context!.serverId));
        if (!current()) return;
        const server = answer.server;
        if (!isRecord(server) || !textOf(server.id)) {
          clear();
          return;
        }
        context!.ownerId = String(server.ownerId ?? '');
        options.onAuthority?.(server as unknown as ServerRecord);
        if (!current()) return;
        // The server still exists, so what is missing is the member when a profile is shown and
        // otherwise a tag. A 404 while deleting a tag, with no target member, ends up on the
        // manager with `TAG_GONE`.
        if (notFound) {
          if (view === 'profile') {
            profile = null;
            viewError = MEMBER_GONE;
          } else {
            viewError = TAG_GONE;
          }
        } else if (!isOwner() && view !== 'profile') {
          view = 'members';
        }
      } catch (readError) {
        if (!current()) return;
        const readStatus = failureOf(readError).status;
        // Here the server itself is gone or the session has ended, so nothing of the overlay can
        // stay. Other read failures fall through to the draw below with the status text already
        // set.
        if (readStatus === 404 || readStatus === 401) {
          clear();
          // A session that is no longer valid ends here as on any other read.
          if (readStatus === 401) options.onSessionExpired?.();
          return;
        }
      }
    }
    if (current()) draw();
  }

  // --- view actions --------------------------------------------------------

  function guard(drawnEpoch: number, action: () => void): void {
    // A button drawn in epoch 4 does nothing once the epoch is 5, even if it is still on the page
    // when it is pressed.
    if (!view || !context || drawnEpoch !== epoch || busy) return;
    action();
  }

  function retry(): void {
    // Not drawn here: the old error stays on screen until the read has succeeded or failed again.
    viewError = '';
    void refresh();
  }

  function setFilter(value: string): void {
    filter.value = value;
  }

  function toggleAssignments(): void {
    editingAssignments = !editingAssignments;
    setStatus('');
    draw();
    void refresh();
  }

  function setAssignment(tag: ServerTagRecord, assign: boolean): Promise<void> {
    // Both ids are taken at the call, so the request goes to the member shown when the tag was
    // picked.
    const serverId = context?.serverId ?? '';
    const userId = targetUserId ?? '';
    return mutate(
      () => (assign ? backend.assignServerTag(serverId, userId, tag.id) : backend.unassignServerTag(serverId, userId, tag.id)),
      assign ? 'Tag atribuída.' : 'Tag removida.',
    );
  }

  function openForm(tag: ServerTagRecord | null): void {
    if (!isOwner() || busy) return;
    // A tag fills the form with its values, and null starts an empty one for a new tag.
    draft = tag ? { tagId: tag.id, name: tag.name, color: tag.color ?? null } : { tagId: null, name: '', color: null };
    view = 'edit';
    setStatus('');
    draw();
    // Has to follow the draw, since the name field belongs to the view that was just switched to.
    hooks?.focusAfterDraw('server-tag-name');
  }

  // Only stores the target and asks for confirmation; `confirmDelete` reads the target from here,
  // and `mutate` tests ownership.
  function openDelete(tag: ServerTagRecord): void {
    deleteTarget = tag;
    view = 'delete';
    setStatus('');
    draw();
  }

  function saveDraft(next: TagDraft): Promise<void> {
    const serverId = context?.serverId ?? '';
    // Keeps the text as typed, so the draw during saving shows it unchanged. Only the request is
    // trimmed: ' Raid ' is sent as 'Raid'.
    draft = { ...next };
    const input: ServerTagInput = { name: next.name.trim(), color: next.color ?? null };
    const tagId = next.tagId;
    return mutate(
      () => (tagId ? backend.updateServerTag(serverId, tagId, input) : backend.createServerTag(serverId, input)),
      'Tag salva.',
      () => {
        // Runs before `mutate` draws and reads again, so both already work for the manager.
        view = 'manager';
        draft = null;
      },
    );
  }

  function confirmDelete(): Promise<void> {
    const serverId = context?.serverId ?? '';
    // Held in a constant because `deleteTarget` is set to null once the change succeeds.
    const tag = deleteTarget;
    if (!tag) return Promise.resolve();
    return mutate(
      () => backend.deleteServerTag(serverId, tag.id),
      'Tag excluída.',
      () => {
        view = 'manager';
        deleteTarget = null;
      },
    );
  }

  // --- realtime --------------------------------------------------------------

  function handleEvent(event: unknown): void {
    if (!view || !context || !isRecord(event) || !isRecord(event.payload)) return;
    const name = event.event;
    const payload = event.payload;
    if (payload.serverId !== context.serverId) return;
    const userId = textOf(payload.userId);
    const departure = name === 'server.member.left' || name === 'server.member.kicked' || name === 'server.member.banned';
    // Without the server, or without the actor in it, there is no context left to show.
    if (name === 'server.deleted' || (departure && userId === context.actorId)) {
      clear();
    } else if (name === 'server.ownership.transferred') {
      const ownerId = textOf(payload.ownerId);
      // Goes through `setContext` so that a new owner gets the full treatment there: stale answers
      // dropped, owner views left and a new read scheduled. An event without an owner id is
      // ignored.
      if (ownerId) setContext({ ...context, ownerId });
    } else if (departure && userId === targetUserId && view !== 'members') {
      // The member in question has left, so pending reads are voided and the profile view states
      // it without asking the backend. This also applies to the manager when it was opened from
      // that profile.
      step();
      busy = false;
      profile = null;
      editingAssignments = false;
      view = 'profile';
      viewError = MEMBER_GONE;
      draw();
    } else if (name === 'server.tags.changed' || name === 'server.member.joined' || departure) {
      // Reached too when someone leaves while the member list is shown; the list is simply read
      // again.
      scheduleRefresh();
    }
  }

  // Guards against subscribing twice. It is not reset by `dispose`, so a controller is mounted
  // once in its life.
  let mounted = false;
  const controller: TagsControllerInternals = {
    mount() {
      if (mounted) return controller;
      mounted = true;
      unsubscribers.push(
        backend.onInfrastructureEvent((event) => handleEvent(event)),
        backend.onRealtimeReady(() => scheduleRefresh()),
        backend.onRealtimeState((state) => {
          // Only a restored connection triggers a read, to catch up on events that may have been
          // missed while it was down.
          if (isRecord(state) && state.connected === true) scheduleRefresh();
        }),
      );
      setContext();
      return controller;
    },
    openMembers,
    openProfile,
    openManager,
    setContext,
    clear,
    dispose() {
      clear();
      // `splice(0)` empties the list while handing it over, so a second `dispose` unsubscribes
      // nothing twice.
      for (const unsubscribe of unsubscribers.splice(0)) unsubscribe();
    },
    snapshot,
    open,
    serverName,
    status,
    filter,
    guard,
    close,
    back,
    refresh,
    retry,
    setFilter,
    toggleAssignments,
    setAssignment,
    openForm,
    openDelete,
    saveDraft,
    confirmDelete,
    setStatus,
    updateDraft(patch) {
      // Ignored when no form is open, so a late input event cannot bring back a discarded draft.
      if (draft) draft = { ...draft, ...patch };
    },
    setDrawHooks(next) {
      hooks = next;
    },
    handleEvent,
    scheduleRefresh,
  };
  return controller;
}
