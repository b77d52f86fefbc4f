// Server administration of the workspace: the owner rule and the controls it shows, the server
// header menu, the rail's context menu, creating a server, and the leave and delete confirmations.
// Each confirmation acts on the copy of the server taken when it opened.
import { batch, signal, type ReadonlySignal, type Signal } from '@preact/signals';
import type { ServerRecord } from '@kavlo/protocol';
import '../../workspace/navigation-operations.js';
import type { WorkspaceContext } from '../../workspace/workspace-state.js';
import { messageFor, pageFailure, unwrap } from '../../workspace/bridge-failures.js';
import { createConfirmState, type ConfirmState } from '../../ui/confirm-state.js';
import { isRecordOf } from './requests.js';
import {
  CREATE_SERVER_ERRORS,
  CREATE_SERVER_FALLBACK,
  DELETE_SERVER_ERRORS,
  DELETE_SERVER_FALLBACK,
  LEAVE_SERVER_ERRORS,
  LEAVE_SERVER_FALLBACK,
  SERVER_NAME_MAX,
} from './texts.js';

/**
 * Type-only: merging these signatures into the registry's interface lets `ops.call` and `ops.bind`
 * check names and arguments, but it binds nothing. This store binds `reconcileServerOwnership`
 * itself and merely calls the other four.
 */
declare module '../../workspace/workspace-state.js' {
  interface WorkspaceOperations {
    reconcileServerOwnership(serverId: string | null): Promise<ServerRecord | null>;
    /** The members dialog of member management. */
    setManageMembersModal(open: boolean): void;
    /** Closes the channel context menu; forgets its channel unless `clearContext` is false. */
    hideChannelContextMenu(clearContext?: boolean): void;
    setInviteServerModal(open: boolean): void;
    setJoinServerModal(open: boolean): void;
  }
}

/** What the owner rule shows for the selected server. */
export interface OwnerControls {
  /**
   * Null together with `owned` false is the cleared state, written at sign-out and when the
   * selected server is removed. Leaving a server does not reset it, so between two servers it
   * still describes the previous one until `serverSelected` arrives.
   */
  serverId: string | null;
  owned: boolean;
}

/**
 * `x` and `y` are the pointer's client coordinates as the event gave them, not yet fitted to the
 * window. Exactly one of `leave` and `delete` is true, because the store publishes no view when
 * neither applies.
 */
export interface ServerContextMenuView {
  x: number;
  y: number;
  leave: boolean;
  delete: boolean;
}

export type ConfirmDialog = ConfirmState<ServerRecord>;

export interface ServerAdminStore {
  readonly ownerControls: ReadonlySignal<OwnerControls>;
  readonly headerMenuOpen: ReadonlySignal<boolean>;
  /** The server header button once drawn: where the focus goes back when what it opened is gone. */
  readonly headerButton: { current: HTMLButtonElement | null };
  readonly contextMenu: ReadonlySignal<ServerContextMenuView | null>;
  readonly createOpen: ReadonlySignal<boolean>;
  /**
   * Writable, unlike the signals around it. Writing it directly leaves an old error on show;
   * `editCreateServerName` changes the name and clears the error together.
   */
  readonly createName: Signal<string>;
  readonly createError: ReadonlySignal<string>;
  readonly creatingServer: ReadonlySignal<boolean>;
  readonly leave: ConfirmDialog;
  readonly remove: ConfirmDialog;
  /** Entries that lead to a feature of the page that may be absent. */
  readonly available: { members(): boolean; tags(): boolean; manageMembers(): boolean };

  isOwner(server: ServerRecord | null | undefined): boolean;
  syncSelectedServerOwnerControls(server?: ServerRecord | null): void;
  reconcileServerOwnership(serverId: string | null): Promise<ServerRecord | null>;
  setServerHeaderMenu(open: boolean): void;
  toggleServerHeaderMenu(): void;
  headerMenuAction(entry: 'invite' | 'members' | 'tags' | 'manageMembers' | 'leave' | 'delete'): void;
  setCreateServerModal(open: boolean): void;
  setCreateServerError(message: string): void;
  setCreateServerLoading(loading: boolean): void;
  editCreateServerName(value: string): void;
  openJoinFromCreate(): void;
  showServerContextMenu(event: Pick<MouseEvent, 'preventDefault' | 'clientX' | 'clientY'>, serverId: string | null): void;
  hideServerContextMenu(clearContext?: boolean): void;
  contextMenuAction(entry: 'leave' | 'delete'): void;
  setLeaveServerModal(open: boolean, server?: ServerRecord | null): void;
  setDeleteServerModal(open: boolean, server?: ServerRecord | null): void;
  openDeleteServerModal(server: ServerRecord | null | undefined): void;
  submitCreateServer(event?: Event): Promise<void>;
  submitLeaveServer(): Promise<void>;
  submitDeleteServer(): Promise<void>;
  handleServerRailContextMenu(event: MouseEvent): Promise<void>;
}

export function createServerAdminStore(context: WorkspaceContext): ServerAdminStore {
  const { state, ops, bridges, lifecycle } = context;
  const backend = bridges.backend;

  const ownerControls = signal<OwnerControls>({ serverId: null, owned: false });
  const headerMenuOpen = signal(false);
  const headerButton: { current: HTMLButtonElement | null } = { current: null };
  const contextMenu = signal<ServerContextMenuView | null>(null);
  // The copy of the record the context menu was opened on. It is a plain variable, so changing it
  // redraws nothing, and it can outlive the menu when `hideServerContextMenu(false)` is used.
  let contextualServer: ServerRecord | null = null;
  const createOpen = signal(false);
  const createName = signal('');
  const createError = signal('');
  const creatingServer = signal(false);
  const leave = createConfirmState<ServerRecord>();
  const remove = createConfirmState<ServerRecord>();

  // Both lookups search the current list on each call, so a result kept across an await can be
  // outdated; look it up again afterwards.
  const selectedRecord = () => state.servers.find((server) => server.id === state.selectedServerId) ?? null;
  const recordOf = (serverId: string | null) => (serverId ? (state.servers.find((server) => server.id === serverId) ?? null) : null);

  // Both ids must be present before they are compared: with nobody signed in and a record without
  // an owner, two null values would otherwise be equal and make the visitor an owner.
  function isOwner(server: ServerRecord | null | undefined): boolean {
    return !!server && !!state.authenticatedUserId && server.ownerId === state.authenticatedUserId;
  }

  // A bridge whose property throws on reading counts as absent, the same as one that is not there.
  // The lookup runs on each use and nothing is cached.
  function tagsModule() {
    try {
      return bridges.serverTags ?? null;
    } catch {
      return null;
    }
  }

  // Without a record it takes the selected server. A record of another server is ignored: with s1
  // selected, a call with s2 leaves the controls of s1 as they are.
  function syncSelectedServerOwnerControls(server?: ServerRecord | null): void {
    const record = server ?? selectedRecord();
    if (!record || record.id !== state.selectedServerId) return;
    ownerControls.value = { serverId: record.id, owned: isOwner(record) };
    // The try covers the call as well as the lookup. Opening the header menu passes through here,
    // so a throwing `setContext` would otherwise keep the menu shut.
    try {
      // The tags module re-reads who owns the server.
      tagsModule()?.setContext?.();
    } catch {
      // The tags module is optional.
    }
  }

  // Asks the backend for the server and merges the answer into the local record. A failed or
  // unusable answer gives the local record unchanged; a missing id or a server no longer listed
  // gives null. A rejected request is therefore not passed on to the caller.
  async function reconcileServerOwnership(serverId: string | null): Promise<ServerRecord | null> {
    if (!serverId) return null;
    let answer: unknown;
    try {
      answer = await backend.getServer(serverId);
    } catch {
      return recordOf(serverId);
    }
    // Failures come in two forms: a rejection, caught above, and a resolved answer carrying
    // `__kavloServerError`, which has to be sorted out here before its contents are used.
    const fresh = isRecordOf(answer) && !('__kavloServerError' in answer) && isRecordOf(answer.server) ? answer.server : null;
    // Looked up only after the await. A server removed while the request was running yields null
    // here, so the late answer does not put it back.
    const local = recordOf(serverId);
    if (!fresh || !local) return local;
    // The order of the spreads matters: fresh fields win and absent ones survive. Local `{ id:
    // 's2', name: 'Servidor s2', ownerId: 'ana' }` with an answer of `{ id: 's2', ownerId: 'me' }`
    // keeps its name and changes its owner.
    const merged = { ...local, ...fresh } as ServerRecord;
    context.navigation.updateServer(serverId, () => merged);
    // The selection is compared after the await, so a switch made during the request does not
    // leave the controls describing the wrong server.
    if (serverId === state.selectedServerId) syncSelectedServerOwnerControls(merged);
    return merged;
  }

  function setServerHeaderMenu(open: boolean): void {
    // Ownership is applied before the menu shows, so its entries are drawn for the current owner.
    // Closing needs no refresh.
    if (open) syncSelectedServerOwnerControls();
    headerMenuOpen.value = open;
  }

  // The menu closes before the entry acts. Ownership is judged again at the click, since the
  // record may have changed while the menu was open; an entry that no longer applies then does
  // nothing.
  function headerMenuAction(entry: 'invite' | 'members' | 'tags' | 'manageMembers' | 'leave' | 'delete'): void {
    setServerHeaderMenu(false);
    const selected = selectedRecord();
    switch (entry) {
      case 'invite':
        ops.call('setInviteServerModal', true);
        return;
      case 'members':
        tagsModule()?.openMembers?.();
        return;
      case 'tags':
        tagsModule()?.openManager?.();
        return;
      case 'manageMembers':
        ops.call('setManageMembersModal', true);
        return;
      case 'leave':
        if (selected && !isOwner(selected)) setLeaveServerModal(true, selected);
        return;
      case 'delete':
        openDeleteServerModal(selected);
        return;
    }
  }

  // Changes the flag alone. The typed name and the last error survive closing and are there at the
  // next opening.
  function setCreateServerModal(open: boolean): void {
    createOpen.value = open;
  }

  function setCreateServerError(message: string): void {
    createError.value = message || '';
  }

  function setCreateServerLoading(loading: boolean): void {
    creatingServer.value = loading;
  }

  function editCreateServerName(value: string): void {
    batch(() => {
      createName.value = value;
      createError.value = '';
    });
  }

  function openJoinFromCreate(): void {
    setCreateServerModal(false);
    ops.call('setJoinServerModal', true);
  }

  async function resubscribe(): Promise<void> {
    try {
      // Sends the complete list of ids, not the added one, so the new server must already be in
      // the state when this runs.
      await backend.subscribeRealtimeServers(state.servers.map((server) => server.id));
    } catch {
      // The core re-establishes its subscriptions on every connect.
    }
  }

  // Validates, creates, lists the server, renews the subscriptions and starts the switch, in that
  // order. A failure before the server is listed leaves the rail untouched and the dialog open
  // with its message.
  async function submitCreateServer(event?: Event): Promise<void> {
    // Comes before the early returns; otherwise a refused submit would still trigger the form's
    // native submission and reload the page.
    event?.preventDefault();
    // The flag is set before the first await, so a second submit during the request stops here and
    // no second server is created.
    if (creatingServer.value) return;
    const name = createName.value.trim();
    if (name === '') return setCreateServerError('Informe o nome do servidor.');
    if (name.length > SERVER_NAME_MAX) return setCreateServerError('Use até 100 caracteres.');
    setCreateServerError('');
    setCreateServerLoading(true);
    try {
      const answer = unwrap(await backend.createServer(name));
      const server = isRecordOf(answer) ? answer.server : null;
      // Id and name are checked before anything is stored, because the rail and the switch need
      // them. The throw lands in the catch below and becomes the dialog's message.
      if (!isRecordOf(server) || typeof server.id !== 'string' || !server.id || typeof server.name !== 'string') {
        throw pageFailure('SERVER_REQUEST_FAILED');
      }
      context.navigation.putServer(server);
      // `resubscribe` swallows its own failure, so a server that was created is not reported as
      // failed over its subscription.
      await resubscribe();
      // The new server opens through the server switch, as a rail click would.
      void Promise.resolve(ops.call('selectServer', server)).catch((error: unknown) => context.diag.ignored('the new server stays listed', error));
      createName.value = '';
      setCreateServerModal(false);
    } catch (error) {
      setCreateServerError(messageFor(CREATE_SERVER_ERRORS, CREATE_SERVER_FALLBACK, error));
    } finally {
      setCreateServerLoading(false);
    }
  }

  // With `clearContext` false the menu disappears but its server stays remembered, so
  // `setLeaveServerModal(true)` can still fall back on it.
  function hideServerContextMenu(clearContext = true): void {
    contextMenu.value = null;
    if (clearContext) contextualServer = null;
  }

  function showServerContextMenu(event: Pick<MouseEvent, 'preventDefault' | 'clientX' | 'clientY'>, serverId: string | null): void {
    event.preventDefault();
    const record = recordOf(serverId);
    // An id that is null or not listed also closes a menu already open for another server.
    if (!record) return hideServerContextMenu();
    ops.call('hideChannelContextMenu');
    setServerHeaderMenu(false);
    contextualServer = { ...record };
    const canDelete = isOwner(record);
    // Requiring a string keeps an unknown owner from being read as somebody else, which would
    // offer leaving on a server that might be the user's own.
    const canLeave = typeof record.ownerId === 'string' && !canDelete;
    // A server without a known owner gets no menu.
    if (!canDelete && !canLeave) return hideServerContextMenu();
    contextMenu.value = { x: event.clientX, y: event.clientY, leave: canLeave, delete: canDelete };
  }

  function contextMenuAction(entry: 'leave' | 'delete'): void {
    // Taken out first, because hiding the menu clears `contextualServer`.
    const server = contextualServer;
    hideServerContextMenu();
    if (!server) return;
    if (entry === 'leave') {
      if (!isOwner(server)) setLeaveServerModal(true, server);
    } else {
      openDeleteServerModal(server);
    }
  }

  async function handleServerRailContextMenu(event: MouseEvent): Promise<void> {
    // Suppressed at once: the native menu would open while the ownership refresh is awaited.
    event.preventDefault();
    // The pointer usually hits something inside the entry, so the search climbs to the element
    // carrying the id. Beside the entries it finds none and the id stays null.
    const entry = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-server-id]') : null;
    const serverId = entry?.dataset.serverId ?? null;
    if (serverId) {
      try {
        await reconcileServerOwnership(serverId);
      } catch {
        // The local record serves.
      }
    }
    // The event's coordinates remain readable after the await, and preventing the default a second
    // time has no effect.
    showServerContextMenu(event, serverId);
  }

  // The default applies to an omitted server, not to null: `setLeaveServerModal(true, null)`
  // closes the dialog. The deletion below works alike but defaults to the selected server.
  function setLeaveServerModal(open: boolean, server: ServerRecord | null | undefined = contextualServer): void {
    if (open && server) leave.open({ ...server });
    else leave.close();
  }

  function setDeleteServerModal(open: boolean, server: ServerRecord | null | undefined = selectedRecord()): void {
    if (open && server) remove.open({ ...server });
    else remove.close();
  }

  // The owner check sits here and not in `setDeleteServerModal`, so paths that offer deletion
  // should enter through this method. For anyone else it just closes the header menu.
  function openDeleteServerModal(server: ServerRecord | null | undefined): void {
    setServerHeaderMenu(false);
    if (server && isOwner(server)) setDeleteServerModal(true, server);
  }

  async function submitLeaveServer(): Promise<void> {
    await leave.run(
      async (target) => {
        // `unwrap` turns an error answer into a throw, so the local removal and the closing below
        // run only after the backend agreed.
        unwrap(await backend.leaveServer(target.id));
        await context.navigation.removeServer(target.id, { source: 'leave-server' });
        setLeaveServerModal(false);
      },
      (error) => messageFor(LEAVE_SERVER_ERRORS, LEAVE_SERVER_FALLBACK, error),
    );
  }

  async function submitDeleteServer(): Promise<void> {
    await remove.run(
      async (target) => {
        unwrap(await backend.deleteServer(target.id));
        // Awaited so that the dialog stays up until the server is gone locally. Unlike leaving,
        // which calls the navigation directly with its own source, deletion goes through the
        // registry.
        await ops.call('removeServerFromLocalState', target.id);
        setDeleteServerModal(false);
      },
      (error) => messageFor(DELETE_SERVER_ERRORS, DELETE_SERVER_FALLBACK, error),
    );
  }

  // The menus are closed through the registry, so a rebound version is the one that runs.
  function closeEverything(): void {
    // Batched, so subscribers see the closed menus, the closed dialogs and the cleared owner
    // controls as one change.
    batch(() => {
      ops.call('setServerHeaderMenu', false);
      ops.call('hideServerContextMenu');
      setCreateServerModal(false);
      setLeaveServerModal(false);
      setDeleteServerModal(false);
      ownerControls.value = { serverId: null, owned: false };
    });
  }

  lifecycle.on('serverAdmin', 'sessionCleared', closeEverything);
  lifecycle.on('serverAdmin', 'serverLeaving', () => {
    ops.call('hideServerContextMenu');
    ops.call('setServerHeaderMenu', false);
  });
  lifecycle.on('serverAdmin', 'friendsHomeShown', () => {
    ops.call('hideServerContextMenu');
    ops.call('setServerHeaderMenu', false);
  });
  // The selection must be written before this event is emitted: a server that is not yet
  // `state.selectedServerId` is ignored by the sync.
  lifecycle.on('serverAdmin', 'serverSelected', ({ server }) => ops.call('syncSelectedServerOwnerControls', server));
  lifecycle.on('serverAdmin', 'selectedServerRemoved', () => {
    ops.call('setServerHeaderMenu', false);
    ownerControls.value = { serverId: null, owned: false };
  });

  ops.bind('syncSelectedServerOwnerControls', syncSelectedServerOwnerControls);
  ops.bind('reconcileServerOwnership', reconcileServerOwnership);
  ops.bind('setServerHeaderMenu', setServerHeaderMenu);
  ops.bind('hideServerContextMenu', hideServerContextMenu);
  // Returns whether the focus was moved, so the caller can choose another place. A button that is
  // detached or inside a hidden ancestor cannot take it.
  ops.bind('focusServerHeader', () => {
    const button = headerButton.current;
    if (!button || !button.isConnected || button.closest('[hidden]')) return false;
    button.focus({ preventScroll: true });
    return true;
  });

  return {
    ownerControls,
    headerMenuOpen,
    headerButton,
    contextMenu,
    createOpen,
    createName,
    createError,
    creatingServer,
    leave,
    remove,
    available: {
      members: () => typeof tagsModule()?.openMembers === 'function',
      tags: () => typeof tagsModule()?.openManager === 'function',
      // Asked on each call, so the entry appears once the operation is bound, whatever the order
      // in which the features start.
      manageMembers: () => ops.has('setManageMembersModal'),
    },
    isOwner,
    syncSelectedServerOwnerControls,
    reconcileServerOwnership,
    setServerHeaderMenu,
    // Goes through the setter so that opening by toggle refreshes the ownership too.
    toggleServerHeaderMenu: () => setServerHeaderMenu(!headerMenuOpen.value),
    headerMenuAction,
    setCreateServerModal,
    setCreateServerError,
    setCreateServerLoading,
    editCreateServerName,
    openJoinFromCreate,
    showServerContextMenu,
    hideServerContextMenu,
    contextMenuAction,
    setLeaveServerModal,
    setDeleteServerModal,
    openDeleteServerModal,
    submitCreateServer,
    submitLeaveServer,
    submitDeleteServer,
    handleServerRailContextMenu,
  };
}
