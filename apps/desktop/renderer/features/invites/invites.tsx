// The invite dialog with the owner's invite list, the revoke confirmation above it, and the
// join-server dialog.
import './invites.css';
import { useRef } from 'preact/hooks';
import type { InviteRecord } from '@kavlo/protocol';
import { ConfirmActions, DialogFrame } from '../../ui/dialog-frame.js';
import type { InvitesStore } from './store.js';
import { INVITE_FIELD_MAX, inviteDate, inviteDisplayForm, inviteRemaining } from './texts.js';

/**
 * The current time comes in from the list, so the rows of one drawing measure their remaining
 * lifetime from the same moment. The revoke button passes the whole record, which the confirmation
 * needs for its text and the request for its id.
 */
function InviteRow({ store, invite, now }: { store: InvitesStore; invite: InviteRecord; now: number }) {
  // "||" also covers an empty display name, which "??" would let through as a blank after "Criado
  // por".
  const creator = invite.createdBy?.displayName || 'usuário';
  return (
    <li class="invite-row" data-invite-id={invite.id}>
      <span class="invite-row-code">{inviteDisplayForm(invite)}</span>
      <span class="invite-row-meta">
        {`Criado em ${inviteDate(invite.createdAt)} · ${inviteRemaining(invite.expiresAt, now)} · Criado por ${creator}`}
      </span>
      <button type="button" class="secondary-button invite-revoke" onClick={() => store.setRevokeInviteModal(true, invite)}>
        REVOGAR
      </button>
    </li>
  );
}

/**
 * While the list is not to be shown, an empty hidden element with the same id takes its place, so
 * rows already held in the store do not reach the page. An owner without invites gets the empty
 * text instead.
 */
function InviteList({ store }: { store: InvitesStore }) {
  if (!store.listShown.value) return <div class="invite-list" id="invite-list" hidden />;
  const invites = store.managedInvites.value;
  // Reading this signal subscribes the component: a minute tick redraws the lifetime labels even
  // when the invites themselves are unchanged.
  const now = store.now.value;
  return (
    <div class="invite-list" id="invite-list">
      {invites.length === 0 ? (
        <p class="invite-list-empty">Nenhum convite ativo.</p>
      ) : (
        <ul class="invite-rows" aria-label="Convites ativos">
          {invites.map((invite) => (
            <InviteRow key={invite.id} store={store} invite={invite} now={now} />
          ))}
        </ul>
      )}
    </div>
  );
}

/**
 * The description, code, copy label and status are passed as signals, so their text can change
 * without drawing the whole dialog again. The values read with .value, such as the open flag and
 * the disabled states, do redraw it.
 */
export function InviteDialog({ store }: { store: InvitesStore }) {
  // Closing goes through the store because that also stops the expiry interval; hiding the dialog
  // alone would leave it running.
  const close = () => store.setInviteServerModal(false);
  return (
    <DialogFrame
      open={store.inviteOpen.value}
      onClose={close}
      id="invite-dialog"
      closeLabel="Fechar convite"
      eyebrow="CONVITE DA COMUNIDADE"
      title="Convidar pessoas"
      intro={
        <p class="dialog-text" id="invite-description">
          {store.description}
        </p>
      }
    >
      <div class="invite-code-row">
        <output class="invite-code" id="invite-code" aria-label="Convite">
          {store.codeBox}
        </output>
        <button type="button" class="primary-button" id="invite-copy" disabled={!store.copyEnabled.value} onClick={() => void store.copyInviteLink()}>
          {store.copyLabel}
        </button>
      </div>
      <button
        type="button"
        class="secondary-button invite-new"
        id="invite-new"
        disabled={store.creatingInvite.value}
        onClick={() => void store.newInvite()}
      >
        NOVO CONVITE
      </button>
      <InviteList store={store} />
      <p class="dialog-status" id="invite-status" role="status" aria-live="polite">
        {store.status}
      </p>
      <div class="dialog-actions">
        <button type="button" class="secondary-button" onClick={close}>
          Fechar
        </button>
      </div>
    </DialogFrame>
  );
}

/**
 * The target is both the content and the open flag: a record opens the confirmation and null
 * closes it. There is no separate flag that could disagree with it.
 */
export function RevokeInviteDialog({ store }: { store: InvitesStore }) {
  // Once the target is null the component is still drawn, with the frame closed, so the text below
  // needs its empty fallback.
  const target = store.revokeTarget.value;
  const busy = store.revokingInvite.value;
  // Cancel and the frame's own close share this handler, and both drop the target in the store.
  const close = () => store.setRevokeInviteModal(false);
  return (
    <DialogFrame open={target !== null} onClose={close} id="revoke-invite-dialog" closeLabel="Fechar revogação" eyebrow="GERENCIAMENTO DE CONVITES" title="Revogar este convite?">
      <ConfirmActions
        idBase="revoke-invite"
        text={target ? inviteDisplayForm(target) : ''}
        warning="Quem tiver este convite não poderá mais usá-lo."
        error={store.revokeError}
        busy={busy}
        confirmLabel="Revogar convite"
        busyLabel="Revogando..."
        onCancel={close}
        onConfirm={() => void store.submitRevokeInvite()}
      />
    </DialogFrame>
  );
}

/**
 * One form serves two steps, told apart by the preview alone. Without one, submitting asks for a
 * preview and the button reads "CONTINUAR"; with one, the server's name and member count appear
 * and the next submission accepts. Typing does not clear the preview, so editing the code keeps
 * the second step.
 */
export function JoinServerDialog({ store }: { store: InvitesStore }) {
  // Handed to the frame as the initial focus, so that the user can type or paste a code straight
  // away.
  const input = useRef<HTMLInputElement>(null);
  const preview = store.joinPreview.value;
  // An empty string means no error; the field's class and its aria-invalid both follow from it.
  const error = store.joinError.value;
  const close = () => store.setJoinServerModal(false);
  return (
    <DialogFrame
      open={store.joinOpen.value}
      onClose={close}
      id="join-server-dialog"
      closeLabel="Fechar entrada em servidor"
      eyebrow="ENTRAR EM COMUNIDADE"
      title="Entrar em um servidor"
      initialFocus={input}
    >
      <form class="dialog-form" id="join-server-form" noValidate onSubmit={(event) => void store.submitJoinServer(event)}>
        <div class={error ? 'field invalid' : 'field'}>
          <label class="field-label" for="join-server-code">
            CÓDIGO OU CONVITE
          </label>
          <input
            ref={input}
            class="field-input"
            id="join-server-code"
            autoComplete="off"
            placeholder="abcD3fGh ou kavlo://invite/..."
            maxLength={INVITE_FIELD_MAX}
            value={store.joinCode.value}
            aria-invalid={error ? 'true' : 'false'}
            aria-describedby="join-server-error"
            onInput={(event) => (store.joinCode.value = event.currentTarget.value)}
          />
          <p class="field-error" id="join-server-error" aria-live="polite">
            {error}
          </p>
        </div>
        <div class="join-preview" id="join-server-preview" hidden={!preview}>
          <p class="join-preview-name" id="join-server-preview-name">
            {preview?.serverName ?? ''}
          </p>
          <p class="join-preview-count" id="join-server-preview-count">
            {preview?.memberCount ?? ''}
          </p>
        </div>
        <div class="dialog-actions">
          <button type="button" class="secondary-button" onClick={close}>
            Cancelar
          </button>
          <button type="submit" class="primary-button" id="join-server-submit" disabled={store.joiningServer.value}>
            {preview ? 'ENTRAR NO SERVIDOR' : 'CONTINUAR'}
          </button>
        </div>
      </form>
    </DialogFrame>
  );
}

/** The invite dialogs; the revoke confirmation comes after the invite dialog, so it lies above it. */
export function InviteLayers({ store }: { store: InvitesStore }) {
  // The three are drawn together at all times and open independently, each from its own signal in
  // the store. That lets the revoke confirmation open while the invite dialog stays open beneath
  // it.
  return (
    <>
      <InviteDialog store={store} />
      <RevokeInviteDialog store={store} />
      <JoinServerDialog store={store} />
    </>
  );
}
