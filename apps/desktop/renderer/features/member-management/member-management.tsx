// The members dialog (members and banned tabs), the member action confirmation and the ownership
// transfer dialog. The two confirmations lie above the members dialog.
import './member-management.css';
import { useRef } from 'preact/hooks';
import type { BanRecord } from '@kavlo/protocol';
import { Avatar } from '../../ui/avatar.js';
import { ConfirmActions, DialogFrame } from '../../ui/dialog-frame.js';
import { targetName, type MemberActionKind, type MemberManagementStore } from './store.js';

/**
 * No time zone is set, so the date follows the local zone of the machine: 2027-01-01T01:00Z reads
 * 31/12/2026 at UTC-3.
 */
const NUMERIC_DATE = new Intl.DateTimeFormat('pt-BR', { day: '2-digit', month: '2-digit', year: 'numeric' });

/** The ban line: its date and " · " with the reason when there is one; without a readable date, the reason alone. */
export function banLine(ban: Pick<BanRecord, 'createdAt' | 'reason'>): string {
  // A value that is not a string and a string that cannot be parsed both end as NaN, so one check
  // below covers them.
  const time = typeof ban.createdAt === 'string' ? Date.parse(ban.createdAt) : Number.NaN;
  // The check has to come first, because `format` throws a RangeError for an invalid date.
  const date = Number.isNaN(time) ? '' : NUMERIC_DATE.format(new Date(time));
  const reason = typeof ban.reason === 'string' ? ban.reason : '';
  // With no reason the date stands alone, and if that is missing too the line is empty. In UTC,
  // '2027-01-05T12:00:00Z' with the reason 'spam' gives '05/01/2027 · spam'.
  if (reason === '') return date;
  return date === '' ? reason : `${date} · ${reason}`;
}

/**
 * Keyed by the action kind, so the compiler asks for an entry when a kind is added. The titles are
 * functions because they contain the member's name.
 */
const ACTION_TEXTS: Record<MemberActionKind, { title: (name: string) => string; text: string; confirm: string }> = {
  kick: { title: (name) => `Expulsar ${name} do servidor?`, text: 'Ele poderá entrar novamente usando um convite válido.', confirm: 'Expulsar' },
  ban: { title: (name) => `Banir ${name} do servidor?`, text: 'Ele não poderá voltar enquanto estiver banido.', confirm: 'Banir' },
  unban: { title: (name) => `Desbanir ${name}?`, text: 'O usuário precisará de um convite válido para retornar.', confirm: 'Desbanir' },
};

/**
 * Draws the list of the selected tab. The rows only report clicks to the store: unban, kick, ban
 * and transfer open a confirmation there, and nothing is carried out from this list directly.
 */
function ManagedList({ store }: { store: MemberManagementStore }) {
  // This branch returns in every case, so the code after it deals with the members tab alone.
  if (store.tab.value === 'banned') {
    const bans = store.bans.value;
    if (bans.length === 0) return <p class="managed-empty">Nenhum usuário banido.</p>;
    return (
      <ul class="managed-list" id="managed-banned-list">
        {bans.map((ban) => (
          <li class="managed-row" key={ban.id}>
            <Avatar class="managed-avatar" name={targetName(ban)} imageUrl={ban.avatarUrl} />
            <span class="managed-text">
              <strong>{targetName(ban)}</strong>
              <span class="managed-note">@{ban.username}</span>
              <span class="managed-note">{banLine(ban)}</span>
            </span>
            <button type="button" class="managed-button" onClick={() => store.openMemberAction('unban', ban)}>
              DESBANIR
            </button>
          </li>
        ))}
      </ul>
    );
  }
  // The store supplies each member with a `moderate` flag. It alone decides whether kick, ban and
  // transfer appear; the profile button is on every row.
  const rows = store.memberRows();
  if (rows.length === 0) return <p class="managed-empty">Nenhum membro encontrado.</p>;
  // Read once per render and captured by the click handlers, so a profile opens for the server the
  // list was drawn with.
  const serverId = store.selectedServerId();
  return (
    <ul class="managed-list" id="managed-member-list">
      {rows.map(({ member, moderate }) => (
        <li class={member.role === 'OWNER' ? 'managed-row managed-owner' : 'managed-row'} key={member.id}>
          <Avatar class="managed-avatar" name={targetName(member)} imageUrl={member.avatarUrl} />
          <span class="managed-text">
            <strong>{targetName(member)}</strong>
            <span class="managed-note">@{member.username}</span>
            <span class="managed-role">{member.role === 'OWNER' ? 'PROPRIETÁRIO' : 'MEMBRO'}</span>
          </span>
          <span class="managed-actions">
            <button type="button" class="managed-button" onClick={() => store.openProfile(serverId, member.id)}>
              Ver perfil
            </button>
            {moderate && (
              <>
                <button type="button" class="managed-button" onClick={() => store.openMemberAction('kick', member)}>
                  EXPULSAR
                </button>
                <button type="button" class="managed-button managed-danger" onClick={() => store.openMemberAction('ban', member)}>
                  BANIR
                </button>
                <button type="button" class="managed-button" onClick={() => store.openTransferOwnership(member)}>
                  TRANSFERIR PROPRIEDADE
                </button>
              </>
            )}
          </span>
        </li>
      ))}
    </ul>
  );
}

/**
 * The store owns the open state: closing only calls `setManageMembersModal(false)`, and the frame
 * follows `membersOpen`. The status line sits outside the list, so it stays in place whichever tab
 * is selected.
 */
function MembersDialog({ store }: { store: MemberManagementStore }) {
  // The selected class and `aria-selected` both derive from this one value, so the look and the
  // announced state cannot differ.
  const tab = store.tab.value;
  const close = () => store.setManageMembersModal(false);
  return (
    <DialogFrame
      open={store.membersOpen.value}
      onClose={close}
      id="manage-members-modal"
      class="managed-dialog"
      titleId="manage-members-title"
      closeLabel="Fechar gerenciamento de membros"
      eyebrow="SERVIDOR"
      title="GERENCIAR MEMBROS"
    >
      <div class="managed-tabs" role="tablist">
        {(['members', 'banned'] as const).map((name) => (
          <button
            key={name}
            type="button"
            role="tab"
            class={tab === name ? 'managed-tab managed-tab-selected' : 'managed-tab'}
            aria-selected={tab === name ? 'true' : 'false'}
            onClick={() => store.selectTab(name)}
          >
            {name === 'members' ? 'MEMBROS' : 'BANIDOS'}
          </button>
        ))}
      </div>
      <p class="managed-status" id="manage-members-status" role="status">
        {store.banStatus.value}
      </p>
      <ManagedList store={store} />
    </DialogFrame>
  );
}

/**
 * One dialog serves kick, ban and unban. A target in the store means open, and its kind picks the
 * texts, whether the reason field shows and where the focus starts. Cancel and the frame's close
 * control use the same `close`.
 */
function MemberActionDialog({ store }: { store: MemberManagementStore }) {
  // A ban starts in the reason field, the other kinds on the confirm button. The field is only
  // hidden for those and never unmounted, so this ref is already set when a ban opens the dialog.
  const reasonField = useRef<HTMLTextAreaElement>(null);
  const confirm = useRef<HTMLButtonElement>(null);
  const { action } = store;
  // Null while the dialog is closed. The component still renders then, which is why the title,
  // text and labels below fall back to empty strings.
  const pending = action.target.value;
  const texts = pending ? ACTION_TEXTS[pending.kind] : null;
  const close = () => store.closeMemberActionModal();
  return (
    <DialogFrame
      open={pending !== null}
      onClose={close}
      id="member-action-modal"
      class="managed-dialog managed-confirm"
      titleId="member-action-title"
      initialFocus={pending?.kind === 'ban' ? reasonField : confirm}
      closeLabel="Fechar ação"
      eyebrow="MEMBRO"
      title={texts && pending ? texts.title(pending.name) : ''}
    >
      <ConfirmActions
        idBase="member-action"
        confirmRef={confirm}
        text={texts?.text ?? ''}
        fields={
          <label class="managed-reason" hidden={pending?.kind !== 'ban'}>
            Motivo (opcional)
            <textarea
              ref={reasonField}
              id="member-action-reason"
              rows={3}
              maxLength={500}
              value={store.reason.value}
              onInput={(event) => (store.reason.value = (event.currentTarget as HTMLTextAreaElement).value)}
            />
          </label>
        }
        error={action.error}
        busy={action.busy.value}
        confirmLabel={texts?.confirm ?? ''}
        busyLabel={texts?.confirm ?? ''}
        onCancel={close}
        onConfirm={() => void store.submitMemberAction()}
      />
    </DialogFrame>
  );
}

/**
 * Opens while the store holds a transfer target, whose name, username and placeholder fill the
 * dialog. Each keystroke goes to `setTransferText`, and the store answers with `transferEnabled`;
 * this component does not compare the typed server name itself.
 */
function TransferDialog({ store }: { store: MemberManagementStore }) {
  // The focus starts in the name field, since the user has to type there before confirming.
  const field = useRef<HTMLInputElement>(null);
  const { transfer } = store;
  const pending = transfer.target.value;
  const close = () => store.closeTransferOwnershipModal();
  return (
    <DialogFrame
      open={pending !== null}
      onClose={close}
      id="transfer-ownership-modal"
      class="managed-dialog managed-confirm"
      titleId="transfer-ownership-title"
      initialFocus={field}
      closeLabel="Fechar transferência"
      eyebrow="PROPRIEDADE DO SERVIDOR"
      title="TRANSFERIR PROPRIEDADE"
    >
      <ConfirmActions
        idBase="transfer-ownership"
        text={
          pending
            ? `Você está prestes a transferir a propriedade para ${pending.name} (@${pending.username}). Depois da transferência, essa pessoa terá autoridade máxima e você se tornará um membro normal.`
            : ''
        }
        fields={
          <>
            <label class="managed-reason" for="transfer-ownership-input">
              Para confirmar, digite o nome atual do servidor
            </label>
            <input
              ref={field}
              id="transfer-ownership-input"
              class="managed-field"
              autocomplete="off"
              spellcheck={false}
              placeholder={pending?.placeholder ?? ''}
              value={store.transferText.value}
              onInput={(event) => store.setTransferText((event.currentTarget as HTMLInputElement).value)}
              onKeyDown={(event) => {
                if (event.key !== 'Enter') return;
                // Comes before the enabled check, so Enter loses its browser default even while
                // the transfer is not yet allowed.
                event.preventDefault();
                // The same flag is passed to the confirm button as `ready`, so the keyboard and
                // the button obey one condition. Without this check Enter would get past a button
                // that is not ready.
                if (store.transferEnabled.value) void store.submitTransferOwnership();
              }}
            />
          </>
        }
        error={transfer.error}
        busy={transfer.busy.value}
        ready={store.transferEnabled.value}
        confirmLabel="TRANSFERIR PROPRIEDADE"
        busyLabel="TRANSFERINDO…"
        onCancel={close}
        onConfirm={() => void store.submitTransferOwnership()}
      />
    </DialogFrame>
  );
}

/**
 * All three dialogs are rendered at all times and each follows its own store state, so a
 * confirmation can open while the members dialog stays open. Keep the members dialog first: at an
 * equal stacking level, later siblings are painted on top.
 */
export function MemberManagementLayer({ store }: { store: MemberManagementStore }) {
  return (
    <>
      <MembersDialog store={store} />
      <MemberActionDialog store={store} />
      <TransferDialog store={store} />
    </>
  );
}
