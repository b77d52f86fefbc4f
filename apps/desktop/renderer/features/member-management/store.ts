// Member moderation of the selected server: the members dialog with its members and banned tabs,
// the kick, ban and unban confirmation, and the ownership transfer confirmed by typing the
// server's name. Each confirmation acts on its own copy of the target and on the server selected
// when it opened, and does nothing once another server is selected.
import { batch, signal, type ReadonlySignal, type Signal } from '@preact/signals';
import { isServerErrorEnvelope, type BanRecord, type MemberRecord, type ServerRecord } from '@kavlo/protocol';
import type { KavloBackendBridge } from '../../workspace/bridges.js';
import '../../workspace/navigation-operations.js';
import { unwrap } from '../../workspace/bridge-failures.js';
import { createConfirmState, type ConfirmState } from '../../ui/confirm-state.js';
import type { WorkspaceContext } from '../../workspace/workspace-state.js';

declare module '../../workspace/workspace-state.js' {
  interface WorkspaceOperations {
    /** Opens the members dialog (and starts its loads) or closes it. */
    setManageMembersModal(open: boolean): void;
    /** The confirmation of a kick, ban or unban; also opened from the voice participant menu. */
    openMemberAction(kind: MemberActionKind, target: MemberRecord | BanRecord): void;
    /** Refreshes the owner of a server from the backend (server administration). */
    reconcileServerOwnership(serverId: string | null): Promise<ServerRecord | null>;
  }
}

export type MemberActionKind = 'kick' | 'ban' | 'unban';
export type ManagedTab = 'members' | 'banned';

/** The backend operations of this feature. */
export type MemberManagementBackend = Pick<
  KavloBackendBridge,
  'getServer' | 'listServerBans' | 'kickMember' | 'banMember' | 'unbanMember' | 'transferOwnership'
>;

type Target = Pick<MemberRecord, 'id' | 'username' | 'displayName'> & Partial<MemberRecord & BanRecord>;

/** A pending kick, ban or unban: its kind, a copy of its target and the server it was opened for. */
export interface MemberAction {
  kind: MemberActionKind;
  target: Target;
  serverId: string;
  /** The target's name as the dialog shows it. */
  name: string;
}

/** A pending ownership transfer: a copy of the member, the server, and what the dialog shows. */
export interface Transfer {
  target: Target;
  serverId: string;
  name: string;
  username: string;
  placeholder: string;
}

export interface MemberManagementStore {
  readonly membersOpen: ReadonlySignal<boolean>;
  readonly tab: ReadonlySignal<ManagedTab>;
  readonly bans: ReadonlySignal<BanRecord[]>;
  readonly banStatus: ReadonlySignal<string>;
  /** The kick, ban or unban confirmation: open while it holds its action. */
  readonly action: ConfirmState<MemberAction>;
  readonly reason: Signal<string>;
  /** The ownership transfer: open while it holds its transfer. */
  readonly transfer: ConfirmState<Transfer>;
  readonly transferText: ReadonlySignal<string>;
  readonly transferEnabled: ReadonlySignal<boolean>;

  /** The members of the list as drawn now, with what the user may do to each. */
  memberRows(): Array<{ member: MemberRecord; moderate: boolean }>;
  /** The server selected when the list is drawn (for "Ver perfil"). */
  selectedServerId(): string | null;
  setManageMembersModal(open: boolean): void;
  selectTab(tab: ManagedTab): void;
  loadManagedBans(): Promise<void>;
  reconcileSelectedServerOwnership(serverId: string | null): Promise<void>;
  openMemberAction(kind: MemberActionKind, target: Target): void;
  closeMemberActionModal(): void;
  submitMemberAction(): Promise<void>;
  openTransferOwnership(target: Target): void;
  setTransferText(text: string): void;
  submitTransferOwnership(): Promise<void>;
  closeTransferOwnershipModal(): void;
  openProfile(serverId: string | null, userId: string): void;
}

/** `displayName`, else `username`, else the fallback. */
export function targetName(target: { displayName?: unknown; username?: unknown } | null | undefined, fallback = ''): string {
  for (const value of [target?.displayName, target?.username]) {
    if (typeof value === 'string' && value !== '') return value;
  }
  return fallback;
}

function codeOf(failure: unknown): string | undefined {
  return typeof failure === 'object' && failure !== null && typeof (failure as { code?: unknown }).code === 'string'
    ? (failure as { code: string }).code
    : undefined;
}

const ACTION_FAILED: Readonly<Record<string, string>> = { FORBIDDEN: 'Somente o proprietário pode executar esta ação.' };
const ACTION_DEFAULT = 'Não foi possível concluir esta ação agora.';
const TRANSFER_FAILED: Readonly<Record<string, string>> = {
  FORBIDDEN: 'Somente o proprietário atual pode transferir a propriedade.',
  CONFLICT: 'Este membro não está mais elegível para receber a propriedade.',
};
const TRANSFER_DEFAULT = 'Não foi possível transferir a propriedade agora.';

export function createMemberManagementStore(context: WorkspaceContext): MemberManagementStore {
  const { state, ops } = context;
  const backend: MemberManagementBackend = context.bridges.backend;

  const membersOpen = signal(false);
  const tab = signal<ManagedTab>('members');
  const bans = signal<BanRecord[]>([]);
  const banStatus = signal('');
  const action = createConfirmState<MemberAction>();
  const reason = signal('');
  const transfer = createConfirmState<Transfer>();
  const transferText = signal('');
  const transferEnabled = signal(false);

  const selectedServer = () => state.servers.find((server) => server.id === state.selectedServerId) ?? null;
  const ownsSelected = () => {
    const server = selectedServer();
    return !!server && !!state.authenticatedUserId && server.ownerId === state.authenticatedUserId;
  };

  function memberRows(): Array<{ member: MemberRecord; moderate: boolean }> {
    const owned = ownsSelected();
    return state.serverMembers.map((member) => ({
      member,
      moderate: owned && member.role === 'MEMBER' && member.id !== state.authenticatedUserId,
    }));
  }

  async function loadManagedBans(): Promise<void> {
    const serverId = state.selectedServerId;
    if (!serverId) return;
    banStatus.value = 'Carregando…';
    let answer: unknown;
    try {
      answer = await backend.listServerBans(serverId);
    } catch (failure) {
      answer = { __kavloServerError: failure };
    }
    // A list of another server is not shown for this one.
    if (state.selectedServerId !== serverId) return;
    if (isServerErrorEnvelope(answer)) {
      banStatus.value = 'Não foi possível carregar os banidos.';
      return;
    }
    const list = (answer as { bans?: unknown }).bans;
    batch(() => {
      bans.value = Array.isArray(list) ? (list as BanRecord[]) : [];
      banStatus.value = '';
    });
  }

  /** The owner of a server as the backend says, when server administration does not do it. */
  async function reconcileOwnership(serverId: string): Promise<ServerRecord | null> {
    if (ops.has('reconcileServerOwnership')) return (await ops.call('reconcileServerOwnership', serverId)) ?? null;
    const local = state.servers.find((server) => server.id === serverId) ?? null;
    try {
      const answer = await backend.getServer(serverId);
      const fresh = !isServerErrorEnvelope(answer) && typeof answer === 'object' && answer !== null ? (answer as { server?: ServerRecord }).server : undefined;
      if (!fresh || fresh.id !== serverId || !local) return local;
      const merged = { ...local, ...fresh };
      context.navigation.updateServer(serverId, () => merged);
      return merged;
    } catch {
      return local;
    }
  }

  async function reconcileSelectedServerOwnership(serverId: string | null): Promise<void> {
    if (!serverId || serverId !== state.selectedServerId) return;
    const record = await reconcileOwnership(serverId);
    if (!record || state.selectedServerId !== serverId) return;
    // The list draws from the member cache this fills.
    await ops.call('loadServerMembers', serverId);
  }

  function setManageMembersModal(open: boolean): void {
    if (!open) {
      // The confirmation opened from the list goes with it: it would act on a list no longer shown.
      batch(() => {
        membersOpen.value = false;
        action.close();
      });
      return;
    }
    batch(() => {
      membersOpen.value = true;
      tab.value = 'members';
    });
    void loadManagedBans().catch(() => undefined);
    void reconcileSelectedServerOwnership(state.selectedServerId).catch(() => undefined);
  }

  function selectTab(next: ManagedTab): void {
    tab.value = next;
  }

  function openMemberAction(kind: MemberActionKind, target: Target): void {
    const serverId = state.selectedServerId;
    if (!serverId || !target || typeof target.id !== 'string') return;
    batch(() => {
      reason.value = '';
      action.open({ kind, target: { ...target }, serverId, name: targetName(target, 'usuário') });
    });
  }

  function closeMemberActionModal(): void {
    action.close();
  }

  async function submitMemberAction(): Promise<void> {
    const pending = action.target.peek();
    // The confirmation belongs to the server it was opened for.
    if (!pending || pending.serverId !== state.selectedServerId) return;
    const done = await action.run(
      async ({ kind, target, serverId }) => {
        const answer =
          kind === 'kick'
            ? await backend.kickMember(serverId, target.id)
            : kind === 'ban'
              ? await backend.banMember(serverId, target.id, reason.value)
              : await backend.unbanMember(serverId, target.id);
        unwrap(answer);
      },
      (failure) => {
        const code = codeOf(failure);
        return (code && ACTION_FAILED[code]) || ACTION_DEFAULT;
      },
    );
    if (!done) return;
    // A confirmation opened meanwhile (this one closed while its step ran) stays open.
    if (action.target.peek() === pending) closeMemberActionModal();
    try {
      await ops.call('loadServerMembers', pending.serverId);
    } catch (error) {
      context.diag.ignored('the list stays as it was; the realtime event removes the member', error);
    }
    await loadManagedBans();
  }

  function transferMatches(): boolean {
    const server = selectedServer();
    const pending = transfer.target.peek();
    return !!server && !!pending && pending.serverId === server.id && transferText.value === server.name;
  }

  function openTransferOwnership(target: Target): void {
    const server = selectedServer();
    if (!server || !ownsSelected() || !target || typeof target.id !== 'string' || target.id === '' || target.role !== 'MEMBER') return;
    batch(() => {
      transferText.value = '';
      transferEnabled.value = false;
      transfer.open({
        target: { ...target },
        serverId: server.id,
        name: targetName(target),
        username: typeof target.username === 'string' ? target.username : '',
        placeholder: server.name,
      });
    });
  }

  function setTransferText(text: string): void {
    transferText.value = text;
    transferEnabled.value = transferMatches();
  }

  async function submitTransferOwnership(): Promise<void> {
    const pending = transfer.target.peek();
    if (!pending || !transferMatches()) return;
    const done = await transfer.run(
      async ({ target, serverId }) => {
        transferEnabled.value = false;
        unwrap(await backend.transferOwnership(serverId, target.id));
      },
      (failure) => {
        const code = codeOf(failure);
        return (code && TRANSFER_FAILED[code]) || TRANSFER_DEFAULT;
      },
    );
    if (!done) {
      transferEnabled.value = transferMatches();
      return;
    }
    if (transfer.target.peek() === pending) closeTransferOwnershipModal();
    ops.call('showMemberFeedback', `Propriedade transferida para ${pending.name}.`);
  }

  function closeTransferOwnershipModal(): void {
    transfer.close();
  }

  function openProfile(serverId: string | null, userId: string): void {
    setManageMembersModal(false);
    if (!serverId) return;
    try {
      void context.bridges.serverTags?.openProfile?.(serverId, userId);
    } catch {
      // The tags module is optional.
    }
  }

  return {
    membersOpen,
    tab,
    bans,
    banStatus,
    action,
    reason,
    transfer,
    transferText,
    transferEnabled,
    memberRows,
    selectedServerId: () => state.selectedServerId,
    setManageMembersModal,
    selectTab,
    loadManagedBans,
    reconcileSelectedServerOwnership,
    openMemberAction,
    closeMemberActionModal,
    submitMemberAction,
    openTransferOwnership,
    setTransferText,
    submitTransferOwnership,
    closeTransferOwnershipModal,
    openProfile,
  };
}

/** Binds the operations other features call and the handlers of the workspace's changes. */
export function bindMemberManagement(context: WorkspaceContext, store: MemberManagementStore): void {
  const { ops, lifecycle } = context;
  ops.bind('setManageMembersModal', store.setManageMembersModal);
  ops.bind('openMemberAction', store.openMemberAction);
  ops.bind('isMemberManagementOpen', () => store.membersOpen.value);
  ops.bind('isTransferOwnershipOpen', () => store.transfer.target.value !== null);
  ops.bind('closeTransferOwnershipModal', store.closeTransferOwnershipModal);
  ops.bind('loadManagedBans', store.loadManagedBans);
  const closeAll = () => {
    store.closeTransferOwnershipModal();
    store.closeMemberActionModal();
    store.setManageMembersModal(false);
  };
  // Nothing of a server that is gone, or of a session that ended, stays open.
  lifecycle.on('memberManagement', 'sessionCleared', closeAll);
  lifecycle.on('memberManagement', 'selectedServerRemoved', closeAll);
}
