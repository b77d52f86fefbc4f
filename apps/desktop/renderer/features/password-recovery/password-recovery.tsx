// The password recovery's four layers over the login view: the e-mail step, the code step, the
// new-password step and the success panel, each a dialog of its own with its own close button.
import './password-recovery.css';
import '../account-access/account-access.css';
import type { RefObject } from 'preact';
import { useRef } from 'preact/hooks';
import { DialogFrame } from '../../ui/dialog-frame.js';
import { CodeBoxes } from '../account-access/code-boxes-view.js';
import { useModalOpen } from '../account-access/modal-open.js';
import { Requirements } from '../account-access/requirements.js';
import { Spinner, StatusText } from '../account-access/status-text.js';
import { PASSWORD_REQUIREMENTS_TITLE } from '../account-access/password-policy.js';
import { NEW_PASSWORD_ID, RECOVERY_BOX_PREFIX, RECOVERY_EMAIL_ID, type RecoveryStore } from './store.js';

/**
 * The layers lie one above the other, but only the top one shows: a layer with an open one above
 * it keeps its state and is drawn covered (hidden, out of the tab order), so one "×" shows at a time.
 */
function layerClass(covered: boolean): string {
  return covered ? 'recovery-dialog covered' : 'recovery-dialog';
}

function EmailStep({ store }: { store: RecoveryStore }) {
  const email = store.fields.email;
  const close = () => store.setPasswordRecoveryOpen(false);
  const error = store.emailError.value;
  return (
    <DialogFrame
      id="password-recovery-modal"
      class={layerClass(store.codeStepOpen.value || store.passwordStepOpen.value || store.successOpen.value)}
      open={store.recoveryOpen.value}
      onClose={close}
      closeLabel="Fechar recuperação"
      eyebrow="Recuperação de acesso"
      title="Recupere sua senha"
      titleId="password-recovery-title"
      intro={<p class="modal-description">Digite o e-mail da sua conta para receber um código de recuperação.</p>}
      initialFocus={email}
      card
    >
      <form
        class="modal-form"
        id="password-recovery-form"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          void store.submitPasswordRecoveryEmail();
        }}
      >
        <div class={error ? 'field invalid' : 'field'}>
          <label class="field-label" for={RECOVERY_EMAIL_ID}>
            E-mail
          </label>
          <input
            ref={email}
            class="field-input"
            id={RECOVERY_EMAIL_ID}
            name="email"
            type="email"
            autocomplete="email"
            maxLength={320}
            placeholder="Digite o e-mail da sua conta"
            aria-invalid={error ? 'true' : 'false'}
            aria-describedby={`${RECOVERY_EMAIL_ID}-error`}
            value={store.email.value}
            onInput={(event) => {
              store.email.value = event.currentTarget.value;
            }}
          />
          <p class="field-error" id={`${RECOVERY_EMAIL_ID}-error`} role="alert">
            {error}
          </p>
        </div>
        <StatusText id="password-recovery-status" status={store.emailStatus.value} />
        <button type="submit" class={store.sending.value ? 'primary-button loading' : 'primary-button'} id="password-recovery-submit" disabled={store.sending.value}>
          ENVIAR CÓDIGO
          {store.sending.value && <Spinner />}
        </button>
        <button type="button" class="secondary-button" id="password-recovery-back" onClick={close}>
          Voltar
        </button>
      </form>
    </DialogFrame>
  );
}

function CodeStep({ store }: { store: RecoveryStore }) {
  const firstBox = useRef<HTMLElement>(null);
  const checking = store.checking.value;
  return (
    <DialogFrame
      id="password-recovery-code-step"
      class={layerClass(store.passwordStepOpen.value || store.successOpen.value)}
      open={store.codeStepOpen.value}
      onClose={() => store.leaveCodeStep('close')}
      closeLabel="Fechar código de recuperação"
      closeOnBackdrop={false}
      eyebrow="Recuperação de acesso"
      title="Digite o código"
      titleId="password-recovery-code-title"
      intro={<p class="modal-description">Enviamos um código de recuperação para seu e-mail.</p>}
      initialFocus={firstBox}
      card
    >
      <form
        class="modal-form"
        id="password-recovery-code-form"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          void store.submitPasswordResetCode();
        }}
      >
        <CodeBoxes
          idPrefix={RECOVERY_BOX_PREFIX}
          label="Código de recuperação"
          boxes={store.boxes.value}
          latest={() => store.boxes.peek()}
          firstBoxRef={firstBox}
          boxesRef={store.fields.codeBoxes}
          onBoxInput={(index, raw) => store.boxInput(index, raw)}
          onBoxKeyDown={(index, key) => store.boxKeyDown(index, key)}
          onBoxPaste={(text) => store.boxPaste(text)}
        />
        <StatusText id="password-recovery-code-status" status={store.codeStatus.value} />
        <button type="submit" class={checking ? 'primary-button loading' : 'primary-button'} id="password-recovery-code-submit" disabled={checking}>
          CONFIRMAR CÓDIGO
          {checking && <Spinner />}
        </button>
      </form>
      <div class="modal-actions" id="password-recovery-code-actions" hidden={!store.codeActionsVisible.value}>
        <button type="button" class="link-button" id="password-recovery-resend" disabled={store.resendDisabled.value} onClick={() => void store.resendPasswordResetCode()}>
          {store.resendText.value}
        </button>
        <button type="button" class="secondary-button" id="password-recovery-code-back" onClick={() => store.leaveCodeStep('back')}>
          Voltar
        </button>
      </div>
    </DialogFrame>
  );
}

function PasswordField(props: {
  id: string;
  label: string;
  visible: boolean;
  value: string;
  toggleName: string;
  describedBy?: string;
  inputRef?: RefObject<HTMLInputElement | null>;
  onInput(value: string): void;
  onToggle(): void;
}) {
  return (
    <div class="field">
      <label class="field-label" for={props.id}>
        {props.label}
      </label>
      <div class="password-wrap">
        <input
          ref={props.inputRef}
          class="field-input"
          id={props.id}
          type={(props.visible ? 'text' : 'password') as 'text'}
          autocomplete="new-password"
          maxLength={30}
          aria-describedby={props.describedBy}
          value={props.value}
          onInput={(event) => props.onInput(event.currentTarget.value)}
        />
        <button
          type="button"
          class="password-toggle"
          tabIndex={-1}
          aria-controls={props.id}
          aria-label={`${props.visible ? 'Ocultar' : 'Mostrar'} ${props.toggleName}`}
          onClick={props.onToggle}
        >
          {props.visible ? 'Ocultar' : 'Mostrar'}
        </button>
      </div>
    </div>
  );
}

function PasswordStep({ store }: { store: RecoveryStore }) {
  const input = store.fields.newPassword;
  const close = () => store.closePasswordResetPasswordStep();
  const match = store.match.value;
  const updating = store.updating.value;
  return (
    <DialogFrame
      id="password-reset-password-step"
      class={layerClass(store.successOpen.value)}
      open={store.passwordStepOpen.value}
      onClose={close}
      closeLabel="Fechar nova senha"
      closeOnBackdrop={false}
      eyebrow="RECUPERAÇÃO DE ACESSO"
      title="Crie uma nova senha"
      titleId="password-reset-title"
      intro={<p class="modal-description">Escolha uma nova senha para sua conta.</p>}
      initialFocus={input}
      card
    >
      <form
        class="modal-form"
        id="password-reset-form"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          void store.submitNewPassword();
        }}
      >
        <PasswordField
          id={NEW_PASSWORD_ID}
          label="Nova senha"
          toggleName="nova senha"
          inputRef={input}
          describedBy="password-reset-requirements"
          visible={store.newPasswordVisible.value}
          value={store.newPassword.value}
          onInput={(value) => (store.newPassword.value = value)}
          onToggle={() => store.togglePasswordField('new')}
        />
        <Requirements id="password-reset-requirements" title={PASSWORD_REQUIREMENTS_TITLE} items={store.requirements.value} />
        <PasswordField
          id="password-reset-confirm"
          label="Confirmar nova senha"
          toggleName="confirmação da nova senha"
          describedBy="password-reset-match"
          visible={store.confirmationVisible.value}
          value={store.confirmation.value}
          onInput={(value) => (store.confirmation.value = value)}
          onToggle={() => store.togglePasswordField('confirmation')}
        />
        <p class={`confirmation-feedback ${match.mark}`} id="password-reset-match" role="alert">
          {match.text}
        </p>
        <StatusText id="password-reset-status" status={store.passwordStatus.value} />
        <button type="submit" class={updating ? 'primary-button loading' : 'primary-button'} id="password-reset-submit" disabled={store.changeDisabled.value}>
          ALTERAR SENHA
          {updating && <Spinner />}
        </button>
        <button type="button" class="secondary-button" id="password-reset-back" onClick={close}>
          Voltar
        </button>
      </form>
    </DialogFrame>
  );
}

function SuccessPanel({ store }: { store: RecoveryStore }) {
  const finish = () => store.finishPasswordResetFlow();
  return (
    <DialogFrame
      id="password-reset-success"
      class="recovery-dialog"
      open={store.successOpen.value}
      onClose={finish}
      closeLabel="Fechar confirmação"
      closeOnBackdrop={false}
      eyebrow="RECUPERAÇÃO DE ACESSO"
      title="Senha alterada"
      titleId="password-reset-success-title"
      intro={
        <>
          <p class="modal-description">Sua senha foi alterada com sucesso.</p>
          <p class="modal-description">Entre novamente usando sua nova senha.</p>
        </>
      }
      card
    >
      <button type="button" class="primary-button" id="password-reset-finish" onClick={finish}>
        VOLTAR AO LOGIN
      </button>
    </DialogFrame>
  );
}

export function PasswordRecovery({ store }: { store: RecoveryStore }) {
  useModalOpen(store.recoveryOpen.value || store.codeStepOpen.value || store.passwordStepOpen.value || store.successOpen.value);
  return (
    <>
      <EmailStep store={store} />
      <CodeStep store={store} />
      <PasswordStep store={store} />
      <SuccessPanel store={store} />
    </>
  );
}
