// The e-mail verification dialog's state and flows: opening for a verification, the six code boxes,
// the check with its minimum display time, the resend with its countdown, closing and clearing.
import { batch, computed, signal, type ReadonlySignal, type Signal } from '@preact/signals';
import type { BridgeObject, KavloBackendMap, KavloNavigationMap, PendingVerification } from '@kavlo/protocol';
import {
  boxKey,
  EMPTY_CODE,
  isSixDigitCode,
  joinCode,
  pasteCode,
  spreadDigits,
  verificationBoxInput,
  type BoxChange,
  type CodeBoxes,
} from '../account-access/code-boxes.js';
import { createCountdown, parseTime, resendLabel, type Timers } from '../account-access/countdown.js';
import { envelopeFailure, failureCode, thrownFailure, type Failure } from '../account-access/failures.js';
import type { KavloVerificationTiming } from '../account-access/verification-timing.js';
import { NO_STATUS, type StatusLine } from '../account-access/status.js';
import {
  CODE_REQUIRED_TEXT,
  DEFAULT_RESEND_WAIT_MS,
  INITIAL_DESCRIPTION,
  RESENT_TEXT,
  VERIFIED_TEXT,
  verificationDescription,
  verificationErrorMessage,
  type KavPose,
} from './rules.js';

export interface VerificationDeps {
  backend: Pick<BridgeObject<KavloBackendMap>, 'verifyEmail' | 'resendVerification'>;
  /**
   * A function, so the navigation is looked up when the dialog closes and not when the store is
   * created. It may give undefined; close() then just hides and clears.
   */
  navigation(): Pick<BridgeObject<KavloNavigationMap>, 'openLogin'> | undefined;
  timing: KavloVerificationTiming;
  timers: Timers;
  /** Moves the focus to a code box; `deferred` waits for the next frame (the dialog has just been shown). */
  focusBox(index: number, deferred: boolean): void;
}

export interface VerificationStore {
  visible: Signal<boolean>;
  description: Signal<string>;
  pose: Signal<KavPose>;
  status: Signal<StatusLine>;
  codeError: Signal<string>;
  boxes: Signal<CodeBoxes>;
  /** The hidden field's value: the six boxes joined. */
  code: ReadonlySignal<string>;
  verifying: Signal<boolean>;
  resending: Signal<boolean>;
  succeeded: Signal<boolean>;
  remainingMs: Signal<number>;
  busy: ReadonlySignal<boolean>;
  resendDisabled: ReadonlySignal<boolean>;
  resendText: ReadonlySignal<string>;
  verificationId(): string;
  open(record: Partial<PendingVerification>): void;
  close(): Promise<void>;
  clear(): void;
  setPose(pose: KavPose): void;
  setDigits(text: string): void;
  boxFocused(): void;
  boxInput(index: number, raw: string): void;
  /** True when the key was handled (its default action must be suppressed). */
  boxKeyDown(index: number, key: string): boolean;
  boxPaste(text: string): void;
  submit(): Promise<void>;
  resend(): Promise<void>;
}

export function createVerificationStore(deps: VerificationDeps): VerificationStore {
  // A plain variable, not a signal: no view re-renders when it changes. open() sets it, a resend
  // may replace it and clear() resets it.
  let verificationId = '';
  const visible = signal(false);
  const description = signal(INITIAL_DESCRIPTION);
  const pose = signal<KavPose>('modal');
  const status = signal<StatusLine>(NO_STATUS);
  const codeError = signal('');
  const boxes = signal<CodeBoxes>(EMPTY_CODE);
  const code = computed(() => joinCode(boxes.value));
  const verifying = signal(false);
  const resending = signal(false);
  const succeeded = signal(false);
  const remainingMs = signal(0);
  const busy = computed(() => verifying.value || resending.value);
  // Drives the button's disabled state only; resend() repeats the checks itself, since it can be
  // called without the button.
  const resendDisabled = computed(() => succeeded.value || busy.value || remainingMs.value > 0);
  const resendText = computed(() => resendLabel(remainingMs.value));
  // Each report of the countdown lands in `remainingMs`, from which the button's text and its
  // disabled state both follow, so the two cannot disagree.
  const countdown = createCountdown(deps.timers, (ms) => (remainingMs.value = ms));

  // Failure texts rely on the default type; the two success texts pass 'success' explicitly.
  const setStatus = (text: string, type: StatusLine['type'] = 'error') => (status.value = { text, type });

  // Shared by open() and a successful resend. An unusable time falls back to now plus 60 seconds,
  // while a time already past counts as valid and leaves nothing to wait for.
  function startResendCooldown(availableAt?: unknown): void {
    countdown.start(parseTime(availableAt) ?? deps.timers.now() + DEFAULT_RESEND_WAIT_MS);
  }

  // Takes the new boxes and the box to focus from one change, so content and focus move together.
  // Typing "123456" into box 0 fills all six and focuses index 5. The focus is not deferred, as
  // the dialog is already on screen.
  function apply(change: BoxChange): void {
    boxes.value = change.boxes;
    deps.focusBox(change.focus, false);
  }

  // Resets what an earlier opening left behind. The batch lets the views see the new verification
  // as one change, never the new address beside the old digits.
  function open(record: Partial<PendingVerification>): void {
    batch(() => {
      verificationId = typeof record.verificationId === 'string' ? record.verificationId : '';
      description.value = verificationDescription(record.email);
      visible.value = true;
      succeeded.value = false;
      pose.value = 'modal';
      setStatus('');
      codeError.value = '';
      boxes.value = EMPTY_CODE;
      startResendCooldown(record.resendAvailableAt);
    });
    // Comes after the batch, when `visible` has already reached its subscribers.
    deps.focusBox(0, true);
  }

  // Drops the verification and stops its timer. `visible`, the description, the pose and both
  // message signals are left alone; open() sets those again.
  function clear(): void {
    countdown.clear();
    batch(() => {
      verificationId = '';
      verifying.value = false;
      resending.value = false;
      boxes.value = EMPTY_CODE;
      succeeded.value = false;
    });
  }

  async function close(): Promise<void> {
    // A running check or resend still has to write its outcome into this state, so closing is
    // refused until it ends.
    if (busy.peek()) return;
    visible.value = false;
    // Without a success, closing only hides the dialog: the id, the digits and the countdown live
    // on.
    if (!succeeded.peek()) return;
    clear();
    try {
      await deps.navigation()?.openLogin();
    } catch {
      // Leaving is best effort here: the page stays as it is.
    }
  }

  // Validates, shows the checking state, asks the backend, waits out the minimum time and only
  // then shows the outcome. Failures end up in `status`; the promise does not reject because of
  // them.
  async function submit(): Promise<void> {
    // `verifying` is set before the first await, so a second submit in the same moment is dropped
    // here and one request goes out.
    if (verifying.peek()) return;
    setStatus('');
    const digits = code.peek();
    // Input problems go to `codeError` beside the boxes, not to the status line. Returning before
    // `verifying` is set means there is nothing to undo.
    if (verificationId === '' || !isSixDigitCode(digits)) {
      batch(() => {
        codeError.value = CODE_REQUIRED_TEXT;
        pose.value = 'erro';
      });
      return;
    }
    const startedAt = deps.timers.now();
    batch(() => {
      verifying.value = true;
      pose.value = 'verificando';
    });
    try {
      // The backend can report a failure in its answer or by throwing. The inner try folds both
      // into one value, so either way the code below passes through the same minimum wait.
      let failure: Failure | null;
      try {
        failure = envelopeFailure(await deps.backend.verifyEmail(verificationId, digits));
      } catch (error) {
        failure = thrownFailure(error);
      }
      // Awaited before the pose or the status changes, so "verificando" stays up for the minimum
      // time on success and failure alike.
      await deps.timing.waitForMinimum(startedAt);
      if (failure) {
        batch(() => {
          pose.value = 'erro';
          setStatus(verificationErrorMessage(failureCode(failure)));
        });
        return;
      }
      // No further code is needed once the address is verified, so the timer must not keep
      // running.
      countdown.clear();
      batch(() => {
        succeeded.value = true;
        pose.value = 'sucesso';
        setStatus(VERIFIED_TEXT, 'success');
      });
    } finally {
      // Runs after the early return for a failure too. It comes last, so the dialog stays busy
      // until the outcome is in place.
      verifying.value = false;
    }
  }

  async function resend(): Promise<void> {
    // A call at the wrong moment is dropped without a message. `countdown.pending()` asks the
    // countdown itself rather than the derived signal.
    if (succeeded.peek() || resending.peek() || busy.peek() || countdown.pending()) return;
    batch(() => {
      resending.value = true;
      setStatus('');
    });
    try {
      const answer = await deps.backend.resendVerification(verificationId);
      const failure = envelopeFailure(answer);
      // Thrown to join rejected calls in the catch below, which then handles both kinds.
      if (failure) throw failure;
      // Later checks must carry the id that belongs to the new code; if the answer brings none,
      // the current id stays in use.
      if (typeof answer?.verificationId === 'string') verificationId = answer.verificationId;
      startResendCooldown(answer?.resendAvailableAt);
      setStatus(RESENT_TEXT, 'success');
    } catch (error) {
      const failure = thrownFailure(error);
      const code = failureCode(failure);
      if (code === 'VERIFICATION_RESEND_COOLDOWN') {
        // The failure's own time wins, then its seconds, then the default wait. 30 gives 30 * 1000
        // = 30000 ms from now; the string "30" is no number and gives 60000 ms.
        const retry = failure.retryAfterSeconds;
        const fallback = typeof retry === 'number' && Number.isFinite(retry) ? retry * 1000 : DEFAULT_RESEND_WAIT_MS;
        countdown.start(parseTime(failure.resendAvailableAt) ?? deps.timers.now() + fallback);
      }
      // Every failure gets its text, but only the cooldown code restarts the countdown; after
      // another failure the user can ask again at once.
      setStatus(verificationErrorMessage(code));
    } finally {
      resending.value = false;
    }
  }

  return {
    visible,
    description,
    pose,
    status,
    codeError,
    boxes,
    code,
    verifying,
    resending,
    succeeded,
    remainingMs,
    busy,
    resendDisabled,
    resendText,
    // A function, because a copied value would go stale after open(), a resend or clear().
    verificationId: () => verificationId,
    open,
    close,
    clear,
    setPose: (next) => (pose.value = next),
    // Fills the boxes without moving the focus, changing the pose or clearing the code error,
    // unlike typing and pasting.
    setDigits: (text) => (boxes.value = spreadDigits(text).boxes),
    boxFocused: () => (pose.value = 'digitando'),
    boxInput(index, raw) {
      batch(() => {
        apply(verificationBoxInput(boxes.peek(), index, raw));
        codeError.value = '';
        pose.value = 'digitando';
      });
    },
    boxKeyDown(index, key) {
      // No change means the key is not for the boxes: false lets the browser carry out its default
      // action.
      const change = boxKey(boxes.peek(), index, key);
      if (!change) return false;
      apply(change);
      return true;
    },
    boxPaste(text) {
      batch(() => {
        // Starts from the pasted text alone, without the current boxes, so a paste replaces what
        // was typed before.
        apply(pasteCode(text));
        codeError.value = '';
        pose.value = 'digitando';
      });
    },
    submit,
    resend,
  };
}
