// The registration form's state and flows: field values and feedback, the submit with its busy
// state, a held pending-account answer and its resume, and leaving for the login page.
import { batch, computed, signal, type ReadonlySignal, type Signal } from '@preact/signals';
import type { BridgeObject, KavloBackendMap, KavloNavigationMap, PendingVerification, RegistrationResult } from '@kavlo/protocol';
import { envelopeFailure, failureCode, thrownFailure } from '../account-access/failures.js';
import { NO_STATUS, type StatusLine } from '../account-access/status.js';
import {
  ACCOUNT_READY_NO_SWITCH_TEXT,
  ACCOUNT_READY_TEXT,
  BACK_TO_LOGIN_FAILED_TEXT,
  CONTINUE_LABEL,
  CREATE_LABEL,
  hasLiveValue,
  invalid,
  liveFeedback,
  NO_FEEDBACK,
  PENDING_ACCOUNT_TEXT,
  REGISTRATION_FIELDS,
  registrationErrorText,
  registrationInput,
  resumeErrorText,
  USER_ALREADY_EXISTS_TEXT,
  validateRegistration,
  type FieldFeedback,
  type LiveField,
  type RegistrationField,
  type RegistrationValues,
} from './rules.js';


/** What the form hands a verification to: the dialog's opener and its reset. */
export interface VerificationOpener {
  /**
   * The record may be incomplete: the store passes an empty object when the registration answer is
   * null or undefined.
   */
  open(record: Partial<PendingVerification>): void;
  clear(): void;
}

export interface RegistrationDeps {
  backend: Pick<BridgeObject<KavloBackendMap>, 'register' | 'resumeVerification'>;
  /** Looked up at call time: the navigation object may be published late or be missing. */
  navigation(): Pick<BridgeObject<KavloNavigationMap>, 'openLogin'> | undefined;
  verification: VerificationOpener;
}

export interface RegistrationStore {
  values: Record<RegistrationField, Signal<string>>;
  feedback: Record<RegistrationField, Signal<FieldFeedback>>;
  status: Signal<StatusLine>;
  busy: Signal<boolean>;
  /**
   * While this holds a record, a submit resumes that verification instead of registering, and the
   * button label changes with it.
   */
  pending: Signal<RegistrationResult | null>;
  passwordsVisible: Signal<boolean>;
  submitLabel: ReadonlySignal<string>;
  input(field: RegistrationField, value: string): void;
  submit(): Promise<void>;
  /** The opener every verification record passes through: a pending-account answer is held instead. */
  offerVerification(record: Partial<RegistrationResult>): void;
  backToLogin(): Promise<void>;
  togglePasswords(): void;
}

const LIVE_FIELDS: readonly LiveField[] = ['username', 'email', 'password', 'confirmation'];

async function openLogin(deps: RegistrationDeps): Promise<void> {
  const navigation = deps.navigation();
  // Turning a missing navigation object into a throw lets callers handle it in the same catch as a
  // failed page switch.
  if (!navigation) throw new Error('kavloNavigation is missing');
  await navigation.openLogin();
}

export function createRegistrationStore(deps: RegistrationDeps): RegistrationStore {
  const values = Object.fromEntries(REGISTRATION_FIELDS.map((field) => [field, signal('')])) as Record<RegistrationField, Signal<string>>;
  const feedback = Object.fromEntries(REGISTRATION_FIELDS.map((field) => [field, signal<FieldFeedback>(NO_FEEDBACK)])) as Record<
    RegistrationField,
    Signal<FieldFeedback>
  >;
  const status = signal<StatusLine>(NO_STATUS);
  const busy = signal(false);
  const pending = signal<RegistrationResult | null>(null);
  const passwordsVisible = signal(false);
  const submitLabel = computed(() => (pending.value ? CONTINUE_LABEL : CREATE_LABEL));

  // Copies the current values with `peek`, so calling it inside an effect or a computed subscribes
  // to nothing. The copy stays fixed while the user goes on typing.
  const snapshot = (): RegistrationValues =>
    Object.fromEntries(REGISTRATION_FIELDS.map((field) => [field, values[field].peek()])) as RegistrationValues;

  // The type defaults to error, so `setStatus('')` empties the line but leaves its type as error.
  const setStatus = (text: string, type: StatusLine['type'] = 'error') => (status.value = { text, type });

  function refreshLive(field: LiveField): void {
    feedback[field].value = liveFeedback(field, snapshot());
  }

  function input(field: RegistrationField, value: string): void {
    // Batched so that observers see the new value, the cleared message and the live feedback as
    // one change.
    batch(() => {
      values[field].value = value;
      feedback[field].value = NO_FEEDBACK;
      // The held record belongs to the username and e-mail that were sent. Once either is typed in
      // again, the next submit must register afresh instead of resuming the old record.
      if (field === 'username' || field === 'email') pending.value = null;
      // The confirmation is judged against the password, so its feedback must be refreshed too:
      // with "fraca-42" in both, shortening the password to "fraca-4" has to turn the match into a
      // mismatch.
      if (field === 'password') {
        refreshLive('password');
        refreshLive('confirmation');
      } else if (field !== 'displayName') {
        refreshLive(field);
      }
    });
  }

  function offerVerification(record: Partial<RegistrationResult>): void {
    // Status and held record change together, so the explanation and the "continue" label appear
    // at once. The dialog stays closed until the next submit.
    if (record.pendingAccount === true) {
      batch(() => {
        setStatus(PENDING_ACCOUNT_TEXT);
        pending.value = record as RegistrationResult;
      });
      return;
    }
    deps.verification.open(record);
  }

  async function continuePendingVerification(held: RegistrationResult): Promise<void> {
    try {
      const answer = await deps.backend.resumeVerification(held.verificationId);
      const failure = envelopeFailure(answer);
      // A failure reported inside a resolved answer is thrown, so it takes the same path as a
      // rejected call.
      if (failure) throw failure;
      // The order of the spreads matters: fields of the fresh answer win over the held ones, and
      // `pendingAccount: false` comes last. Left at true, the record would be held again by
      // `offerVerification` and the dialog would not open.
      offerVerification({ ...held, ...(answer ?? {}), pendingAccount: false });
    } catch (error) {
      batch(() => {
        setStatus(resumeErrorText(failureCode(thrownFailure(error))));
        // `submit` emptied the signal before the call, so the record is put back to let the next
        // submit try again.
        pending.value = held;
      });
    }
  }

  async function submitRegistration(): Promise<void> {
    setStatus('');
    // One snapshot serves the check, the live feedback and the request, so what is sent is what
    // was checked.
    const current = snapshot();
    const checks = validateRegistration(current);
    // Relies on `validateRegistration` returning the shared `NO_FEEDBACK` object for a passing
    // field.
    const passes = REGISTRATION_FIELDS.every((field) => checks[field] === NO_FEEDBACK);
    batch(() => {
      // This loop has to run first. On a passing form it wipes the ticks, and the live pass below
      // puts them back.
      for (const field of REGISTRATION_FIELDS) feedback[field].value = checks[field];
      // The live feedback takes the place of the check's text for every field that holds something;
      // an empty required field keeps the check's message so the user sees what is missing.
      for (const field of LIVE_FIELDS) if (hasLiveValue(field, current)) refreshLive(field);
    });
    if (!passes) return;

    busy.value = true;
    try {
      let answer: RegistrationResult;
      // The inner try covers the registration call alone; the outer one exists for its `finally`,
      // which releases `busy` on the early returns as well.
      try {
        answer = await deps.backend.register(registrationInput(current));
        const failure = envelopeFailure(answer);
        if (failure) throw failure;
      } catch (error) {
        const code = failureCode(thrownFailure(error));
        batch(() => {
          setStatus(registrationErrorText(code));
          if (code === 'USER_ALREADY_EXISTS') {
            // The answer does not tell which of the two is taken, so both are marked. Each mark
            // stays until that field is typed in or a new submit replaces it.
            feedback.username.value = invalid(USER_ALREADY_EXISTS_TEXT);
            feedback.email.value = invalid(USER_ALREADY_EXISTS_TEXT);
          }
        });
        return;
      }
      // Compared strictly with false: an answer without the flag still leads to the verification.
      if (answer?.verificationRequired === false) {
        deps.verification.clear();
        // Set before the page switch. If the switch fails, the text is replaced by a hint to use
        // the back button, still as a success because the account exists.
        setStatus(ACCOUNT_READY_TEXT, 'success');
        try {
          await openLogin(deps);
        } catch {
          setStatus(ACCOUNT_READY_NO_SWITCH_TEXT, 'success');
        }
        return;
      }
      offerVerification(answer ?? {});
    } finally {
      busy.value = false;
    }
  }

  async function submit(): Promise<void> {
    // The held record is looked at before `busy` and taken out before the call;
    // `continuePendingVerification` returns it on failure.
    const held = pending.peek();
    if (held) {
      pending.value = null;
      await continuePendingVerification(held);
      return;
    }
    // Drops a second submit while a registration is still running, so the form sends one request
    // at a time.
    if (busy.peek()) return;
    await submitRegistration();
  }

  async function backToLogin(): Promise<void> {
    try {
      await openLogin(deps);
    } catch {
      setStatus(BACK_TO_LOGIN_FAILED_TEXT);
    }
  }

  return {
    values,
    feedback,
    status,
    busy,
    pending,
    passwordsVisible,
    submitLabel,
    input,
    submit,
    offerVerification,
    backToLogin,
    togglePasswords: () => (passwordsVisible.value = !passwordsVisible.peek()),
  };
}
