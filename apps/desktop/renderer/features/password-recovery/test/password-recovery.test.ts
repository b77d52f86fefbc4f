/*
 * Drives the recovery store without a page: a fake backend, a minimum wait that ends at once, a
 * focus spy and a fixed clock stand around it. Tests set the store's values as the fields would,
 * await its submit methods, then read the resulting texts, flags and backend calls. The steps
 * build on each other: the e-mail request yields a reset id, the code check confirms it, and the
 * update uses that same id. Backend failures come in two shapes, a rejected error and a resolved
 * envelope, and both are covered. The last table checks the error texts directly, without a store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PasswordResetRequest } from '@kavlo/protocol';
import { browserTimers } from '../../account-access/countdown.js';
import { createRecoveryStore, type RecoveryDeps } from '../store.js';
import { passwordUpdateErrorText, resetCodeErrorText } from '../rules.js';

/**
 * The clock is pinned to this instant, so countdown labels and start times can be compared
 * exactly.
 */
const NOW = Date.parse('2027-01-01T12:00:00.000Z');
const inSeconds = (s: number) => new Date(NOW + s * 1000).toISOString();
/**
 * Thirteen characters with letters, digits and hyphens, so it meets each password requirement; a
 * test that needs a refusal uses another value.
 */
const PASSWORD = 'Nova-senha-42';

// The timers are faked before the time is set and before a store exists, so a store's countdown
// starts from NOW and moves when a test advances it.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

/**
 * An error to reject with, carrying the code as a property; the e-mail request and the resend fail
 * this way in these tests.
 */
function failure(code: string): Error {
  return Object.assign(new Error(code), { code });
}
/**
 * The check and the update report a refusal in a resolved value of this shape, so the store must
 * look inside an answer before taking it as success.
 */
const envelope = (code: string) => ({ __kavloPasswordResetError: { name: 'BackendRequestError', message: '', code } });

/**
 * A promise the test settles by hand, to hold a backend call open. The executor runs
 * synchronously, so resolve is assigned before the function returns, which is what the "!" relies
 * on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * Builds a fresh store for one test. The overrides are spread last and replace the defaults, and
 * the returned backend is the very object the store calls, so assertions also see replaced mocks.
 * By default each step succeeds and the resend opens after 60 seconds.
 */
function setup(overrides: Partial<RecoveryDeps['backend']> = {}) {
  const backend = {
    requestPasswordReset: vi.fn(async (): Promise<PasswordResetRequest> => ({ passwordResetId: 'r-1', resendAvailableAt: inSeconds(60) })),
    verifyPasswordReset: vi.fn(async () => ({ ok: true as const }) as { ok: true } | ReturnType<typeof envelope>),
    resendPasswordReset: vi.fn(async (): Promise<PasswordResetRequest> => ({ passwordResetId: 'r-2', resendAvailableAt: inSeconds(60) })),
    updatePassword: vi.fn(async () => ({ ok: true as const }) as { ok: true } | ReturnType<typeof envelope>),
    ...overrides,
  };
  // Resolves at once, so no test has to advance the clock to get past the minimum wait, while the
  // spy still records the start time it was given.
  const timing = { waitForMinimum: vi.fn(async () => {}) };
  const focus = vi.fn();
  const store = createRecoveryStore({ backend: backend as RecoveryDeps['backend'], timing, timers: browserTimers, focus });
  return { store, backend, timing, focus };
}

/**
 * Opens the recovery first and then submits the address; the default has capitals and a trailing
 * space to be normalised. The code step opens if the answer has an id, so tests without one also
 * use this helper.
 */
async function toCodeStep(store: ReturnType<typeof setup>['store'], email = 'Ana@Example.com ') {
  store.setPasswordRecoveryOpen(true);
  store.email.value = email;
  await store.submitPasswordRecoveryEmail();
}

/**
 * Needs a backend that accepts the code, because an envelope from the check leaves the store on
 * the code step.
 */
async function toPasswordStep(store: ReturnType<typeof setup>['store']) {
  await toCodeStep(store);
  store.boxPaste('123456');
  await store.submitPasswordResetCode();
}

describe('password recovery store', () => {
  it('walks e-mail → code → new password → success, and finishing closes everything', async () => {
    const { store, backend, timing, focus } = setup();
    store.setPasswordRecoveryOpen(true);
    expect(focus).toHaveBeenLastCalledWith('email', true);
    store.email.value = 'ana@';
    await store.submitPasswordRecoveryEmail();
    expect(store.emailError.value).toBe('Informe um e-mail válido.');
    expect(backend.requestPasswordReset).not.toHaveBeenCalled();

    store.email.value = ' Ana@Example.com ';
    await store.submitPasswordRecoveryEmail();
    expect(store.emailError.value).toBe('');
    expect(backend.requestPasswordReset).toHaveBeenCalledWith('ana@example.com');
    expect(store.emailStatus.value).toEqual({
      text: 'Se existir uma conta vinculada a este e-mail, enviaremos um código de recuperação.',
      type: 'success',
    });
    expect(store.codeStepOpen.value).toBe(true);
    expect(store.resendText.value).toBe('Reenviar código em 60s');
    // The code boxes are addressed by index, 0 being the first, whereas the text fields are
    // addressed by name.
    expect(focus).toHaveBeenLastCalledWith(0, true);

    store.boxPaste('123456');
    await store.submitPasswordResetCode();
    expect(backend.verifyPasswordReset).toHaveBeenCalledWith('r-1', '123456');
    // The wait is given the moment the check began. The clock has not moved since the setup, so
    // that is NOW.
    expect(timing.waitForMinimum).toHaveBeenCalledWith(NOW);
    expect(store.passwordStepOpen.value).toBe(true);
    expect(store.codeActionsVisible.value).toBe(false);
    expect(store.codeStatus.value).toEqual({ text: 'Código confirmado com sucesso.', type: 'success' });
    expect(focus).toHaveBeenLastCalledWith('new-password', true);

    // Two empty fields are equal but do not satisfy the rules, so the button starts disabled.
    expect(store.changeDisabled.value).toBe(true);
    store.newPassword.value = PASSWORD;
    store.confirmation.value = PASSWORD;
    expect(store.changeDisabled.value).toBe(false);
    await store.submitNewPassword();
    expect(backend.updatePassword).toHaveBeenCalledWith('r-1', PASSWORD);
    expect(store.passwordStepOpen.value).toBe(false);
    expect(store.successOpen.value).toBe(true);
    // The password is dropped from the store as soon as the update succeeds, not when the flow is
    // finished.
    expect(store.newPassword.value).toBe('');

    store.finishPasswordResetFlow();
    expect([store.recoveryOpen.value, store.codeStepOpen.value, store.passwordStepOpen.value, store.successOpen.value]).toEqual([false, false, false, false]);
    expect(store.hasPasswordResetInProgress()).toBe(false);
    // The 60-second countdown had not run out, so finishing has to cancel its timer; a forgotten
    // one would be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('an answer without an id stays on the e-mail step, and a second submit asks again', async () => {
    // The answer has no id, so there is nothing a code could be checked against. The status is the
    // success one all the same, and with no reset held the next submit asks the backend again.
    const { store, backend } = setup({ requestPasswordReset: vi.fn(async () => ({})) });
    await toCodeStep(store);
    expect(store.codeStepOpen.value).toBe(false);
    expect(store.emailStatus.value.type).toBe('success');
    await store.submitPasswordRecoveryEmail();
    expect(backend.requestPasswordReset).toHaveBeenCalledTimes(2);
  });

  it('a failed request shows one text whatever the code', async () => {
    // The rejection carries a specific code, yet the text shown is the general one.
    const { store } = setup({ requestPasswordReset: vi.fn(async () => Promise.reject(failure('RATE_LIMITED'))) });
    await toCodeStep(store);
    expect(store.emailStatus.value).toEqual({ text: 'Não foi possível iniciar a recuperação agora. Tente novamente.', type: 'error' });
    expect(store.codeStepOpen.value).toBe(false);
  });

  it('leaving the code step keeps the reset: the next submit reopens it with the remaining countdown and sends nothing', async () => {
    const { store, backend } = setup();
    await toCodeStep(store);
    // Of the 60 seconds, 20 pass before leaving, so the reopened step must show 40s. The deadline
    // is kept, not restarted.
    vi.advanceTimersByTime(20_000);
    store.leaveCodeStep('back');
    expect(store.codeStepOpen.value).toBe(false);
    expect(store.emailStatus.value.text).toBe('');
    // While a reset is held, submitting leads back to it even with another address in the field;
    // the request count stays at one.
    store.email.value = 'outra@example.com';
    await store.submitPasswordRecoveryEmail();
    expect(backend.requestPasswordReset).toHaveBeenCalledTimes(1);
    expect(store.codeStepOpen.value).toBe(true);
    expect(store.resendText.value).toBe('Reenviar código em 40s');
    // Only closing the recovery starts afresh.
    store.setPasswordRecoveryOpen(false);
    await toCodeStep(store);
    expect(backend.requestPasswordReset).toHaveBeenCalledTimes(2);
  });

  it('without a resend time the resend is allowed at once; a resend answer without one keeps the running countdown', async () => {
    // The first answer has no resend time, which means no countdown, and the resend's own answer
    // then starts one of 30 seconds.
    const { store, backend } = setup({
      requestPasswordReset: vi.fn(async () => ({ passwordResetId: 'r-1' })),
      resendPasswordReset: vi.fn(async () => ({ passwordResetId: 'r-2', resendAvailableAt: inSeconds(30) })),
    });
    await toCodeStep(store);
    expect(store.resendDisabled.value).toBe(false);
    expect(store.resendText.value).toBe('Reenviar código');
    // Two boxes are filled so that the resend can be seen to empty them: digits of an older code
    // are of no use with the new id.
    store.boxPaste('12');
    await store.resendPasswordResetCode();
    expect(store.resetId()).toBe('r-2');
    expect(store.boxes.value.join('')).toBe('');
    expect(store.codeStatus.value).toEqual({ text: 'Se a conta estiver pendente, um novo código foi enviado.', type: 'success' });
    expect(store.resendText.value).toBe('Reenviar código em 30s');
    store.openPasswordRecoveryCodeStep({ passwordResetId: 'r-2' }); // no time: the running deadline stays
    expect(store.resendText.value).toBe('Reenviar código em 30s');
    expect(backend.resendPasswordReset).toHaveBeenCalledTimes(1);
  });

  it('a check and a resend exclude each other', async () => {
    // Both calls are held open by hand, since the exclusion shows only while one of them is
    // running.
    const check = deferred<{ ok: true }>();
    const resend = deferred<PasswordResetRequest>();
    const { store, backend } = setup({
      requestPasswordReset: vi.fn(async () => ({ passwordResetId: 'r-1' })),
      verifyPasswordReset: vi.fn(() => check.promise),
      resendPasswordReset: vi.fn(() => resend.promise),
    });
    await toCodeStep(store);
    store.boxPaste('123456');
    // Deliberately not awaited: the check is still pending when the resend and the second confirm
    // are tried. Those two return without a request, so awaiting them does not hang.
    const checking = store.submitPasswordResetCode();
    await store.resendPasswordResetCode();
    await store.submitPasswordResetCode();
    expect(backend.resendPasswordReset).not.toHaveBeenCalled();
    expect(backend.verifyPasswordReset).toHaveBeenCalledTimes(1);
    // The check is settled and awaited before the recovery is closed, so its late answer cannot
    // reach into the second half.
    check.resolve({ ok: true });
    await checking;

    // Back on a code step of a fresh reset: a resend runs and a confirm is dropped.
    store.setPasswordRecoveryOpen(false);
    await toCodeStep(store);
    store.boxPaste('654321');
    const resending = store.resendPasswordResetCode();
    await store.submitPasswordResetCode();
    // The count is still the one from the first half; the confirm made during the resend added
    // nothing.
    expect(backend.verifyPasswordReset).toHaveBeenCalledTimes(1);
    resend.resolve({ passwordResetId: 'r-3' });
    await resending;
  });

  it.each([
    ['PASSWORD_RESET_COOLDOWN', 'Aguarde o cooldown para solicitar um novo código.'],
    ['BACKEND_UNREACHABLE', 'Não foi possível reenviar o código agora. Tente novamente.'],
  ])('a resend refused with %s shows its text and leaves "Reenviar código" enabled', async (code, text) => {
    // With no resend time the button is enabled at once, so the call reaches the backend and its
    // refusal. A default setup would still be in its 60-second wait.
    const { store } = setup({
      requestPasswordReset: vi.fn(async () => ({ passwordResetId: 'r-1' })),
      resendPasswordReset: vi.fn(async () => Promise.reject(failure(code))),
    });
    await toCodeStep(store);
    await store.resendPasswordResetCode();
    expect(store.codeStatus.value).toEqual({ text, type: 'error' });
    expect(store.resendDisabled.value).toBe(false);
  });

  it('a wrong code keeps the boxes and shows the code\'s text; a short code sends nothing', async () => {
    const { store, backend } = setup({ verifyPasswordReset: vi.fn(async () => envelope('PASSWORD_RESET_INVALID')) });
    await toCodeStep(store);
    // Three digits are refused by the store itself with a text of its own. The next paste starts
    // from the first box again, so the boxes end as "123456" and not as a mixture.
    store.boxPaste('123');
    await store.submitPasswordResetCode();
    expect(backend.verifyPasswordReset).not.toHaveBeenCalled();
    expect(store.codeStatus.value.text).toBe('Digite o código de 6 números recebido por e-mail.');
    store.boxPaste('123456');
    await store.submitPasswordResetCode();
    expect(store.codeStatus.value).toEqual({ text: 'Código incorreto. Verifique os números e tente novamente.', type: 'error' });
    expect(store.boxes.value.join('')).toBe('123456');
    expect(store.passwordStepOpen.value).toBe(false);
  });

  it('"Voltar" from the new-password step keeps the confirmed code; its submit reopens the step without a request', async () => {
    const { store, backend } = setup();
    await toPasswordStep(store);
    store.newPassword.value = PASSWORD;
    store.newPasswordVisible.value = true;
    // Going back clears the typed password but not the confirmation of the code, so the next
    // submit reopens the step with the check count still at one.
    store.closePasswordResetPasswordStep();
    expect(store.passwordStepOpen.value).toBe(false);
    expect(store.newPassword.value).toBe('');
    expect(store.codeStatus.value.text).toBe('Código confirmado com sucesso.');
    await store.submitPasswordResetCode();
    expect(backend.verifyPasswordReset).toHaveBeenCalledTimes(1);
    expect(store.passwordStepOpen.value).toBe(true);
    // The field was made visible before leaving; it must be hidden again when the step reopens.
    expect(store.newPasswordVisible.value).toBe(false);
    // With the code confirmed a resend sends nothing; the 60-second wait is not over here either.
    await store.resendPasswordResetCode();
    expect(backend.resendPasswordReset).not.toHaveBeenCalled();
  });

  // The button and the line answer different questions. The line compares the two fields and stays
  // empty while the confirmation is empty; the button also wants the policy met. "Nova-senha"
  // twice therefore reads as matching but stays disabled.
  it.each([
    ['Nova-senha-42', 'Nova-senha-43', true, 'As senhas não coincidem.'],
    ['Nova-senha', 'Nova-senha', true, 'Senhas coincidem.'], // no digit
    ['Ab1-', 'Ab1-', true, 'Senhas coincidem.'], // too short, but the line does not depend on the policy
    [PASSWORD, '', true, ''],
    [PASSWORD, PASSWORD, false, 'Senhas coincidem.'],
  ])('new password %j / %j: change disabled %s, line %j', async (password, confirmation, disabled, line) => {
    const { store } = setup();
    await toPasswordStep(store);
    store.newPassword.value = password;
    store.confirmation.value = confirmation;
    expect(store.changeDisabled.value).toBe(disabled);
    expect(store.match.value.text).toBe(line);
  });

  it('the requirement items follow the new password', async () => {
    // No step is opened first: the items are derived from the field's value alone. "Ab1-" is 4
    // characters long, so the length item keeps its bullet and the other three get a tick.
    const { store } = setup();
    store.newPassword.value = 'Ab1-';
    expect(store.requirements.value.map((item) => item.text)).toEqual([
      '• 8 a 30 caracteres',
      '✓ Pelo menos 1 letra',
      '✓ Pelo menos 1 número',
      '✓ Pelo menos 1 caractere especial',
    ]);
  });

  it('a failed update keeps both fields and shows its text; the toggles switch one field each', async () => {
    // After a refused update the fields are kept and the button is enabled, so the user can submit
    // again without retyping.
    const { store } = setup({ updatePassword: vi.fn(async () => envelope('PASSWORD_RESET_EXPIRED')) });
    await toPasswordStep(store);
    store.newPassword.value = PASSWORD;
    store.confirmation.value = PASSWORD;
    await store.submitNewPassword();
    expect(store.passwordStatus.value).toEqual({ text: 'Esta recuperação expirou. Solicite um novo código.', type: 'error' });
    expect(store.newPassword.value).toBe(PASSWORD);
    expect(store.successOpen.value).toBe(false);
    expect(store.changeDisabled.value).toBe(false);
    store.togglePasswordField('confirmation');
    expect([store.newPasswordVisible.value, store.confirmationVisible.value]).toEqual([false, true]);
  });

  // The same code reads differently in the two steps: a code can be typed again, a refused update
  // mostly means starting over. Codes without a text of their own, and undefined, fall back to the
  // step's general text; for the update that includes PASSWORD_RESET_MAX_ATTEMPTS.
  it.each([
    ['PASSWORD_RESET_INVALID', 'Código incorreto. Verifique os números e tente novamente.', 'Esta recuperação não é mais válida. Inicie o processo novamente.'],
    ['PASSWORD_RESET_EXPIRED', 'Este código expirou. Solicite um novo código para continuar.', 'Esta recuperação expirou. Solicite um novo código.'],
    ['PASSWORD_RESET_REPLACED', 'Este código não é mais válido. Use o código mais recente enviado para seu e-mail.', 'Esta recuperação não é mais válida. Inicie o processo novamente.'],
    ['PASSWORD_RESET_MAX_ATTEMPTS', 'Limite de tentativas atingido. Solicite um novo código.', 'Não foi possível alterar sua senha agora. Tente novamente em instantes.'],
    ['PASSWORD_RESET_ALREADY_USED', 'Este código já foi utilizado.', 'Esta recuperação já foi utilizada.'],
    ['BACKEND_TIMEOUT', 'Não foi possível verificar o código agora. Tente novamente em instantes.', 'Não foi possível alterar sua senha agora. Tente novamente em instantes.'],
    [undefined, 'Não foi possível verificar o código agora. Tente novamente em instantes.', 'Não foi possível alterar sua senha agora. Tente novamente em instantes.'],
  ])('texts of %s', (code, codeText, updateText) => {
    expect(resetCodeErrorText(code)).toBe(codeText);
    expect(passwordUpdateErrorText(code)).toBe(updateText);
  });
});
