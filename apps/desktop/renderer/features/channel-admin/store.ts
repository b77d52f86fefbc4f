// Channel administration of the selected server: the owner creates, renames and deletes its
// channels through the column's "+" buttons and the channel context menu. Each dialog acts on the
// copy of the channel taken when it opened and hands the answer to the channel list.
import { batch, signal, type ReadonlySignal, type Signal } from '@preact/signals';
import type { ChannelType } from '@kavlo/protocol';
import type { WorkspaceContext } from '../../workspace/workspace-state.js';
import { failureCode, messageFor, pageFailure, unwrap } from '../../workspace/bridge-failures.js';
import { createConfirmState } from '../../ui/confirm-state.js';
import { isRecordOf } from '../server-admin/requests.js';
import type { ServerAdminStore } from '../server-admin/store.js';
import {
  channelNameError,
  CREATE_CHANNEL_ERRORS,
  CREATE_CHANNEL_FALLBACK,
  DELETE_CHANNEL_ERRORS,
  DELETE_CHANNEL_FALLBACK,
  RENAME_CHANNEL_ERRORS,
  RENAME_CHANNEL_FALLBACK,
} from './texts.js';

/** What the context menu and the dialogs keep of a channel. */
export interface ChannelCopy {
  id: string;
  /**
   * Goes into the diagnostics. The requests themselves take the server from
   * state.selectedServerId.
   */
  serverId: string;
  /**
   * Decides the "#" in the delete question and is handed on when the channel is removed from the
   * list.
   */
  type: ChannelType;
  name: string;
}

/**
 * Position and entries of an open menu; a null view in the store means the menu is closed. The
 * coordinates are the pointer's clientX and clientY, relative to the viewport.
 */
export interface ChannelContextMenuView {
  x: number;
  y: number;
  create: boolean;
  /** Rename and delete. */
  edit: boolean;
}

/**
 * The signals are what the components draw from, and the methods are how they are changed. Apart
 * from createType, which the radio buttons write directly, the signals are read-only to callers,
 * so resets and checks stay inside the store.
 */
export interface ChannelAdminStore {
  readonly createOpen: ReadonlySignal<boolean>;
  readonly createType: Signal<ChannelType>;
  readonly createName: ReadonlySignal<string>;
  readonly createError: ReadonlySignal<string>;
  readonly createStatus: ReadonlySignal<string>;
  readonly createServerName: ReadonlySignal<string>;
  readonly creatingChannel: ReadonlySignal<boolean>;
  readonly renameTarget: ReadonlySignal<ChannelCopy | null>;
  readonly renameName: ReadonlySignal<string>;
  readonly renameError: ReadonlySignal<string>;
  readonly renamingChannel: ReadonlySignal<boolean>;
  readonly deleteTarget: ReadonlySignal<ChannelCopy | null>;
  readonly deleteError: ReadonlySignal<string>;
  readonly deletingChannel: ReadonlySignal<boolean>;
  readonly contextMenu: ReadonlySignal<ChannelContextMenuView | null>;
  /**
   * A plain getter and not a signal: reading it in a component does not make the component follow
   * later changes.
   */
  readonly contextualChannel: () => ChannelCopy | null;

  canCreateChannel(): boolean;
  setCreateChannelModal(open: boolean, type?: ChannelType): void;
  editCreateName(value: string): void;
  setCreateChannelError(message: string): void;
  submitCreateChannel(event?: Event): Promise<void>;
  handleChannelColumnContextMenu(event: MouseEvent): void;
  showChannelContextMenu(event: Pick<MouseEvent, 'preventDefault' | 'clientX' | 'clientY'>, channel: ChannelCopy | null): void;
  renderChannelContextMenu(channel: ChannelCopy | null): void;
  hideChannelContextMenu(clearContext?: boolean): void;
  contextMenuAction(entry: 'create' | 'rename' | 'delete'): void;
  setRenameChannelModal(open: boolean, channel?: ChannelCopy | null): void;
  editRenameName(value: string): void;
  setRenameChannelError(message: string): void;
  submitRenameChannel(event?: Event): Promise<void>;
  setDeleteChannelModal(open: boolean, channel?: ChannelCopy | null): void;
  submitDeleteChannel(): Promise<void>;
}

/**
 * Picks the four fields by name, so nothing else from the channel record travels with the copy.
 */
function copyOf(channel: { id: string; serverId: string; type: ChannelType; name: string }): ChannelCopy {
  return { id: channel.id, serverId: channel.serverId, type: channel.type, name: channel.name };
}

/**
 * Builds the signals, subscribes to the workspace's lifecycle events and publishes one operation.
 * Requests go through the backend bridge, and their results reach the channel list through named
 * operations, not by changing state here.
 */
export function createChannelAdminStore(context: WorkspaceContext, serverAdmin: Pick<ServerAdminStore, 'isOwner' | 'hideServerContextMenu'>): ChannelAdminStore {
  const { state, ops, bridges, lifecycle, diag } = context;
  const backend = bridges.backend;

  const createOpen = signal(false);
  const createType = signal<ChannelType>('TEXT');
  const createName = signal('');
  const createError = signal('');
  const createStatus = signal('');
  const createServerName = signal('este servidor');
  const creatingChannel = signal(false);
  const renameTarget = signal<ChannelCopy | null>(null);
  const renameName = signal('');
  const renameError = signal('');
  const renamingChannel = signal(false);
  // Holds target, error and busy flag of the delete confirmation. Creating and renaming need a
  // text field as well and keep their own signals.
  const deletion = createConfirmState<ChannelCopy>();
  const contextMenu = signal<ChannelContextMenuView | null>(null);
  // The channel the menu was opened on, or null for empty space. It outlives the menu when hiding
  // is asked to keep it, and it is the default channel of the rename and delete dialogs.
  let contextualChannel: ChannelCopy | null = null;

  const selectedServer = () => state.servers.find((server) => server.id === state.selectedServerId) ?? null;

  // The single ownership rule of this store: showChannelContextMenu uses it for renaming and
  // deleting too, not just for creating.
  function canCreateChannel(): boolean {
    return !!state.selectedServerId && serverAdmin.isOwner(selectedServer());
  }

  function setCreateChannelError(message: string): void {
    createError.value = message || '';
  }

  // Closing leaves the name and error in place, and opening resets them, so a dialog always starts
  // empty. Ownership is checked for opening alone; closing must work even after the server is
  // gone.
  function setCreateChannelModal(open: boolean, type: ChannelType = 'TEXT'): void {
    if (!open) {
      batch(() => {
        createOpen.value = false;
        createStatus.value = '';
      });
      return;
    }
    if (!canCreateChannel()) return;
    // One batch, so the dialog never appears with the text, error or server name of its previous
    // use.
    batch(() => {
      createType.value = type === 'VOICE' ? 'VOICE' : 'TEXT';
      createName.value = '';
      createError.value = '';
      createStatus.value = '';
      createServerName.value = selectedServer()?.name ?? 'este servidor';
      createOpen.value = true;
    });
  }

  function editCreateName(value: string): void {
    batch(() => {
      createName.value = value;
      createError.value = '';
    });
  }

  // Checks the name, sends it, hands the new channel to the list and closes the dialog. Failures
  // do not reject the promise: they end up in createError and createStatus with the dialog still
  // open, so callers may drop the promise.
  async function submitCreateChannel(event?: Event): Promise<void> {
    event?.preventDefault();
    const serverId = state.selectedServerId;
    // The busy flag is set below before the first await, so a second submit fired right after the
    // first stops here and one request goes out.
    if (creatingChannel.value || !serverId || !canCreateChannel()) return;
    // Trimmed before the check, so "  avisos  " is sent as "avisos" and a name of spaces counts as
    // empty.
    const name = createName.value.trim();
    const type: ChannelType = createType.value === 'VOICE' ? 'VOICE' : 'TEXT';
    const invalid = channelNameError(name);
    if (invalid) return setCreateChannelError(invalid);
    batch(() => {
      creatingChannel.value = true;
      createStatus.value = 'Criando canal...';
      createError.value = '';
    });
    try {
      const answer = unwrap(await backend.createChannel(serverId, name, type));
      const channel = isRecordOf(answer) ? answer.channel : null;
      // An answer without a usable channel id is treated as a failed request. Letting it through
      // would put a channel into the list that no later rename or delete could address.
      if (!isRecordOf(channel) || typeof channel.id !== 'string' || !channel.id) throw pageFailure('SERVER_REQUEST_FAILED');
      ops.call('addChannelToState', channel);
      setCreateChannelModal(false);
      createName.value = '';
    } catch (error) {
      batch(() => {
        setCreateChannelError(messageFor(CREATE_CHANNEL_ERRORS, CREATE_CHANNEL_FALLBACK, error));
        createStatus.value = 'A criação falhou. Corrija os dados ou tente novamente.';
      });
    } finally {
      // Runs after success and failure alike; otherwise a failed attempt would leave the form
      // locked.
      creatingChannel.value = false;
    }
  }

  // Only remembers a copy of the channel and draws nothing; the visible menu depends on the
  // contextMenu signal.
  function renderChannelContextMenu(channel: ChannelCopy | null): void {
    contextualChannel = channel ? { ...channel } : null;
  }

  // Passing false hides the menu but keeps the remembered channel.
  function hideChannelContextMenu(clearContext = true): void {
    contextMenu.value = null;
    if (clearContext) contextualChannel = null;
  }

  // The browser's menu is suppressed before ownership is looked at, so a member gets neither menu.
  // The server menu is closed first so that the two are not open together.
  function showChannelContextMenu(event: Pick<MouseEvent, 'preventDefault' | 'clientX' | 'clientY'>, channel: ChannelCopy | null): void {
    event.preventDefault();
    serverAdmin.hideServerContextMenu();
    hideChannelContextMenu(false);
    renderChannelContextMenu(channel);
    const rule = canCreateChannel();
    // An owner on a channel gets create and edit, an owner on empty space gets create alone, and
    // anyone else gets neither, which leaves the view null.
    const view = { x: event.clientX, y: event.clientY, create: rule, edit: rule && contextualChannel !== null };
    // For someone who does not own the server there is nothing to offer: no empty menu is shown.
    contextMenu.value = view.create || view.edit ? view : null;
  }

  function handleChannelColumnContextMenu(event: MouseEvent): void {
    const target = event.target instanceof Element ? event.target : null;
    // The header (the server name button) keeps the system menu.
    if (!target || target.closest('#server-header')) return;
    // The click usually lands on an element inside the row, such as the name, so the id is looked
    // up on the nearest ancestor that carries it. An id without a record in state is handled like
    // empty space.
    const id = target.closest<HTMLElement>('[data-channel-id]')?.dataset.channelId;
    const record = id ? state.channels.find((channel) => channel.id === id) : undefined;
    showChannelContextMenu(event, record ? copyOf(record) : null);
  }

  function channelDetails(channel: ChannelCopy | null): Record<string, unknown> {
    return channel ? { ...channel } : {};
  }

  function contextMenuAction(entry: 'create' | 'rename' | 'delete'): void {
    if (entry === 'create') {
      hideChannelContextMenu();
      setCreateChannelModal(true, 'TEXT');
      return;
    }
    // Must be read before hideChannelContextMenu, which clears it; read afterwards, both dialogs
    // would get null and stay closed.
    const channel = contextualChannel;
    diag.channelDiag(entry === 'rename' ? 'rename-click' : 'delete-click', channelDetails(channel));
    hideChannelContextMenu();
    if (entry === 'rename') setRenameChannelModal(true, channel);
    else setDeleteChannelModal(true, channel);
  }

  function setRenameChannelError(message: string): void {
    renameError.value = message || '';
  }

  // Leaving the channel out falls back to the remembered one, but an explicit null does not,
  // because defaults apply to undefined alone. Opening with no channel in either place therefore
  // closes the dialog.
  function setRenameChannelModal(open: boolean, channel: ChannelCopy | null | undefined = contextualChannel): void {
    batch(() => {
      if (open && channel) {
        renameTarget.value = { ...channel };
        renameName.value = channel.name;
      } else {
        renameTarget.value = null;
      }
      renameError.value = '';
    });
  }

  function editRenameName(value: string): void {
    batch(() => {
      renameName.value = value;
      renameError.value = '';
    });
  }

  // Flattens an unknown thrown value for the diagnostics. Values that are not records give an
  // undefined status and message instead of a second error.
  function failureDetails(error: unknown): Record<string, unknown> {
    const record = isRecordOf(error) ? error : {};
    return { status: record.status, code: failureCode(error), message: record.message };
  }

  // Follows the same steps as creating, with a diagnostic entry at each stage: submit, request,
  // then response or error. A name that fails the check returns before the first entry, so
  // rename-submit stands for a valid name.
  async function submitRenameChannel(event?: Event): Promise<void> {
    event?.preventDefault();
    const target = renameTarget.value;
    const serverId = state.selectedServerId;
    if (renamingChannel.value || !serverId || !target) return;
    const name = renameName.value.trim();
    const invalid = channelNameError(name);
    if (invalid) return setRenameChannelError(invalid);
    diag.channelDiag('rename-submit', { serverId: target.serverId, channelId: target.id, type: target.type, name });
    renamingChannel.value = true;
    const stage = { serverId, channelId: target.id, type: target.type };
    try {
      diag.channelDiag('rename-request', { ...stage, name });
      const answer = unwrap(await backend.updateChannel(serverId, target.id, name));
      const channel = isRecordOf(answer) ? answer.channel : null;
      if (!isRecordOf(channel) || typeof channel.id !== 'string' || !channel.id) throw pageFailure('SERVER_REQUEST_FAILED');
      diag.channelDiag('rename-response', { ...stage, status: 200 });
      // The same operation as for a new channel. With an id already in the list it updates that
      // entry, so "geral" becomes "mural" and the list does not grow.
      ops.call('addChannelToState', channel);
      setRenameChannelModal(false);
    } catch (error) {
      diag.channelDiag('rename-error', { ...stage, ...failureDetails(error) });
      setRenameChannelError(messageFor(RENAME_CHANNEL_ERRORS, RENAME_CHANNEL_FALLBACK, error));
    } finally {
      renamingChannel.value = false;
    }
  }

  function setDeleteChannelModal(open: boolean, channel: ChannelCopy | null | undefined = contextualChannel): void {
    if (open && channel) deletion.open({ ...channel });
    else deletion.close();
  }

  // The confirmation state runs the request and turns a failure into its error text; this method
  // supplies both steps and closes the dialog after a success.
  async function submitDeleteChannel(): Promise<void> {
    const serverId = state.selectedServerId;
    // Kept to tell, once the request is done, whether the dialog still shows the confirmation that
    // was sent.
    const pending = deletion.target.peek();
    if (!serverId) return;
    const deleted = await deletion.run(
      async (target) => {
        diag.channelDiag('delete-confirm', { serverId: target.serverId, channelId: target.id, type: target.type });
        const stage = { serverId, channelId: target.id, type: target.type };
        try {
          diag.channelDiag('delete-request', stage);
          unwrap(await backend.deleteChannel(serverId, target.id));
          diag.channelDiag('delete-response', { ...stage, status: 200 });
          // Awaited inside the try, so a failing removal from the list is logged and shown like a
          // failed request.
          await ops.call('removeChannelFromState', target.id, target.type);
        } catch (error) {
          diag.channelDiag('delete-error', { ...stage, ...failureDetails(error) });
          // Thrown again after logging so that deletion.run learns of the failure; swallowing it
          // here would count as a successful delete and close the dialog.
          throw error;
        }
      },
      (error) => messageFor(DELETE_CHANNEL_ERRORS, DELETE_CHANNEL_FALLBACK, error),
    );
    // A confirmation opened meanwhile stays open.
    if (deleted && deletion.target.peek() === pending) setDeleteChannelModal(false);
  }

  // Batched so that menu and dialogs vanish in one update. It also forgets the remembered channel,
  // which could belong to a server that is no longer selected.
  function closeEverything(): void {
    batch(() => {
      hideChannelContextMenu();
      setCreateChannelModal(false);
      setRenameChannelModal(false);
      setDeleteChannelModal(false);
    });
  }

  // The dialogs belong to the server they opened in.
  lifecycle.on('channelAdmin', 'sessionCleared', closeEverything);
  // Requests read the selected server at submit time, so a dialog surviving this switch would pair
  // its old channel with the new server's id.
  lifecycle.on('channelAdmin', 'serverSelected', closeEverything);
  lifecycle.on('channelAdmin', 'selectedServerRemoved', closeEverything);

  // Lets other features close the menu by name. Called without an argument, it forgets the channel
  // as well.
  ops.bind('hideChannelContextMenu', hideChannelContextMenu);

  return {
    createOpen,
    createType,
    createName,
    createError,
    createStatus,
    createServerName,
    creatingChannel,
    renameTarget,
    renameName,
    renameError,
    renamingChannel,
    deleteTarget: deletion.target,
    deleteError: deletion.error,
    deletingChannel: deletion.busy,
    contextMenu,
    // Wrapped in a function because the variable is reassigned; handing out its value here would
    // freeze it at null.
    contextualChannel: () => contextualChannel,
    canCreateChannel,
    setCreateChannelModal,
    editCreateName,
    setCreateChannelError,
    submitCreateChannel,
    handleChannelColumnContextMenu,
    showChannelContextMenu,
    renderChannelContextMenu,
    hideChannelContextMenu,
    contextMenuAction,
    setRenameChannelModal,
    editRenameName,
    setRenameChannelError,
    submitRenameChannel,
    setDeleteChannelModal,
    submitDeleteChannel,
  };
}
