// The password recovery of the login view: the e-mail step, the code step with its resend
// countdown, the new-password step and the success panel, over one held reset at a time.
import { batch, computed, signal, type ReadonlySignal, type Signal } from '@preact/signals';
import { isEmailValid, type BridgeObject, type KavloBackendMap, type PasswordResetRequest } from '@kavlo/protocol';
import { boxKey, EMPTY_CODE, isSixDigitCode, joinCode, pasteCode, recoveryBoxInput, type BoxChange, type CodeBoxes } from '../account-access/code-boxes.js';
import { browserTimers, createCountdown, parseTime, resendLabel, type Timers } from '../account-access/countdown.js';
import { envelopeFailure, failureCode, thrownFailure, type Failure } from '../account-access/failures.js';
import { isPasswordValid, passwordRequirements, type RequirementItem } from '../account-access/password-policy.js';
import { NO_STATUS, type StatusLine } from '../account-access/status.js';
import { kavloVerificationTiming, type KavloVerificationTiming } from '../account-access/verification-timing.js';
import type { WorkspaceContext } from '../../workspace/workspace-state.js';
import {
  CODE_CONFIRMED_TEXT,
  CODE_REQUIRED_TEXT,
  EMAIL_INVALID_TEXT,
  PASSWORDS_DIFFER_TEXT,
  PASSWORDS_MATCH_TEXT,
  passwordUpdateErrorText,
  REQUEST_FAILED_TEXT,
  REQUEST_SENT_TEXT,
  RESENT_TEXT,
  resendErrorText,
  resetCodeErrorText,
} from './rules.js';

export type RecoveryFocus = 'email' | 'new-password' | number;

export interface RecoveryDeps {
  backend: Pick<BridgeObject<KavloBackendMap>, 'requestPasswordReset' | 'verifyPasswordReset' | 'resendPasswordReset' | 'updatePassword'>;
  timing: KavloVerificationTiming;
  timers: Timers;
  /** Moves the focus; `deferred` waits for the next frame (a layer has just been shown). */
  focus(target: RecoveryFocus, deferred: boolean): void;
}

export interface MatchFeedback {
  text: string;
  mark: 'none' | 'valid' | 'invalid';
}

/** The fields the recovery moves the focus to, handed in by its components once drawn. */
export interface RecoveryFields {
  email: { current: HTMLInputElement | null };
  codeBoxes: { current: (HTMLInputElement | null)[] };
  newPassword: { current: HTMLInputElement | null };
}

export interface RecoveryStore {
  readonly fields: RecoveryFields;
  recoveryOpen: Signal<boolean>;
  codeStepOpen: Signal<boolean>;
  passwordStepOpen: Signal<boolean>;
  successOpen: Signal<boolean>;
  email: Signal<string>;
  emailError: Signal<string>;
  emailStatus: Signal<StatusLine>;
  sending: Signal<boolean>;
  boxes: Signal<CodeBoxes>;
  codeStatus: Signal<StatusLine>;
  codeActionsVisible: Signal<boolean>;
  checking: Signal<boolean>;
  resending: Signal<boolean>;
  codeValidated: Signal<boolean>;
  remainingMs: Signal<number>;
  resendDisabled: ReadonlySignal<boolean>;
  resendText: ReadonlySignal<string>;
  newPassword: Signal<string>;
  confirmation: Signal<string>;
  newPasswordVisible: Signal<boolean>;
  confirmationVisible: Signal<boolean>;
  passwordStatus: Signal<StatusLine>;
  updating: Signal<boolean>;
  requirements: ReadonlySignal<RequirementItem[]>;
  match: ReadonlySignal<MatchFeedback>;
  changeDisabled: ReadonlySignal<boolean>;
  resetId(): string;
  hasPasswordResetInProgress(): boolean;
  setPasswordRecoveryOpen(open: boolean): void;
  clearPasswordResetState(): void;
  submitPasswordRecoveryEmail(): Promise<void>;
  openPasswordRecoveryCodeStep(record: Partial<PasswordResetRequest>): void;
  leaveCodeStep(by: 'back' | 'close'): void;
  boxInput(index: number, raw: string): void;
  boxKeyDown(index: number, key: string): boolean;
  boxPaste(text: string): void;
  submitPasswordResetCode(): Promise<void>;
  resendPasswordResetCode(): Promise<void>;
  openPasswordResetPasswordStep(): void;
  closePasswordResetPasswordStep(): void;
  togglePasswordField(field: 'new' | 'confirmation'): void;
  submitNewPassword(): Promise<void>;
  finishPasswordResetFlow(): void;
}

export function createRecoveryStore(deps: RecoveryDeps): RecoveryStore {
  let resetId = '';
  const recoveryOpen = signal(false);
  const codeStepOpen = signal(false);
  const passwordStepOpen = signal(false);
  const successOpen = signal(false);
  const email = signal('');
  const emailError = signal('');
  const emailStatus = signal<StatusLine>(NO_STATUS);
  const sending = signal(false);
  const boxes = signal<CodeBoxes>(EMPTY_CODE);
  const codeStatus = signal<StatusLine>(NO_STATUS);
  const codeActionsVisible = signal(true);
  const checking = signal(false);
  const resending = signal(false);
  const codeValidated = signal(false);
  const remainingMs = signal(0);
  const newPassword = signal('');
  const confirmation = signal('');
  const newPasswordVisible = signal(false);
  const confirmationVisible = signal(false);
  const passwordStatus = signal<StatusLine>(NO_STATUS);
  const updating = signal(false);

  const countdown = createCountdown(deps.timers, (ms) => (remainingMs.value = ms));
  const codeInFlight = () => checking.peek() || resending.peek();
  const hasPasswordResetInProgress = () => resetId.trim() !== '';

  const resendDisabled = computed(() => remainingMs.value > 0 || checking.value || resending.value);
  const resendText = computed(() => resendLabel(remainingMs.value));
  const requirements = computed(() => passwordRequirements(newPassword.value));
  const passwordsMatch = computed(() => confirmation.value !== '' && confirmation.value === newPassword.value);
  const match = computed<MatchFeedback>(() => {
    if (confirmation.value === '') return { text: '', mark: 'none' };
    return passwordsMatch.value ? { text: PASSWORDS_MATCH_TEXT, mark: 'valid' } : { text: PASSWORDS_DIFFER_TEXT, mark: 'invalid' };
  });
  const changeDisabled = computed(
    () => updating.value || !(isPasswordValid(newPassword.value) && passwordsMatch.value && codeValidated.value),
  );

  function startPasswordRecoveryCooldown(availableAt?: unknown): void {
    countdown.stop();
    const time = parseTime(availableAt);
    if (time === null && !countdown.pending()) {
      countdown.clear();
      return;
    }
    countdown.start(time ?? countdown.deadline);
  }

  function clearPasswordResetState(): void {
    countdown.clear();
    batch(() => {
      resetId = '';
      codeValidated.value = false;
      codeStepOpen.value = false;
      passwordStepOpen.value = false;
      successOpen.value = false;
    });
  }

  function setPasswordRecoveryOpen(open: boolean): void {
    if (open) {
      batch(() => {
        codeStepOpen.value = false;
        recoveryOpen.value = true;
        emailStatus.value = NO_STATUS;
        emailError.value = '';
      });
      deps.focus('email', true);
      return;
    }
    recoveryOpen.value = false;
    clearPasswordResetState();
  }

  function openPasswordRecoveryCodeStep(record: Partial<PasswordResetRequest>): void {
    batch(() => {
      resetId = typeof record.passwordResetId === 'string' ? record.passwordResetId : '';
      codeValidated.value = false;
      codeStepOpen.value = true;
      codeStatus.value = NO_STATUS;
      boxes.value = EMPTY_CODE;
      codeActionsVisible.value = true;
      startPasswordRecoveryCooldown(record.resendAvailableAt);
    });
    deps.focus(0, true);
  }

  async function submitPasswordRecoveryEmail(): Promise<void> {
    if (hasPasswordResetInProgress()) {
      const deadline = countdown.deadline;
      openPasswordRecoveryCodeStep({
        passwordResetId: resetId,
        resendAvailableAt: deadline > deps.timers.now() ? new Date(deadline).toISOString() : undefined,
      });
      return;
    }
    if (sending.peek()) return;
    const address = email.peek().trim().toLowerCase();
    if (!isEmailValid(address)) {
      emailError.value = EMAIL_INVALID_TEXT;
      return;
    }
    batch(() => {
      emailError.value = '';
      sending.value = true;
      emailStatus.value = NO_STATUS;
    });
    try {
      const answer = await deps.backend.requestPasswordReset(address);
      if (envelopeFailure(answer)) throw new Error('request refused');
      emailStatus.value = { text: REQUEST_SENT_TEXT, type: 'success' };
      if (typeof answer?.passwordResetId === 'string') openPasswordRecoveryCodeStep(answer);
    } catch {
      emailStatus.value = { text: REQUEST_FAILED_TEXT, type: 'error' };
    } finally {
      sending.value = false;
    }
  }

  function leaveCodeStep(by: 'back' | 'close'): void {
    batch(() => {
      codeStepOpen.value = false;
      if (by === 'back') emailStatus.value = NO_STATUS;
    });
    deps.focus('email', true);
  }

  function apply(change: BoxChange): void {
    boxes.value = change.boxes;
    deps.focus(change.focus, false);
  }

  function openPasswordResetPasswordStep(): void {
    batch(() => {
      passwordStepOpen.value = true;
      successOpen.value = false;
      newPassword.value = '';
      confirmation.value = '';
      newPasswordVisible.value = false;
      confirmationVisible.value = false;
      passwordStatus.value = NO_STATUS;
    });
    deps.focus('new-password', true);
  }

  function closePasswordResetPasswordStep(): void {
    batch(() => {
      passwordStepOpen.value = false;
      newPassword.value = '';
      confirmation.value = '';
      passwordStatus.value = NO_STATUS;
    });
    deps.focus(0, true);
  }

  async function submitPasswordResetCode(): Promise<void> {
    if (codeInFlight()) return;
    if (codeValidated.peek()) {
      // Back from the new-password step: the code of this reset is confirmed, go on to it again.
      openPasswordResetPasswordStep();
      return;
    }
    const code = joinCode(boxes.peek());
    if (!hasPasswordResetInProgress() || !isSixDigitCode(code)) {
      codeStatus.value = { text: CODE_REQUIRED_TEXT, type: 'error' };
      return;
    }
    const startedAt = deps.timers.now();
    batch(() => {
      checking.value = true;
      codeStatus.value = NO_STATUS;
    });
    try {
      let failure: Failure | null;
      try {
        failure = envelopeFailure(await deps.backend.verifyPasswordReset(resetId, code));
      } catch (error) {
        failure = thrownFailure(error);
      }
      await deps.timing.waitForMinimum(startedAt);
      if (failure) {
        codeStatus.value = { text: resetCodeErrorText(failureCode(failure)), type: 'error' };
        return;
      }
      batch(() => {
        codeValidated.value = true;
        codeActionsVisible.value = false;
      });
      openPasswordResetPasswordStep();
      codeStatus.value = { text: CODE_CONFIRMED_TEXT, type: 'success' };
    } finally {
      checking.value = false;
    }
  }

  async function resendPasswordResetCode(): Promise<void> {
    if (codeValidated.peek() || codeInFlight() || countdown.pending()) return;
    resending.value = true;
    try {
      const answer = await deps.backend.resendPasswordReset(resetId);
      if (envelopeFailure(answer)) throw envelopeFailure(answer);
      batch(() => {
        if (typeof answer?.passwordResetId === 'string') resetId = answer.passwordResetId;
        startPasswordRecoveryCooldown(answer?.resendAvailableAt);
        codeStatus.value = { text: RESENT_TEXT, type: 'success' };
        boxes.value = EMPTY_CODE;
      });
      deps.focus(0, false);
    } catch (error) {
      codeStatus.value = { text: resendErrorText(failureCode(thrownFailure(error))), type: 'error' };
    } finally {
      resending.value = false;
    }
  }

  async function submitNewPassword(): Promise<void> {
    if (changeDisabled.peek()) return;
    batch(() => {
      updating.value = true;
      passwordStatus.value = NO_STATUS;
    });
    try {
      let failure: Failure | null;
      try {
        failure = envelopeFailure(await deps.backend.updatePassword(resetId, newPassword.peek()));
      } catch (error) {
        failure = thrownFailure(error);
      }
      if (failure) {
        passwordStatus.value = { text: passwordUpdateErrorText(failureCode(failure)), type: 'error' };
        return;
      }
      batch(() => {
        passwordStepOpen.value = false;
        successOpen.value = true;
        newPassword.value = '';
        confirmation.value = '';
      });
    } finally {
      updating.value = false;
    }
  }

  function finishPasswordResetFlow(): void {
    batch(() => {
      successOpen.value = false;
      passwordStepOpen.value = false;
      codeStepOpen.value = false;
      setPasswordRecoveryOpen(false);
    });
  }

  return {
    fields: { email: { current: null }, codeBoxes: { current: [] }, newPassword: { current: null } },
    recoveryOpen,
    codeStepOpen,
    passwordStepOpen,
    successOpen,
    email,
    emailError,
    emailStatus,
    sending,
    boxes,
    codeStatus,
    codeActionsVisible,
    checking,
    resending,
    codeValidated,
    remainingMs,
    resendDisabled,
    resendText,
    newPassword,
    confirmation,
    newPasswordVisible,
    confirmationVisible,
    passwordStatus,
    updating,
    requirements,
    match,
    changeDisabled,
    resetId: () => resetId,
    hasPasswordResetInProgress,
    setPasswordRecoveryOpen,
    clearPasswordResetState,
    submitPasswordRecoveryEmail,
    openPasswordRecoveryCodeStep,
    leaveCodeStep,
    boxInput: (index, raw) => apply(recoveryBoxInput(boxes.peek(), index, raw)),
    boxKeyDown(index, key) {
      const change = boxKey(boxes.peek(), index, key);
      if (!change) return false;
      apply(change);
      return true;
    },
    boxPaste: (text) => apply(pasteCode(text)),
    submitPasswordResetCode,
    resendPasswordResetCode,
    openPasswordResetPasswordStep,
    closePasswordResetPasswordStep,
    togglePasswordField(field) {
      const target = field === 'new' ? newPasswordVisible : confirmationVisible;
      target.value = !target.peek();
    },
    submitNewPassword,
    finishPasswordResetFlow,
  };
}

export const RECOVERY_EMAIL_ID = 'password-recovery-email';
export const RECOVERY_BOX_PREFIX = 'password-recovery-digit';
export const NEW_PASSWORD_ID = 'password-reset-new';

export interface PasswordRecoveryOptions {
  timers?: Timers;
  timing?: KavloVerificationTiming;
  nextFrame?(run: () => void): void;
}

/** The main page's recovery: the store on the page's bridge, focus on the fields its components hand in, the opener bound. */
export function createPasswordRecovery(context: Pick<WorkspaceContext, 'bridges' | 'document' | 'ops'>, options: PasswordRecoveryOptions = {}): RecoveryStore {
  const doc = context.document;
  const view = doc.defaultView;
  const nextFrame = options.nextFrame ?? ((run: () => void) => (view ? view.requestAnimationFrame(() => run()) : run()));
  const store = createRecoveryStore({
    backend: context.bridges.backend,
    timing: options.timing ?? kavloVerificationTiming,
    timers: options.timers ?? browserTimers,
    focus(target, deferred) {
      const { fields } = store;
      const focus = () => (target === 'email' ? fields.email : target === 'new-password' ? fields.newPassword : { current: fields.codeBoxes.current[target] ?? null }).current?.focus();
      if (deferred) nextFrame(focus);
      else focus();
    },
  });
  context.ops.bind('openPasswordRecovery', () => store.setPasswordRecoveryOpen(true));
  return store;
}
