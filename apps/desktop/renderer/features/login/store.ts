// The login view's store: the form's fields and messages as signals, and the actions that change
// them (validation, sign-in, the hand-off of an unverified account, the register link).
import { batch, computed, signal, type ReadonlySignal, type Signal } from '@preact/signals';
import { createRef, type RefObject } from 'preact';
import type { BackendErrorPayload, LoginResult, UserRecord } from '@kavlo/protocol';
import type { PendingLogin, WorkspaceContext } from '../../workspace/workspace-state.js';
import { greetingName, LOGIN_LABEL, loginErrorText, VERIFY_LABEL } from './texts.js';

/**
 * Minimum identifier length after trimming, counted in UTF-16 units.
 */
const IDENTIFIER_MIN = 3;

export const WORKSPACE_LOAD_FAILED = 'Não foi possível abrir o Kavlo depois de entrar. Reinicie o aplicativo.';

export type LoginField = 'identifier' | 'password';

/**
 * The contract between the view and the login logic. Signals hold all the state; the view binds to
 * them and writes passwordShown and remember directly, while other changes go through the methods.
 */
export interface LoginStore {
  readonly identifier: Signal<string>;
  readonly password: Signal<string>;
  readonly remember: Signal<boolean>;
  readonly errors: { readonly identifier: Signal<string>; readonly password: Signal<string> };
  /**
   * The type is used by the view as an extra CSS class; an empty one adds none.
   */
  readonly status: Signal<{ text: string; type: string }>;
  readonly loading: Signal<boolean>;
  /** An unverified account waits to be verified. */
  readonly pendingLogin: Signal<PendingLogin | null>;
  readonly submitLabel: ReadonlySignal<string>;
  readonly passwordShown: Signal<boolean>;
  readonly rememberTooltipOpen: Signal<boolean>;
  readonly registerBusy: Signal<boolean>;
  readonly registerNote: Signal<string>;
  readonly identifierInput: RefObject<HTMLInputElement | null>;

  setFieldError(field: LoginField, message: string): void;
  setStatus(message: string, type?: string): void;
  setLoading(loading: boolean): void;
  /**
   * Writes both field errors, clearing those that no longer apply, and returns true only if
   * neither field has one.
   */
  validate(): boolean;
  showPendingVerification(result: PendingLogin): void;
  clearPendingLogin(): void;
  setRememberTooltip(open: boolean): void;
  /** Typing in a field: the pending verification and that field's error go. */
  editField(field: LoginField, value: string): void;
  /** The form's submit: resumes a pending verification, else signs in. */
  submit(event: Event): Promise<void>;
  submitLogin(event: Event): Promise<void>;
  resumePendingLoginVerification(event: Event): Promise<void>;
  handleSessionRestored(notice: LoginResult): Promise<void>;
  handleRegisterLinkClick(): Promise<void>;
  openPasswordRecovery(): void;
  focusIdentifier(): void;
}

/** The failure record inside a login answer; null for a success. */
function loginFailure(answer: unknown): BackendErrorPayload | null {
  // The backend bridge can report a refusal as a resolved value carrying this marker, so a login
  // that doesn't throw may still have failed. A marker without an object payload still counts as a
  // failure, just one without a code.
  if (answer && typeof answer === 'object' && '__kavloLoginError' in answer) {
    const payload = (answer as { __kavloLoginError: unknown }).__kavloLoginError;
    return payload && typeof payload === 'object' ? (payload as BackendErrorPayload) : { name: 'Error', message: '' };
  }
  return null;
}

/**
 * Turns anything thrown into a payload with string name and message.
 */
function errorPayload(error: unknown): BackendErrorPayload {
  if (error && typeof error === 'object') {
    const record = error as Partial<BackendErrorPayload>;
    // The spread copies own enumerable properties, such as a code set on the error. An Error's
    // name and message aren't among those, so they are read explicitly: new Error("x") becomes
    // name "Error", message "x".
    return { ...record, name: String(record.name ?? 'Error'), message: String(record.message ?? '') };
  }
  return { name: 'Error', message: String(error ?? '') };
}

/**
 * True for an answer that carries either error marker, whatever its payload holds.
 */
function isEnvelope(answer: unknown): boolean {
  return !!answer && typeof answer === 'object' && ('__kavloServerError' in answer || '__kavloLoginError' in answer);
}

export interface LoginStoreOptions {
  /** Settles once the workspace a sign-in hands over to exists (it loads after the sign-in view); ready at once by default. */
  workspaceReady?: () => Promise<void>;
}

/**
 * Builds the store around closures over one set of signals. Steps that other features share go
 * through ops.call by name instead of calling the local function, so they reach whichever version
 * is bound at that moment.
 */
export function createLoginStore(context: Pick<WorkspaceContext, 'ops' | 'bridges' | 'document' | 'navigation'>, options: LoginStoreOptions = {}): LoginStore {
  const { ops, bridges } = context;
  const workspaceReady = options.workspaceReady ?? (() => Promise.resolve());
  const identifier = signal('');
  const password = signal('');
  const remember = signal(false);
  const errors = { identifier: signal(''), password: signal('') };
  const status = signal({ text: '', type: '' });
  const loading = signal(false);
  const pendingLogin = signal<PendingLogin | null>(null);
  const passwordShown = signal(false);
  const rememberTooltipOpen = signal(false);
  const registerBusy = signal(false);
  const registerNote = signal('');
  const identifierInput = createRef<HTMLInputElement>();

  function setFieldError(field: LoginField, message: string): void {
    errors[field].value = message || '';
  }

  function setStatus(message: string, type = ''): void {
    status.value = { text: message, type };
  }

  function validate(): boolean {
    // Spaces around the identifier don't count: "  ab " trims to 2 characters and fails, "abc"
    // passes. The password is compared untrimmed, so spaces are part of it.
    const identifierError = identifier.value.trim().length < IDENTIFIER_MIN ? 'Informe seu usuário ou e-mail.' : '';
    const passwordError = password.value === '' ? 'Informe sua senha.' : '';
    // Batched so that subscribers see both errors change at once.
    batch(() => {
      setFieldError('identifier', identifierError);
      setFieldError('password', passwordError);
    });
    return identifierError === '' && passwordError === '';
  }

  function showPendingVerification(result: PendingLogin): void {
    pendingLogin.value = result;
  }

  function clearPendingLogin(): void {
    pendingLogin.value = null;
  }

  // Signs in step by step: validate, ask the backend, wait for the workspace, hand the user over,
  // load the servers. Each failure sets its own status text.
  async function submitLogin(event: Event): Promise<void> {
    event.preventDefault();
    setStatus('');
    if (!validate()) return;
    // Disables the bound inputs and the submit button for the attempt. It is set after validation,
    // so a rejected form never enters the loading state, and the finally block lifts it on the
    // early returns too.
    loading.value = true;
    try {
      let failure: BackendErrorPayload | null;
      let user: UserRecord | null = null;
      try {
        const answer = await bridges.backend.login(identifier.value.trim(), password.value, remember.value);
        failure = loginFailure(answer);
        if (!failure) {
          // A success must bring a user object; an answer without one is turned into a failure
          // with no code, so nothing below runs with a missing user.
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
        // This refusal isn't final: the payload is kept as the pending record, which makes the
        // next submit resume the verification instead of signing in.
        if (payload.code === 'EMAIL_VERIFICATION_REQUIRED') {
          ops.call('showPendingVerification', payload);
          password.value = '';
        }
        return;
      }

      try {
        // Must come before setAuthenticatedWorkspace, which hands the user to the workspace. If
        // this rejects, the handover doesn't happen.
        await workspaceReady();
      } catch {
        // Signed in, but there is no workspace to show it in: only a restart loads the page again.
        setStatus(WORKSPACE_LOAD_FAILED);
        return;
      }
      setStatus(`Bem-vindo, ${greetingName(user)}.`, 'success');
      ops.call('setAuthenticatedWorkspace', user);
      try {
        // Has its own try because the sign-in already stands: a failed load only replaces the
        // welcome text, and the password is still cleared below.
        await ops.call('loadServers');
      } catch {
        setStatus('Sessão iniciada, mas não foi possível carregar seus servidores.');
      }
      password.value = '';
    } finally {
      loading.value = false;
    }
  }

  // Continues an earlier sign-in that stopped at e-mail verification by opening the register view
  // with the pending record. Without a record it returns and leaves the event untouched.
  async function resumePendingLoginVerification(event: Event): Promise<void> {
    const record = pendingLogin.value;
    if (!record) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    // Taken out before the wait, so another submit can't resume the same record meanwhile; the
    // catch block puts it back for a retry.
    pendingLogin.value = null;
    try {
      const answer = await bridges.backend.resumeVerification(record.verificationId ?? '');
      // An error envelope arrives as a normal result, so it is thrown here to share the catch with
      // real exceptions.
      if (isEnvelope(answer)) throw new Error('resume refused');
      const navigation = bridges.navigation;
      if (!navigation) throw new Error('kavloNavigation is missing');
      // Fields from the answer win over those of the stored record; an answer that isn't an object
      // adds nothing.
      const merged = { ...record, ...(answer && typeof answer === 'object' ? answer : {}) };
      await navigation.openRegister(merged);
    } catch {
      setStatus('Não foi possível retomar a verificação. Tente novamente.');
      ops.call('showPendingVerification', record);
    }
  }

  // Greets a user whose session was restored, with no form input involved. A failed server load is
  // reported through navigation here, not in the login status line as submitLogin does.
  async function handleSessionRestored(notice: LoginResult): Promise<void> {
    const user = notice?.user;
    setStatus(`Bem-vindo de volta, ${greetingName(user)}.`, 'success');
    ops.call('setAuthenticatedWorkspace', user);
    try {
      await ops.call('loadServers');
    } catch {
      context.navigation.reportServersFailed();
    }
  }

  async function handleRegisterLinkClick(): Promise<void> {
    registerBusy.value = true;
    try {
      const navigation = bridges.navigation;
      if (!navigation) throw new Error('kavloNavigation is missing');
      await navigation.openRegister();
    } catch {
      // Only a failure re-enables the link; after a successful openRegister it stays disabled. The
      // batch shows the note and the enabled link together.
      batch(() => {
        registerBusy.value = false;
        registerNote.value = 'Não foi possível abrir o cadastro. Tente novamente.';
      });
    }
  }

  const store: LoginStore = {
    identifier,
    password,
    remember,
    errors,
    status,
    loading,
    pendingLogin,
    submitLabel: computed(() => (pendingLogin.value ? VERIFY_LABEL : LOGIN_LABEL)),
    passwordShown,
    rememberTooltipOpen,
    registerBusy,
    registerNote,
    identifierInput,
    setFieldError,
    setStatus,
    setLoading: (value) => {
      loading.value = value;
    },
    validate,
    showPendingVerification,
    clearPendingLogin,
    setRememberTooltip: (open) => {
      rememberTooltipOpen.value = open;
    },
    editField(field, value) {
      // One batch, so the new value, the dropped pending record and the cleared error appear
      // together. Dropping the record also returns the submit label to LOGIN_LABEL.
      batch(() => {
        (field === 'identifier' ? identifier : password).value = value;
        ops.call('clearPendingLogin');
        setFieldError(field, '');
      });
    },
    // The resume runs first and, with a pending record, stops the sign-in (see the two flows).
    async submit(event) {
      // The chosen flow runs synchronously up to its first await, so its preventDefault still
      // takes effect while the event is being dispatched.
      if (pendingLogin.value) return resumePendingLoginVerification(event);
      return submitLogin(event);
    },
    submitLogin,
    resumePendingLoginVerification,
    handleSessionRestored,
    handleRegisterLinkClick,
    openPasswordRecovery: () => ops.call('openPasswordRecovery'),
    focusIdentifier: () => identifierInput.current?.focus(),
  };
  return store;
}

/** Binds the login operations other features call (the version in force may be replaced later). */
export function bindLoginOperations(context: Pick<WorkspaceContext, 'ops'>, store: LoginStore): void {
  // Only these three operations are bound here; setAuthenticatedWorkspace, loadServers and
  // openPasswordRecovery, which the store also calls by name, are not.
  context.ops.bind('showPendingVerification', store.showPendingVerification);
  context.ops.bind('clearPendingLogin', store.clearPendingLogin);
  context.ops.bind('setStatus', store.setStatus);
}
