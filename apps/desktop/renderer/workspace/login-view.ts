// The login view: field checks, sign-in, the hand-off of an unverified account to the
// registration page, the remember tooltip, the password toggle and the register link.
// Every text reaches the page through textContent, never as markup.

import type { BackendErrorPayload, LoginResult, UserRecord } from '@kavlo/protocol';
import { requireElement } from './dom.js';
import { greetingName, loginErrorText } from './login-texts.js';
import type { PendingLogin, WorkspaceContext } from './workspace-state.js';

export const LOGIN_LABEL = 'Entrar';
export const VERIFY_LABEL = 'Verificar e-mail';

/**
 * Compared with the trimmed length, so "ab " counts as 2 and is refused while "abc" passes.
 */
const IDENTIFIER_MIN = 3;

export interface LoginViewElements {
  form: HTMLFormElement;
  identifier: HTMLInputElement;
  password: HTMLInputElement;
  passwordToggle: HTMLButtonElement;
  remember: HTMLInputElement;
  rememberRow: HTMLElement;
  rememberHelp: HTMLButtonElement;
  rememberTooltip: HTMLElement;
  status: HTMLElement;
  submit: HTMLButtonElement;
  forgotPassword: HTMLButtonElement;
  registerLink: HTMLButtonElement;
  registerNote: HTMLElement;
}

/**
 * Stops at the first id that is not in the document, because `requireElement` throws. The element
 * types are casts, so an id on the wrong kind of element is not noticed here.
 */
export function lookUpLoginView(doc: Document): LoginViewElements {
  return {
    form: requireElement<HTMLFormElement>(doc, 'login-form'),
    identifier: requireElement<HTMLInputElement>(doc, 'login-identifier'),
    password: requireElement<HTMLInputElement>(doc, 'login-password'),
    passwordToggle: requireElement<HTMLButtonElement>(doc, 'login-password-toggle'),
    remember: requireElement<HTMLInputElement>(doc, 'login-remember'),
    rememberRow: requireElement(doc, 'remember-row'),
    rememberHelp: requireElement<HTMLButtonElement>(doc, 'remember-help'),
    rememberTooltip: requireElement(doc, 'remember-tooltip'),
    status: requireElement(doc, 'login-status'),
    submit: requireElement<HTMLButtonElement>(doc, 'login-submit'),
    forgotPassword: requireElement<HTMLButtonElement>(doc, 'forgot-password-link'),
    registerLink: requireElement<HTMLButtonElement>(doc, 'register-link'),
    registerNote: requireElement(doc, 'register-note'),
  };
}

/** The failure record inside a login answer or a rejected call; null for a success. */
function loginFailure(answer: unknown): BackendErrorPayload | null {
  // The key's presence decides, not its value: `{ __kavloLoginError: null }` is still a failure
  // and becomes a record with an empty message and no `code`.
  if (answer && typeof answer === 'object' && '__kavloLoginError' in answer) {
    const payload = (answer as { __kavloLoginError: unknown }).__kavloLoginError;
    return payload && typeof payload === 'object' ? (payload as BackendErrorPayload) : { name: 'Error', message: '' };
  }
  return null;
}

/**
 * Turns whatever a rejected call threw into a failure record. The spread keeps extra own fields
 * such as `code`; `name` and `message` are read explicitly because on an `Error` they are
 * inherited or not enumerable, and a spread would lose them.
 */
function errorPayload(error: unknown): BackendErrorPayload {
  if (error && typeof error === 'object') {
    const record = error as Partial<BackendErrorPayload>;
    return { ...record, name: String(record.name ?? 'Error'), message: String(record.message ?? '') };
  }
  return { name: 'Error', message: String(error ?? '') };
}

/**
 * Refusals can arrive as a resolved answer that carries one of these keys, so
 * `resumePendingLoginVerification` has to test for them besides catching rejections.
 */
function isEnvelope(answer: unknown): boolean {
  return !!answer && typeof answer === 'object' && ('__kavloServerError' in answer || '__kavloLoginError' in answer);
}

export interface LoginView {
  elements: LoginViewElements;
  setFieldError(field: HTMLInputElement, message: string): void;
  setStatus(message: string, type?: string): void;
  setLoading(loading: boolean): void;
  validate(): boolean;
  setRememberTooltip(open: boolean): void;
  submitLogin(event: Event): Promise<void>;
  resumePendingLoginVerification(event: Event): Promise<void>;
  handleSessionRestored(notice: LoginResult): Promise<void>;
  handleRegisterLinkClick(): Promise<void>;
}

/**
 * Defines the login view's helpers and binds the ones other features call. Wiring the listeners is
 * a separate step (`wireLoginView`), because the page wires them at a fixed point of its start-up.
 */
export function createLoginView(context: WorkspaceContext, elements = lookUpLoginView(context.document)): LoginView {
  const { state, ops, bridges } = context;
  const el = elements;

  // An empty message clears the field: the `invalid` class goes, the error line is emptied and
  // `aria-invalid` returns to false. The line is found by id, so the field `login-identifier`
  // writes to `login-identifier-error`; a missing line is skipped.
  function setFieldError(field: HTMLInputElement, message: string): void {
    const text = message || '';
    field.closest('.field')?.classList.toggle('invalid', text !== '');
    const line = context.document.getElementById(`${field.id}-error`);
    if (line) line.textContent = text;
    field.setAttribute('aria-invalid', text !== '' ? 'true' : 'false');
  }

  function setStatus(message: string, type = ''): void {
    el.status.textContent = message;
    // The whole class is replaced, so the type of the previous status never lingers; a call
    // without `type` turns a success line back into a plain one.
    el.status.className = type ? `form-status ${type}` : 'form-status';
  }

  function setLoading(loading: boolean): void {
    el.submit.disabled = loading;
    el.submit.classList.toggle('loading', loading);
    el.identifier.disabled = loading;
    el.password.disabled = loading;
    el.passwordToggle.disabled = loading;
    el.remember.disabled = loading;
  }

  // Both fields are checked and marked before answering, so two mistakes show together. The
  // password is not trimmed: one made of spaces counts as filled in.
  function validate(): boolean {
    const identifier = el.identifier.value.trim();
    const identifierError = identifier.length < IDENTIFIER_MIN ? 'Informe seu usuário ou e-mail.' : '';
    const passwordError = el.password.value === '' ? 'Informe sua senha.' : '';
    setFieldError(el.identifier, identifierError);
    setFieldError(el.password, passwordError);
    return identifierError === '' && passwordError === '';
  }

  // Switches the form to its second role. While `state.pendingLogin` holds a record, the next
  // submit goes to `resumePendingLoginVerification` instead of the sign-in, and the button label
  // says so.
  function showPendingVerification(result: PendingLogin): void {
    state.pendingLogin = result;
    el.submit.textContent = VERIFY_LABEL;
  }

  function clearPendingLogin(): void {
    if (!state.pendingLogin) return;
    state.pendingLogin = null;
    el.submit.textContent = LOGIN_LABEL;
  }

  function setRememberTooltip(open: boolean): void {
    el.rememberTooltip.hidden = !open;
    el.rememberHelp.setAttribute('aria-expanded', open ? 'true' : 'false');
  }

  // Checks the fields, signs in, then either shows the failure or hands the user to the workspace.
  // `preventDefault` has to come before the first await, since by then the browser would already
  // have submitted the form itself.
  async function submitLogin(event: Event): Promise<void> {
    event.preventDefault();
    setStatus('');
    if (!validate()) return;
    setLoading(true);
    try {
      // The inner try reduces a refused answer, a rejected call and an answer without a user to
      // one `failure` value. The outer one exists for its `finally`, which unlocks the form on
      // every way out, including the early return.
      let failure: BackendErrorPayload | null;
      let user: UserRecord | null = null;
      try {
        const answer = await bridges.backend.login(el.identifier.value.trim(), el.password.value, el.remember.checked);
        failure = loginFailure(answer);
        if (!failure) {
          const candidate = (answer as Partial<LoginResult> | null | undefined)?.user;
          if (candidate && typeof candidate === 'object') user = candidate;
          else failure = { name: 'Error', message: '' };
        }
      } catch (error) {
        failure = errorPayload(error);
      }

      if (failure || !user) {
        const payload = failure ?? { name: 'Error', message: '' };
        setStatus(loginErrorText(payload.code));
        if (payload.code === 'EMAIL_VERIFICATION_REQUIRED') {
          ops.call('showPendingVerification', payload);
          // Setting `value` from code fires no `input` event, so this does not trigger the
          // listener that would clear the pending record just stored.
          el.password.value = '';
        }
        return;
      }

      setStatus(`Bem-vindo, ${greetingName(user)}.`, 'success');
      // The user is handed over before the servers are loaded, so a failed load only changes the
      // status text and does not undo the sign-in.
      ops.call('setAuthenticatedWorkspace', user);
      try {
        await ops.call('loadServers');
      } catch {
        setStatus('Sessão iniciada, mas não foi possível carregar seus servidores.');
      }
      el.password.value = '';
    } finally {
      setLoading(false);
    }
  }

  async function resumePendingLoginVerification(event: Event): Promise<void> {
    const record = state.pendingLogin;
    // With no record the event is left untouched and goes on to `submitLogin`. Everything up to
    // the first await runs during the dispatch, which is why the event can still be stopped below.
    if (!record) return;
    event.preventDefault();
    // The bubbling sign-in listener sits on the same form: stop it too.
    event.stopImmediatePropagation();
    // Taken out before the call, so one record is not resumed twice at the same time; the catch
    // puts it back.
    state.pendingLogin = null;
    el.submit.textContent = LOGIN_LABEL;
    try {
      const answer = await bridges.backend.resumeVerification(record.verificationId ?? '');
      // Thrown only to reach the catch below, so a refusal, a missing navigation bridge and a
      // rejected call all end in the same message.
      if (isEnvelope(answer)) throw new Error('resume refused');
      const navigation = bridges.navigation;
      if (!navigation) throw new Error('kavloNavigation is missing');
      // Fields of the answer win over the stored ones: `{ a: 1, b: 2 }` with an answer `{ b: 3 }`
      // gives `{ a: 1, b: 3 }`.
      const merged = { ...record, ...(answer && typeof answer === 'object' ? answer : {}) };
      await navigation.openRegister(merged);
    } catch {
      setStatus('Não foi possível retomar a verificação. Tente novamente.');
      // The original record goes back, not the merged one, so the next submit retries from the
      // same starting point.
      ops.call('showPendingVerification', record);
    }
  }

  async function handleSessionRestored(notice: LoginResult): Promise<void> {
    const user = notice?.user;
    setStatus(`Bem-vindo de volta, ${greetingName(user)}.`, 'success');
    ops.call('setAuthenticatedWorkspace', user);
    try {
      await ops.call('loadServers');
    } catch {
      // Here the failure goes to the workspace's subtitle, not to the form's status line as in
      // `submitLogin`.
      const subtitle = context.document.getElementById('workspace-subtitle');
      if (subtitle) subtitle.textContent = 'Não foi possível carregar seus servidores agora.';
    }
  }

  async function handleRegisterLinkClick(): Promise<void> {
    // Blocks a second click while the registration page opens. Only a failure enables the link
    // again; after a success it stays disabled.
    el.registerLink.disabled = true;
    try {
      const navigation = bridges.navigation;
      if (!navigation) throw new Error('kavloNavigation is missing');
      await navigation.openRegister();
    } catch {
      el.registerLink.disabled = false;
      el.registerNote.textContent = 'Não foi possível abrir o cadastro. Tente novamente.';
      el.registerNote.hidden = false;
    }
  }

  // Bound by name because `clearPendingLogin` and `showPendingVerification` are not on the
  // returned view: `wireLoginControls` reaches the first through `ops`.
  ops.bind('showPendingVerification', showPendingVerification);
  ops.bind('clearPendingLogin', clearPendingLogin);
  ops.bind('setStatus', setStatus);

  return {
    elements: el,
    setFieldError,
    setStatus,
    setLoading,
    validate,
    setRememberTooltip,
    submitLogin,
    resumePendingLoginVerification,
    handleSessionRestored,
    handleRegisterLinkClick,
  };
}

/** Login wiring up to the restored-session listener (start-up step 8, first half). */
export function wireLoginControls(context: WorkspaceContext, view: LoginView): void {
  const { ops } = context;
  const el = view.elements;

  el.rememberHelp.addEventListener('click', (event) => {
    // Keeps this click from the document listener below, which would see the tooltip open and
    // could close it again at once.
    event.stopPropagation();
    // The current `hidden` value is passed as `open`, which makes this a toggle: hidden true
    // opens, hidden false closes.
    view.setRememberTooltip(el.rememberTooltip.hidden);
  });
  context.document.addEventListener('click', (event) => {
    if (el.rememberTooltip.hidden) return;
    if (event.target instanceof Node && el.rememberRow.contains(event.target)) return;
    view.setRememberTooltip(false);
  });

  el.passwordToggle.addEventListener('click', () => {
    const show = el.password.type === 'password';
    el.password.type = show ? 'text' : 'password';
    el.passwordToggle.textContent = show ? 'Ocultar' : 'Mostrar';
    el.passwordToggle.setAttribute('aria-label', show ? 'Ocultar senha' : 'Mostrar senha');
  });

  // Editing either field drops a pending verification, so the next submit is a fresh sign-in with
  // the new values. Only the edited field loses its error.
  for (const field of [el.identifier, el.password]) {
    field.addEventListener('input', () => {
      ops.call('clearPendingLogin');
      view.setFieldError(field, '');
    });
  }

  el.form.addEventListener('submit', (event) => void view.submitLogin(event));
}

/** The register link and the password-recovery entry (start-up step 8, after the realtime listeners). */
export function wireRegisterLink(context: WorkspaceContext, view: LoginView): void {
  view.elements.registerLink.addEventListener('click', () => void view.handleRegisterLinkClick());
  view.elements.forgotPassword.addEventListener('click', () => context.ops.call('openPasswordRecovery'));
}

/** The capture-phase listener that runs before the sign-in on every submit. */
export function wirePendingVerification(view: LoginView): void {
  // Capture listeners on the form run ahead of the bubbling one from `wireLoginControls`, although
  // this one is registered later. Without `capture` the sign-in would start first and could no
  // longer be stopped.
  view.elements.form.addEventListener('submit', (event) => void view.resumePendingLoginVerification(event), { capture: true });
}
