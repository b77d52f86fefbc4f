/*
 * Checks the address masking, the failure texts and the verification store without rendering the
 * dialog. Each store test builds a fresh store through setup(), with mocked backend, navigation,
 * timing and focus calls, then drives its methods and reads its signals. The countdown uses the
 * real browser timers module on top of Vitest's fake clock, which starts every test at the same
 * instant, so labels and pending timers can be checked exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { browserTimers } from '../../account-access/countdown.js';
import { createVerificationStore, type VerificationDeps } from '../store.js';
import { maskEmail, verificationErrorMessage } from '../rules.js';

/**
 * The fixed start of every test; inSeconds() counts from it, and a negative argument gives a time
 * already past.
 */
const NOW = Date.parse('2027-01-01T12:00:00.000Z');
const inSeconds = (s: number) => new Date(NOW + s * 1000).toISOString();

beforeEach(() => {
  // Must come before setSystemTime, which sets the clock of the fake timers.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
// Gives the real clock back, so a countdown left running in one test cannot reach the next.
afterEach(() => vi.useRealTimers());

/**
 * An Error with the code and any extra fields set directly on it, the form in which the mocked
 * backend rejects.
 */
function failure(code: string, extra: Record<string, unknown> = {}): Error {
  return Object.assign(new Error(code), { code, ...extra });
}

/**
 * By default both backend calls succeed, and a resend answers with the new id "v-2" and a wait of
 * 30 seconds. An override replaces a single call, so each test states only what differs.
 */
function setup(backendOverrides: Partial<VerificationDeps['backend']> = {}) {
  const backend = {
    verifyEmail: vi.fn(async () => ({ ok: true as const })),
    resendVerification: vi.fn(async () => ({ verificationId: 'v-2', resendAvailableAt: inSeconds(30) })),
    ...backendOverrides,
  };
  const openLogin = vi.fn(async () => true as const);
  const waits: number[] = [];
  // Resolves at once and records the start time it was given: the tests check that the wait is
  // requested, without spending it.
  const timing = { waitForMinimum: vi.fn(async (start: number) => void waits.push(start)) };
  const focusBox = vi.fn();
  const store = createVerificationStore({ backend, navigation: () => ({ openLogin }), timing, timers: browserTimers, focusBox });
  return { store, backend, openLogin, timing, waits, focusBox };
}

describe('maskEmail', () => {
  // The rows cover the two-star minimum, a longer local part, a second "@", a missing half on
  // either side and a value that is no string.
  it.each([
    ['a@example.com', 'a**@example.com'],
    ['ab@example.com', 'ab**@example.com'],
    ['anasouz@example.com', 'an*****@example.com'],
    ['ana@mail@x', 'an**@mail'],
    ['sem-arroba', 'seu e-mail'],
    ['@example.com', 'seu e-mail'],
    ['ana@', 'seu e-mail'],
    [undefined, 'seu e-mail'],
  ])('%j → %j', (address, masked) => {
    expect(maskEmail(address)).toBe(masked);
  });
});

describe('verification dialog store', () => {
  it('opens on the record: masked address, pose "modal", empty boxes, focus on the first box next frame', () => {
    const { store, focusBox } = setup();
    // Typed before opening, so the empty code below proves that open() clears old digits and not
    // merely that a new store has none.
    store.boxInput(0, '1');
    store.open({ verificationId: 'v-1', email: 'ana@example.com' });
    expect(store.visible.value).toBe(true);
    expect(store.description.value).toBe('Enviamos um código de segurança para an**@example.com.');
    expect(store.pose.value).toBe('modal');
    expect(store.code.value).toBe('');
    expect(focusBox).toHaveBeenLastCalledWith(0, true);
  });

  it('counts down 60 s without a time, and allows a resend at once with a time already past', () => {
    const { store } = setup();
    store.open({ verificationId: 'v-1', email: 'ana@example.com' });
    expect(store.resendText.value).toBe('Reenviar código em 60s');
    expect(store.resendDisabled.value).toBe(true);
    // Leaves 250 ms of the 60000, which the label rounds up to 1s; the button must stay disabled
    // until the last 250 ms are gone.
    vi.advanceTimersByTime(59_750);
    expect(store.resendText.value).toBe('Reenviar código em 1s');
    vi.advanceTimersByTime(250);
    expect(store.resendText.value).toBe('Reenviar código');
    expect(store.resendDisabled.value).toBe(false);
    // A finished countdown must not leave a timer behind.
    expect(vi.getTimerCount()).toBe(0);

    // Opens the same store again with a time five seconds past, so there is no wait at all.
    store.open({ verificationId: 'v-1', email: 'ana@example.com', resendAvailableAt: inSeconds(-5) });
    expect(store.resendDisabled.value).toBe(false);
  });

  it('typing, autofill and paste fill the boxes, clear the code error and set the pose "digitando"', () => {
    const { store, focusBox } = setup();
    store.open({ verificationId: 'v-1', email: 'ana@example.com' });
    // Planted by hand, to show that even input without a digit clears the error.
    store.codeError.value = 'x';
    store.boxInput(0, 'a');
    expect(store.code.value).toBe('');
    expect(store.codeError.value).toBe('');
    expect(store.pose.value).toBe('digitando');
    // Six digits arriving in one box, as autofill delivers them, spread over all the boxes and put
    // the focus on the last one, index 5.
    store.boxInput(0, '123456');
    expect(store.code.value).toBe('123456');
    expect(focusBox).toHaveBeenLastCalledWith(5, false);
    // The letters are skipped and the six earlier digits are replaced; the focus goes to the first
    // empty box, index 3.
    store.boxPaste('a1b2c3');
    expect(store.boxes.value).toEqual(['1', '2', '3', '', '', '']);
    expect(focusBox).toHaveBeenLastCalledWith(3, false);
  });

  it('a submit without six digits shows the code error with the pose "erro" and sends nothing', async () => {
    const { store, backend } = setup();
    store.open({ verificationId: 'v-1', email: 'ana@example.com' });
    // Five digits, one short of a valid code.
    store.boxPaste('12345');
    await store.submit();
    expect(backend.verifyEmail).not.toHaveBeenCalled();
    expect(store.codeError.value).toBe('Digite o código de 6 números recebido por e-mail.');
    expect(store.pose.value).toBe('erro');
  });

  it('a success waits out the minimum time, shows the success state and stops the countdown; closing leaves for the login page', async () => {
    // Keeps the resolver of the pending check, so the test decides when the backend answers and
    // can look at the busy state before that.
    let answer!: () => void;
    const { store, backend, waits, openLogin } = setup({
      verifyEmail: vi.fn(() => new Promise<{ ok: true }>((resolve) => (answer = () => resolve({ ok: true })))),
    });
    store.open({ verificationId: 'v-1', email: 'ana@example.com' });
    store.boxPaste('123456');
    // Not awaited: the part of submit() before its first await has already run, so the pose and
    // `busy` can be checked on the next lines.
    const verifying = store.submit();
    expect(store.pose.value).toBe('verificando');
    expect(store.busy.value).toBe(true);
    await store.close(); // refused while the check runs
    expect(store.visible.value).toBe(true);
    // A second submit during the check returns at once, as the single backend call below confirms.
    await store.submit();
    expect(backend.verifyEmail).toHaveBeenCalledTimes(1);
    expect(backend.verifyEmail).toHaveBeenCalledWith('v-1', '123456');
    answer();
    await verifying;
    // The fake clock has not moved, so the start handed to the minimum wait is NOW itself.
    expect(waits).toEqual([NOW]);
    expect(store.succeeded.value).toBe(true);
    expect(store.pose.value).toBe('sucesso');
    expect(store.status.value).toEqual({ text: 'E-mail verificado com sucesso. Sua conta está pronta.', type: 'success' });
    expect(store.resendDisabled.value).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    // Called directly, past the disabled button, to show that the store itself refuses a resend
    // after a success.
    await store.resend();
    expect(backend.resendVerification).not.toHaveBeenCalled();

    // The same call that was refused during the check now hides the dialog, opens the login page
    // and clears the id.
    await store.close();
    expect(store.visible.value).toBe(false);
    expect(openLogin).toHaveBeenCalledTimes(1);
    expect(store.verificationId()).toBe('');
  });

  it('a failed check keeps the code, sets the pose "erro" and shows the code\'s text', async () => {
    const { store } = setup({ verifyEmail: vi.fn(async () => Promise.reject(failure('VERIFICATION_INVALID'))) });
    store.open({ verificationId: 'v-1', email: 'ana@example.com' });
    store.boxPaste('123456');
    await store.submit();
    expect(store.pose.value).toBe('erro');
    expect(store.status.value).toEqual({ text: 'Código incorreto. Confira os números e tente novamente.', type: 'error' });
    // The digits stay, so the user can correct one instead of typing all six again.
    expect(store.code.value).toBe('123456');
    expect(store.busy.value).toBe(false);
  });

  it('a resend replaces the id, restarts the countdown and keeps the boxes', async () => {
    const { store, backend } = setup();
    // A time already past, since a running countdown would make the store drop the resend.
    store.open({ verificationId: 'v-1', email: 'ana@example.com', resendAvailableAt: inSeconds(-1) });
    store.boxPaste('12');
    await store.resend();
    expect(backend.resendVerification).toHaveBeenCalledWith('v-1');
    expect(store.verificationId()).toBe('v-2');
    // The 30 seconds come from the answer of the mocked resend, not from the default of 60.
    expect(store.resendText.value).toBe('Reenviar código em 30s');
    expect(store.status.value).toEqual({ text: 'Se a conta estiver pendente, um novo código foi enviado.', type: 'success' });
    expect(store.code.value).toBe('12');
    await store.resend(); // the countdown runs: dropped
    expect(backend.resendVerification).toHaveBeenCalledTimes(1);
  });

  // Each row adds fields to the refusal. The third has both a time and seconds, and its label of
  // 45s shows that the time wins.
  it.each([
    [{ retryAfterSeconds: 30 }, 'Reenviar código em 30s'],
    [{ retryAfterSeconds: '30' }, 'Reenviar código em 60s'], // not a number: as if absent
    [{ resendAvailableAt: inSeconds(45), retryAfterSeconds: 30 }, 'Reenviar código em 45s'],
    [{}, 'Reenviar código em 60s'],
  ])('a resend refused by the cooldown %j restarts the countdown', async (extra, label) => {
    const { store } = setup({ resendVerification: vi.fn(async () => Promise.reject(failure('VERIFICATION_RESEND_COOLDOWN', extra))) });
    store.open({ verificationId: 'v-1', email: 'ana@example.com', resendAvailableAt: inSeconds(-1) });
    await store.resend();
    expect(store.resendText.value).toBe(label);
    expect(store.status.value).toEqual({ text: 'Aguarde antes de solicitar outro código.', type: 'error' });
  });

  it('closing without a success keeps the id and the countdown running', async () => {
    const { store, openLogin } = setup();
    store.open({ verificationId: 'v-1', email: 'ana@example.com' });
    await store.close();
    expect(store.visible.value).toBe(false);
    expect(openLogin).not.toHaveBeenCalled();
    // The hidden dialog keeps counting: 10 of the 60 seconds have passed, so 50 remain.
    vi.advanceTimersByTime(10_000);
    expect(store.resendText.value).toBe('Reenviar código em 50s');
    expect(store.verificationId()).toBe('v-1');
    // Unlike closing, clear() stops the timer and forgets the id.
    store.clear();
    expect(vi.getTimerCount()).toBe(0);
    expect(store.verificationId()).toBe('');
  });

  // The last two rows, a code outside the table and no code, both get the general text.
  it.each([
    ['VERIFICATION_EXPIRED', 'Este código expirou. Solicite um novo código para continuar.'],
    ['VERIFICATION_REPLACED', 'Este código não é mais válido. Use o código mais recente enviado ao seu e-mail.'],
    ['VERIFICATION_MAX_ATTEMPTS', 'Limite de tentativas atingido. Solicite um novo código para continuar.'],
    ['EMAIL_ALREADY_VERIFIED', 'Este e-mail já foi verificado.'],
    ['VERIFICATION_SERVER_ERROR', 'Não conseguimos verificar seu e-mail no momento. Tente novamente em instantes.'],
    [undefined, 'Não conseguimos verificar seu e-mail no momento. Tente novamente em instantes.'],
  ])('failure text of %s', (code, text) => {
    expect(verificationErrorMessage(code)).toBe(text);
  });
});
