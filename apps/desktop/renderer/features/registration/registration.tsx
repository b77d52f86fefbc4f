// The registration card: five fields with their feedback lines, the status line, the submit and the
// way back to the login page.
import './registration.css';
import '../account-access/account-access.css';
import { Spinner, StatusText } from '../account-access/status-text.js';
import { Requirements } from '../account-access/requirements.js';
import type { FieldFeedback, RegistrationField } from './rules.js';
import type { RegistrationStore } from './store.js';
import type { RefObject } from 'preact';

/**
 * `id` is more than the element's id: it is also the input's `name` and the prefix of the
 * `-field`, `-message` and `-help` ids that tie label, help and feedback together.
 */
interface FieldDefinition {
  field: RegistrationField;
  id: string;
  label: string;
  placeholder: string;
  maxLength: number;
  autoComplete: string;
  kind: 'text' | 'email' | 'password';
  help?: string;
}

/**
 * Array order is display order, and the first entry receives `firstFieldRef`. The ids `password`
 * and `password-confirmation` are repeated in the toggle's `aria-controls`, so a rename has to
 * cover both places.
 */
const FIELDS: readonly FieldDefinition[] = [
  { field: 'username', id: 'username', label: 'Nome de usuário', placeholder: 'seu.usuario', maxLength: 32, autoComplete: 'username', kind: 'text' },
  {
    field: 'displayName',
    id: 'display-name',
    label: 'Nome de exibição',
    placeholder: 'Como quer ser visto',
    maxLength: 80,
    autoComplete: 'nickname',
    kind: 'text',
    help: 'É o nome que outras pessoas verão no Kavlo.',
  },
  { field: 'email', id: 'email', label: 'E-mail', placeholder: 'voce@exemplo.com', maxLength: 320, autoComplete: 'email', kind: 'email' },
  { field: 'password', id: 'password', label: 'Senha', placeholder: 'Mín. 8 caracteres', maxLength: 30, autoComplete: 'new-password', kind: 'password' },
  {
    field: 'confirmation',
    id: 'password-confirmation',
    label: 'Confirmar senha',
    placeholder: 'Repita sua senha',
    maxLength: 30,
    autoComplete: 'new-password',
    kind: 'password',
  },
];

/**
 * The element is rendered even without a message, so the input's `aria-describedby` always has a
 * target and the alert region exists before text appears in it. A message is either plain text or
 * a checklist; with none, the box stays empty.
 */
function FieldMessage({ id, feedback }: { id: string; feedback: FieldFeedback }) {
  const { message, mark } = feedback;
  return (
    <div class={`field-message ${mark}`} id={id} role="alert">
      {message?.kind === 'text' && message.text}
      {message?.kind === 'checklist' && <Requirements title={message.title} items={message.items} />}
    </div>
  );
}

/** `firstFieldRef` receives the first field (the user name), where the page puts the focus. */
export function RegistrationForm({ store, firstFieldRef }: { store: RegistrationStore; firstFieldRef?: RefObject<HTMLInputElement | null> }) {
  // While busy, the fields, the password toggle and the submit are disabled, but the link back to
  // the login page stays usable.
  const busy = store.busy.value;
  const visible = store.passwordsVisible.value;
  return (
    <div class="login-card register-card">
      <h2 class="login-card-title">Criar conta</h2>
      <p class="login-card-subtitle">Escolha como sua galera vai encontrar você.</p>
      <form
        class="login-form"
        id="register-form"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load a new page, losing the
          // store's state. `noValidate` likewise keeps the browser's own messages away, leaving
          // feedback to the store.
          event.preventDefault();
          void store.submit();
        }}
      >
        {FIELDS.map((def) => {
          // The store keeps feedback and values under the same field names as the definitions, so
          // a new field needs an entry there as well as in `FIELDS`.
          const feedback = store.feedback[def.field].value;
          // Built ahead because it is placed in one of two spots: inside the wrapper with the
          // toggle, or alone. One visibility flag serves both password fields: hidden, they get
          // type `password`; shown, they fall through the email test to `text`.
          const input = (
            <input
              ref={def === FIELDS[0] ? firstFieldRef : undefined}
              class="field-input"
              id={def.id}
              name={def.id}
              // One element per field whatever its type (Preact's attribute types split inputs by type).
              type={(def.kind === 'password' && !visible ? 'password' : def.kind === 'email' ? 'email' : 'text') as 'text'}
              placeholder={def.placeholder}
              maxLength={def.maxLength}
              autoComplete={def.autoComplete}
              value={store.values[def.field].value}
              disabled={busy}
              aria-invalid={feedback.mark === 'invalid' ? 'true' : 'false'}
              aria-describedby={`${def.id}-message${def.help ? ` ${def.id}-help` : ''}`}
              onInput={(event) => store.input(def.field, event.currentTarget.value)}
            />
          );
          // The mark is used as a class here and again on the message box, while `aria-invalid` is
          // true only for the mark `invalid`. The toggle sits beside the first password field
          // alone, and its `type="button"` keeps a click from submitting the form.
          return (
            <div class={`field ${feedback.mark}`} id={`${def.id}-field`} key={def.id}>
              <label class="field-label" for={def.id}>
                {def.label}
              </label>
              {def.field === 'password' ? (
                <div class="password-wrap">
                  {input}
                  <button
                    type="button"
                    class="password-toggle"
                    id="password-toggle"
                    tabIndex={-1}
                    aria-label={visible ? 'Ocultar senha' : 'Mostrar senha'}
                    aria-controls="password password-confirmation"
                    disabled={busy}
                    onClick={() => store.togglePasswords()}
                  >
                    {visible ? 'Ocultar' : 'Mostrar'}
                  </button>
                </div>
              ) : (
                input
              )}
              {def.help && (
                <p class="field-help" id={`${def.id}-help`}>
                  {def.help}
                </p>
              )}
              <FieldMessage id={`${def.id}-message`} feedback={feedback} />
            </div>
          );
        })}
        <StatusText id="register-status" status={store.status.value} />
        <button type="submit" class={busy ? 'primary-button loading' : 'primary-button'} id="register-submit" disabled={busy}>
          {store.submitLabel.value}
          {busy && <Spinner />}
        </button>
      </form>
      <div class="register-prompt">
        <span>Já tem uma conta?</span>
        <button type="button" class="link-button" id="back-to-login" onClick={() => void store.backToLogin()}>
          Voltar ao login
        </button>
      </div>
    </div>
  );
}
