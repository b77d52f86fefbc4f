// The login view: the brand panel and the sign-in card. Texts reach the page as text nodes only.
import './login.css';
import { computed, type ReadonlySignal } from '@preact/signals';
import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useMemo, useRef } from 'preact/hooks';
import type { LoginField, LoginStore } from './store.js';
import { REMEMBER_TOOLTIP } from './texts.js';

/**
 * Lays out one labelled form control with its error line. The ids are a contract with the caller:
 * the control passed as children must carry the same id as props.id for the label to reach it, and
 * must point aria-describedby at that id plus "-error". For login-password the wrapper becomes
 * login-password-field and the message login-password-error.
 */
function Field(props: {
  store: LoginStore;
  field: LoginField;
  id: string;
  label: string;
  children: ComponentChildren;
}) {
  // The signal itself is taken here, not its value, so placing it in the JSX lets the error text
  // change without rendering Field again.
  const error = props.store.errors[props.field];
  // Memoized on the error signal so that renders share one computed; a different store brings a
  // different signal and so a new class binding.
  const fieldClass = useMemo(() => computed(() => (error.value !== '' ? 'field invalid' : 'field')), [error]);
  return (
    <div class={fieldClass} id={`${props.id}-field`}>
      <label class="field-label" for={props.id}>
        {props.label}
      </label>
      {props.children}
      <p class="field-error" id={`${props.id}-error`} aria-live="polite">
        {error}
      </p>
    </div>
  );
}

/**
 * Draws the whole sign-in view from the store's signals. The render body reads no signal value:
 * signals and computeds go straight into attributes and text, so typing or a status change updates
 * the bound DOM places without rendering this component again. User actions go the other way,
 * through store methods called in the handlers.
 */
export function LoginView({ store }: { store: LoginStore }) {
  const { errors, loading } = store;
  // Derived view values, built once per store; without the memo each render would create and bind
  // new computeds. The status type doubles as a CSS class: type "success" gives "form-status
  // success", an empty type gives plain "form-status".
  const bound = useMemo(
    () => ({
      identifierInvalid: computed((): 'true' | 'false' => (errors.identifier.value !== '' ? 'true' : 'false')),
      passwordInvalid: computed((): 'true' | 'false' => (errors.password.value !== '' ? 'true' : 'false')),
      passwordType: computed(() => (store.passwordShown.value ? 'text' : 'password')),
      toggleText: computed(() => (store.passwordShown.value ? 'Ocultar' : 'Mostrar')),
      toggleLabel: computed(() => (store.passwordShown.value ? 'Ocultar senha' : 'Mostrar senha')),
      tooltipExpanded: computed((): 'true' | 'false' => (store.rememberTooltipOpen.value ? 'true' : 'false')),
      tooltipHidden: computed(() => !store.rememberTooltipOpen.value),
      statusText: computed(() => store.status.value.text),
      statusClass: computed(() => (store.status.value.type ? `form-status ${store.status.value.type}` : 'form-status')),
      submitClass: computed(() => (loading.value ? 'primary-button loading' : 'primary-button')),
      noteHidden: computed(() => store.registerNote.value === ''),
    }),
    [store],
  );

  // The form is noValidate so that the browser's own checks don't block the submit event before
  // the store's validation can write its messages. Buttons inside the form other than the submit
  // one need type="button", since a button in a form submits by default. The register button sits
  // outside the form and follows registerBusy, not loading.
  return (
    <section class="login-view" id="login-view" aria-label="Entrar no Kavlo">
      <div class="login-layout">
        <aside class="login-brand">
          <div class="login-brand-head">
            <img class="login-logo" src="./assets/branding/logo.svg" alt="" width={44} height={44} />
            <span class="login-wordmark">KAVLO</span>
          </div>
          <h1 class="login-headline">
            <span>Sua galera.</span>
            <span>Seu lugar.</span>
          </h1>
          <p class="login-lede">
            <span>Entre na conversa.</span>
            <span>O resto acontece por aqui.</span>
          </p>
          <img class="login-mascot" src="./assets/kav/kav-wave.svg" alt="Kav, o mascote do Kavlo, acenando" width={240} height={240} />
          <p class="login-tagline">Um lugar para estar junto.</p>
        </aside>

        <div class="login-card-column">
          <div class="login-card">
            <h2 class="login-card-title">Bom te ver de novo.</h2>
            <p class="login-card-subtitle">Vamos encontrar sua galera?</p>

            <form class="login-form" id="login-form" noValidate onSubmit={(event) => void store.submit(event)}>
              <Field store={store} field="identifier" id="login-identifier" label="Usuário ou e-mail">
                <input
                  ref={store.identifierInput}
                  class="field-input"
                  id="login-identifier"
                  name="identifier"
                  type="text"
                  autocomplete="username"
                  maxLength={320}
                  placeholder="Digite seu usuário ou e-mail"
                  aria-describedby="login-identifier-error"
                  aria-invalid={bound.identifierInvalid}
                  value={store.identifier}
                  disabled={loading}
                  onInput={(event) => store.editField('identifier', event.currentTarget.value)}
                />
              </Field>

              <Field store={store} field="password" id="login-password" label="Senha">
                <div class="password-wrap">
                  <input
                    class="field-input"
                    id="login-password"
                    name="password"
                    type={bound.passwordType}
                    autocomplete="current-password"
                    maxLength={128}
                    placeholder="Digite sua senha"
                    aria-describedby="login-password-error"
                    aria-invalid={bound.passwordInvalid}
                    value={store.password}
                    disabled={loading}
                    onInput={(event) => store.editField('password', event.currentTarget.value)}
                  />
                  <button
                    type="button"
                    class="password-toggle"
                    id="login-password-toggle"
                    aria-label={bound.toggleLabel}
                    aria-controls="login-password"
                    disabled={loading}
                    onClick={() => {
                      // One flip drives three computeds: the input's type, the button's text and
                      // its aria-label. The input element stays the same, so the typed password is
                      // kept.
                      store.passwordShown.value = !store.passwordShown.value;
                    }}
                  >
                    {bound.toggleText}
                  </button>
                </div>
              </Field>

              <div class="login-row">
                <RememberRow store={store} expanded={bound.tooltipExpanded} hidden={bound.tooltipHidden} />
                <button type="button" class="link-button" id="forgot-password-link" onClick={() => store.openPasswordRecovery()}>
                  Esqueceu sua senha?
                </button>
              </div>

              <p class={bound.statusClass} id="login-status" role="status" aria-live="polite">
                {bound.statusText}
              </p>

              <button type="submit" class={bound.submitClass} id="login-submit" disabled={loading}>
                {store.submitLabel}
              </button>
            </form>

            <div class="register-prompt">
              <span>Ainda não tem uma conta?</span>
              <button
                type="button"
                class="link-button"
                id="register-link"
                disabled={store.registerBusy}
                onClick={() => void store.handleRegisterLinkClick()}
              >
                Criar conta
              </button>
            </div>
            <p class="register-note" id="register-note" role="alert" hidden={bound.noteHidden}>
              {store.registerNote}
            </p>
          </div>
          <p class="login-footer">
            <span>KAVLO</span>
            <span class="login-footer-dot" aria-hidden="true">
              •
            </span>
            <span>COMUNICAÇÃO SEM LIMITES</span>
          </p>
        </div>
      </div>
    </section>
  );
}

/**
 * The checkbox for staying signed in, with its help tooltip. The open state lives in the store;
 * expanded and hidden arrive as signals derived from it by LoginView, so they can't disagree with
 * each other.
 */
function RememberRow(props: {
  store: LoginStore;
  expanded: ReadonlySignal<'true' | 'false'>;
  hidden: ReadonlySignal<boolean>;
}) {
  const { store } = props;
  // Serves two purposes: finding the document to listen on and telling clicks inside the row from
  // clicks outside it.
  const row = useRef<HTMLDivElement>(null);
  // A click anywhere outside the row closes the tooltip; clicks on the checkbox and its label keep it.
  useLayoutEffect(() => {
    // Layout effects run after the DOM is in place, so the ref is already set here. Going through
    // ownerDocument ties the listener to the document that holds the row.
    const doc = row.current?.ownerDocument;
    if (!doc) return;
    const onClick = (event: MouseEvent) => {
      // The listener stays attached while the tooltip is closed, so this check makes ordinary
      // clicks on the page end here without touching the store.
      if (!store.rememberTooltipOpen.value) return;
      // The instanceof test is needed because an event target can be null or something other than
      // a Node, which contains() doesn't accept; such a click counts as outside.
      if (event.target instanceof Node && row.current?.contains(event.target)) return;
      store.setRememberTooltip(false);
    };
    doc.addEventListener('click', onClick);
    // Must remove the very function that was added. Without it, an unmounted row or a replaced
    // store would leave a listener behind that still acts on the old store.
    return () => doc.removeEventListener('click', onClick);
  }, [store]);
  // The tooltip element is rendered even when closed, with only its hidden attribute changing, so
  // the id named in aria-controls exists at all times.
  return (
    <div class="remember-row" id="remember-row" ref={row}>
      <label class="remember-label" for="login-remember">
        <input
          type="checkbox"
          id="login-remember"
          name="rememberMe"
          checked={store.remember}
          disabled={store.loading}
          onChange={(event) => {
            // Copies the checkbox state back into the signal, which submitLogin reads when it
            // calls the backend.
            store.remember.value = event.currentTarget.checked;
          }}
        />
        <span>Permanecer conectado</span>
      </label>
      <button
        type="button"
        class="remember-help"
        id="remember-help"
        aria-label="Saiba mais sobre permanecer conectado"
        aria-expanded={props.expanded}
        aria-controls="remember-tooltip"
        onClick={(event) => {
          // The click must not reach the document, whose listener closes the tooltip.
          event.stopPropagation();
          // The same button opens and closes: with the tooltip closed this passes true, with it
          // open false.
          store.setRememberTooltip(!store.rememberTooltipOpen.value);
        }}
      >
        ?
      </button>
      <div class="remember-tooltip" id="remember-tooltip" role="tooltip" hidden={props.hidden}>
        {REMEMBER_TOOLTIP}
      </div>
    </div>
  );
}
