// Invites: the invite dialog with the server's active invite, copying it and creating another, the
// owner's list with revocation and the one-minute expiry check, and the join-server dialog, which
// previews an invite before accepting it.
import { batch, signal, type ReadonlySignal, type Signal } from '@preact/signals';
import type { InviteRecord } from '@kavlo/protocol';
import { createConfirmState } from '../../ui/confirm-state.js';
import { countText } from '../../ui/text.js';
import '../../workspace/navigation-operations.js';
import type { WorkspaceContext } from '../../workspace/workspace-state.js';
import { messageFor, pageFailure, unwrap } from '../../workspace/bridge-failures.js';
import { isRecordOf } from '../server-admin/requests.js';
import type { ServerAdminStore } from '../server-admin/store.js';
import {
  INVITE_CREATE_ERRORS,
  INVITE_CREATE_FALLBACK,
  INVITE_LIST_ERRORS,
  INVITE_LIST_FALLBACK,
  INVITE_REVOKE_ERRORS,
  INVITE_REVOKE_FALLBACK,
  inviteDisplayForm,
  inviteErrorMessage,
  inviteExpired,
  inviteStillValid,
  MINUTE_MS,
  normalizedInviteCode,
} from './texts.js';

export const COPY_LABEL_MS = 1500;

/**
 * The count is already worded for display: 7 becomes "7 membros" and 1 becomes "1 membro".
 */
export interface JoinPreview {
  serverName: string;
  memberCount: string;
}

/**
 * Components read the signals and make changes through the methods, which keep related signals in
 * step. The code field is the exception and is written directly.
 */
export interface InvitesStore {
  readonly inviteOpen: ReadonlySignal<boolean>;
  readonly description: ReadonlySignal<string>;
  readonly codeBox: ReadonlySignal<string>;
  readonly shownInvite: ReadonlySignal<InviteRecord | null>;
  readonly copyEnabled: ReadonlySignal<boolean>;
  readonly copyLabel: ReadonlySignal<string>;
  readonly creatingInvite: ReadonlySignal<boolean>;
  readonly status: ReadonlySignal<string>;
  readonly managedInvites: ReadonlySignal<readonly InviteRecord[]>;
  /** The owner's list is shown. */
  readonly listShown: ReadonlySignal<boolean>;
  /** Minute ticks that redraw the lifetime labels. */
  readonly now: ReadonlySignal<number>;
  readonly revokeTarget: ReadonlySignal<InviteRecord | null>;
  readonly revokeError: ReadonlySignal<string>;
  readonly revokingInvite: ReadonlySignal<boolean>;
  readonly joinOpen: ReadonlySignal<boolean>;
  /**
   * Writable because the input stores each keystroke here; submitJoinServer reads whatever it
   * holds at that moment.
   */
  readonly joinCode: Signal<string>;
  readonly joinError: ReadonlySignal<string>;
  readonly joinPreview: ReadonlySignal<JoinPreview | null>;
  readonly joiningServer: ReadonlySignal<boolean>;

  setInviteServerModal(open: boolean): void;
  ensureActiveInvite(): Promise<void>;
  loadManagedInvites(): Promise<void>;
  createServerInvite(): Promise<void>;
  /** "NOVO CONVITE": clears the status line, then creates an invite. */
  newInvite(): Promise<void>;
  refreshInviteExpiry(): Promise<void>;
  renderInviteList(): void;
  copyInviteLink(): Promise<void>;
  setRevokeInviteModal(open: boolean, invite?: InviteRecord | null): void;
  submitRevokeInvite(): Promise<void>;
  setJoinServerModal(open: boolean): void;
  submitJoinServer(event?: Event): Promise<void>;
  realtimeInviteCreated(invite: InviteRecord): void;
  realtimeInviteRevoked(inviteId: string): void;
}

/**
 * Checks the one field without which an invite cannot be used. An answer such as { id: 'i3' }
 * fails, and so does an empty code; the other fields are taken as they come.
 */
function hasCode(invite: unknown): invite is InviteRecord {
  return isRecordOf(invite) && typeof invite.code === 'string' && invite.code !== '';
}

/**
 * Creating the store also has effects: it registers lifecycle handlers and binds operations on the
 * context, so it belongs once in a workspace.
 */
export function createInvitesStore(context: WorkspaceContext, serverAdmin: Pick<ServerAdminStore, 'isOwner'>): InvitesStore {
  const { state, ops, bridges, lifecycle, clock } = context;
  const backend = bridges.backend;

  const inviteOpen = signal(false);
  const description = signal('');
  const codeBox = signal('Gerando convite...');
  const shownInvite = signal<InviteRecord | null>(null);
  const copyEnabled = signal(false);
  const copyLabel = signal('COPIAR');
  const status = signal('');
  const managedInvites = signal<readonly InviteRecord[]>([]);
  const listShown = signal(false);
  const now = signal(Date.now());
  const revoke = createConfirmState<InviteRecord>();
  const joinOpen = signal(false);
  const joinCode = signal('');
  const joinError = signal('');
  const joinPreview = signal<JoinPreview | null>(null);
  const joiningServer = signal(false);

  // A plain variable, since nothing on the page shows it. The flag for creating an invite is a
  // signal because the "NOVO CONVITE" button is disabled by it.
  let ensuringActiveInvite = false;
  const inviteLoading = signal(false);
  let inviteExpiryTimer: number | undefined;
  let inviteCopyTimer: number | undefined;

  // Null when nothing is selected, and also when the selected id is no longer in the server list.
  const selectedServer = () => state.servers.find((server) => server.id === state.selectedServerId) ?? null;
  const ownsSelected = () => !!state.selectedServerId && serverAdmin.isOwner(selectedServer());

  // Brings ownership and the clock up to date together. The rows come from managedInvites, so code
  // that changes that list calls this afterwards.
  function renderInviteList(): void {
    batch(() => {
      listShown.value = ownsSelected();
      now.value = Date.now();
    });
  }

  // Adding an id that is already listed moves it and takes the newer record: i2 put into [i1, i2]
  // gives [i2, i1]. An invite that arrives both as an answer and as a realtime event thus stays a
  // single row.
  function putFirst(invite: InviteRecord): void {
    managedInvites.value = [invite, ...managedInvites.value.filter((item) => item.id !== invite.id)];
    renderInviteList();
  }

  function showInvite(invite: InviteRecord): void {
    batch(() => {
      shownInvite.value = invite;
      codeBox.value = inviteDisplayForm(invite);
      copyEnabled.value = true;
    });
    // This runs for ordinary members too. Their list fills, but listShown is false and the rows
    // are not drawn.
    putFirst(invite);
  }

  function showInviteFailure(error: unknown): void {
    batch(() => {
      codeBox.value = 'Não foi possível gerar o convite.';
      status.value = messageFor(INVITE_CREATE_ERRORS, INVITE_CREATE_FALLBACK, error);
    });
  }

  /** The shown invite is gone (revoked or expired): a new one is fetched in its place. */
  function replaceShownInvite(): void {
    // Only clears the display. Its callers must go on to ensureActiveInvite, or the box would stay
    // on the waiting text.
    batch(() => {
      shownInvite.value = null;
      codeBox.value = 'Gerando novo convite...';
      copyEnabled.value = false;
    });
  }

  // Gets the invite to show for the selected server. It does nothing while another such call is
  // running, without a server, or with the dialog closed, so callers need not check these first. A
  // failure is written to the dialog and not thrown.
  async function ensureActiveInvite(): Promise<void> {
    const serverId = state.selectedServerId;
    if (ensuringActiveInvite || !serverId || !inviteOpen.value) return;
    ensuringActiveInvite = true;
    try {
      const answer = unwrap(await backend.ensureActiveInvite(serverId));
      const invite = isRecordOf(answer) ? answer.invite : null;
      if (hasCode(invite)) showInvite(invite);
    } catch (error) {
      showInviteFailure(error);
    } finally {
      // Released on failure as well; otherwise one refused request would block every later
      // attempt.
      ensuringActiveInvite = false;
    }
  }

  // For the owner alone: a member sends no request. The answer replaces the whole list, while a
  // failure leaves the rows as they were and shows in the status line.
  async function loadManagedInvites(): Promise<void> {
    const serverId = state.selectedServerId;
    if (!serverId || !ownsSelected()) return;
    try {
      const answer = unwrap(await backend.listInvites(serverId));
      // An answer of another shape counts as an empty list, so the page can map over it without
      // checking.
      const list = isRecordOf(answer) && Array.isArray(answer.invites) ? (answer.invites as InviteRecord[]) : [];
      managedInvites.value = list;
      renderInviteList();
    } catch (error) {
      status.value = messageFor(INVITE_LIST_ERRORS, INVITE_LIST_FALLBACK, error);
    }
  }

  async function createServerInvite(): Promise<void> {
    const serverId = state.selectedServerId;
    if (inviteLoading.value || !serverId) return;
    inviteLoading.value = true;
    // Disabled before the request, and enabled again by showInvite on success. Until then the
    // previous invite cannot be copied by mistake for the new one.
    copyEnabled.value = false;
    try {
      const answer = unwrap(await backend.createInvite(serverId));
      const invite = isRecordOf(answer) ? answer.invite : null;
      // Thrown inside the try so that an answer without a usable code ends in the same message
      // path as a refused request.
      if (!hasCode(invite)) throw pageFailure('INVITE_CREATE_FAILED');
      showInvite(invite);
    } catch (error) {
      // The copy button stays disabled: the shown invite is not the one asked for.
      showInviteFailure(error);
    } finally {
      inviteLoading.value = false;
    }
  }

  function stopExpiryCheck(): void {
    if (inviteExpiryTimer !== undefined) clock.clearInterval(inviteExpiryTimer);
    inviteExpiryTimer = undefined;
  }

  // The minute check. It drops expired rows, moves the clock on for the labels, and fetches a
  // replacement if the shown invite has run out. An invite expiring in 90 seconds survives the
  // check at 60 and is replaced at 120.
  async function refreshInviteExpiry(): Promise<void> {
    if (!inviteOpen.value) return;
    // One reading of the clock for both tests below, so an invite on the edge cannot count as
    // valid in the list and expired in the box.
    const at = Date.now();
    managedInvites.value = managedInvites.value.filter((invite) => inviteStillValid(invite, at));
    renderInviteList();
    const shown = shownInvite.value;
    if (shown && inviteExpired(shown, at)) {
      replaceShownInvite();
      await ensureActiveInvite();
      // Loaded after the replacement has been fetched, so that the server's list can already
      // contain it.
      await loadManagedInvites();
    }
  }

  function setInviteServerModal(open: boolean): void {
    if (!open) {
      inviteOpen.value = false;
      stopExpiryCheck();
      return;
    }
    // Everything left from an earlier opening, perhaps for another server, is reset in one update,
    // so the old invite, list or status does not flash up.
    batch(() => {
      inviteOpen.value = true;
      shownInvite.value = null;
      codeBox.value = 'Gerando convite...';
      status.value = '';
      copyLabel.value = 'COPIAR';
      managedInvites.value = [];
      description.value = `Convide pessoas para ${selectedServer()?.name ?? 'este servidor'}.`;
    });
    renderInviteList();
    // Has to follow the batch above, because it returns at once while inviteOpen is false. The two
    // requests then run side by side, and each handles its own failure.
    void ensureActiveInvite();
    void loadManagedInvites();
    // Opening twice without closing would otherwise leave the first interval running with no id
    // kept to stop it.
    stopExpiryCheck();
    inviteExpiryTimer = clock.setInterval(() => void refreshInviteExpiry(), MINUTE_MS);
  }

  async function copyInviteLink(): Promise<void> {
    const invite = shownInvite.value;
    if (!invite) return;
    // Without a link the shown form is copied, which is what the user sees.
    const text = inviteDisplayForm(invite);
    let ok = false;
    try {
      // Success needs an explicit ok of true. A failure envelope has no such field and a rejected
      // call lands in the catch, so both end in the same message without unwrap.
      const answer = await backend.writeClipboardText(text);
      ok = isRecordOf(answer) && answer.ok === true;
    } catch {
      ok = false;
    }
    if (!ok) {
      status.value = 'Não foi possível copiar o convite.';
      return;
    }
    batch(() => {
      copyLabel.value = 'COPIADO';
      status.value = 'Convite copiado.';
    });
    // A second copy restarts the wait. Copies at 0 and 1000 ms turn the label back at 2500;
    // without this the first timer would do it at 1500.
    clock.clearTimeout(inviteCopyTimer);
    inviteCopyTimer = clock.setTimeout(() => {
      inviteCopyTimer = undefined;
      copyLabel.value = 'COPIAR';
    }, COPY_LABEL_MS);
  }

  // Leaving the invite out falls back to the current target, whereas an explicit null closes.
  // Opening with no invite and no target closes as well.
  function setRevokeInviteModal(open: boolean, invite: InviteRecord | null | undefined = revoke.target.value): void {
    // The confirmation gets its own shallow copy of the record, so it does not depend on the list
    // entry, which may be replaced or removed while the user decides.
    if (open && invite) revoke.open({ ...invite });
    else revoke.close();
  }

  async function submitRevokeInvite(): Promise<void> {
    const serverId = state.selectedServerId;
    if (!serverId) return;
    await revoke.run(
      async (target) => {
        // A refusal throws here, before anything local has changed, so the row stays and the error
        // can be shown in the confirmation.
        unwrap(await backend.revokeInvite(serverId, target.id));
        // Removed at once instead of waiting for the reload below, so the revoked row does not
        // linger behind the closing confirmation.
        managedInvites.value = managedInvites.value.filter((invite) => invite.id !== target.id);
        renderInviteList();
        setRevokeInviteModal(false);
        status.value = 'Convite revogado.';
        if (shownInvite.value?.id === target.id) replaceShownInvite();
        // This and the reload handle their own errors, so trouble with either is not reported as a
        // failed revocation.
        await ensureActiveInvite();
        await loadManagedInvites();
      },
      (error) => messageFor(INVITE_REVOKE_ERRORS, INVITE_REVOKE_FALLBACK, error),
    );
  }

  // Ignored while closed, because opening empties the list and loads it afresh.
  function realtimeInviteCreated(invite: InviteRecord): void {
    if (inviteOpen.value) putFirst(invite);
  }

  function realtimeInviteRevoked(inviteId: string): void {
    managedInvites.value = managedInvites.value.filter((invite) => invite.id !== inviteId);
    renderInviteList();
    // The box is replaced just when its own invite was revoked. After a revocation made in this
    // dialog, the shown invite has already been cleared, so the matching event does not start a
    // second replacement.
    if (!inviteOpen.value || shownInvite.value?.id !== inviteId) return;
    replaceShownInvite();
    void ensureActiveInvite().then(() => loadManagedInvites());
  }

  function setJoinServerModal(open: boolean): void {
    if (!open) {
      joinOpen.value = false;
      return;
    }
    // Reset on opening, so a closed dialog always starts again at the first step with an empty
    // field. The previous code and preview simply remain until then.
    batch(() => {
      joinCode.value = '';
      joinError.value = '';
      joinPreview.value = null;
      joinOpen.value = true;
    });
  }

  /** The fresh server list, with the joined server opened once it is listed. */
  async function reloadServers(open: string | null): Promise<void> {
    // A failure must not escape: it would reach the catch in submitJoinServer and set a join error
    // although the user already belongs to the server.
    try {
      await context.navigation.loadServers({ open });
    } catch (error) {
      context.diag.ignored('the dialog has closed; the rail keeps what it had', error);
    }
  }

  // The preview decides the step. The first submission checks the code and fills the preview; the
  // second accepts. A server the user already belongs to is opened from the first step, with no
  // accept request. Errors from either step land under the field and leave the preview alone, so a
  // refused accept can be tried again.
  async function submitJoinServer(event?: Event): Promise<void> {
    event?.preventDefault();
    // The flag is set below before the first await, so even two submissions in immediate
    // succession send one request.
    if (joiningServer.value) return;
    // Read again at each submission. After a preview, an edited field means the edited code is
    // accepted, not the previewed one.
    const code = normalizedInviteCode(joinCode.value);
    if (code === '') {
      joinError.value = 'Informe um código ou convite.';
      return;
    }
    batch(() => {
      joiningServer.value = true;
      joinError.value = '';
    });
    try {
      if (!joinPreview.value) {
        const preview = unwrap(await backend.previewInvite(code));
        if (!isRecordOf(preview)) throw pageFailure('INVITE_EXPIRED');
        // Anything that is neither active nor revoked counts as expired, including a state this
        // page does not know, such as 'PAUSED'.
        if (preview.state !== 'ACTIVE') throw pageFailure(preview.state === 'REVOKED' ? 'INVITE_REVOKED' : 'INVITE_EXPIRED');
        // Missing or oddly typed fields become an empty name and a count of 0, so the preview can
        // be drawn from any active answer.
        const filled = { serverName: String(preview.serverName ?? ''), memberCount: countText(typeof preview.memberCount === 'number' ? preview.memberCount : 0, 'membro', 'membros') };
        if (preview.alreadyMember === true) {
          setJoinServerModal(false);
          // A listed server can be selected directly. One the rail lacks needs a fresh list first,
          // which reloadServers then opens by id.
          const known = state.servers.find((server) => server.id === preview.serverId);
          if (known) {
            await ops.call('selectServer', known);
          } else {
            await reloadServers(typeof preview.serverId === 'string' ? preview.serverId : null);
          }
          ops.call('showMemberFeedback', 'Você já é membro deste servidor.');
          return;
        }
        // Storing the preview is what moves the form on. The finally block still runs after the
        // return and enables the button for the second step.
        joinPreview.value = filled;
        return;
      }
      const answer = unwrap(await backend.acceptInvite(code));
      const server = isRecordOf(answer) ? answer.server : null;
      // The id is needed to open the server after the reload, so an answer without one is a
      // failure and the dialog stays open with the message.
      if (!isRecordOf(server) || typeof server.id !== 'string' || !server.id) throw pageFailure('INVITE_ACCEPT_FAILED');
      setJoinServerModal(false);
      await reloadServers(server.id);
    } catch (error) {
      joinError.value = inviteErrorMessage(error);
    } finally {
      joiningServer.value = false;
    }
  }

  function closeEverything(): void {
    batch(() => {
      setRevokeInviteModal(false);
      setInviteServerModal(false);
      setJoinServerModal(false);
    });
  }

  lifecycle.on('invites', 'sessionCleared', closeEverything);
  // The join dialog is left open here, since it does not depend on the selected server. The other
  // two act on that server and have to go.
  lifecycle.on('invites', 'selectedServerRemoved', () => {
    setRevokeInviteModal(false);
    setInviteServerModal(false);
  });

  // Lets other parts of the workspace reach these by name, without importing the store.
  ops.bind('setInviteServerModal', setInviteServerModal);
  ops.bind('setJoinServerModal', setJoinServerModal);
  ops.bind('realtimeInviteCreated', realtimeInviteCreated);
  ops.bind('realtimeInviteRevoked', realtimeInviteRevoked);

  return {
    inviteOpen,
    description,
    codeBox,
    shownInvite,
    copyEnabled,
    copyLabel,
    creatingInvite: inviteLoading,
    status,
    managedInvites,
    listShown,
    now,
    revokeTarget: revoke.target,
    revokeError: revoke.error,
    revokingInvite: revoke.busy,
    joinOpen,
    joinCode,
    joinError,
    joinPreview,
    joiningServer,
    setInviteServerModal,
    ensureActiveInvite,
    loadManagedInvites,
    createServerInvite,
    newInvite: () => {
      // showInvite does not touch the status line, so an earlier failure would otherwise stay
      // beside the newly created invite.
      status.value = '';
      return createServerInvite();
    },
    refreshInviteExpiry,
    renderInviteList,
    copyInviteLink,
    setRevokeInviteModal,
    submitRevokeInvite,
    setJoinServerModal,
    submitJoinServer,
    realtimeInviteCreated,
    realtimeInviteRevoked,
  };
}
