/*
 * Runs the registration store against mocked backend, navigation and verification dialog, without
 * rendering anything. Each test builds a fresh store through `setup`, types through `input` as the
 * form would, submits, and then reads the signals and the calls the mocks received. The cases
 * follow the possible outcomes of a submit: refused by the check, verification opened, account
 * ready, name in use, account pending, and a held record resumed or refused.
 */
import { describe, expect, it, vi } from 'vitest';
import type { RegistrationResult } from '@kavlo/protocol';
import { createRegistrationStore, type RegistrationDeps } from '../store.js';
import type { RegistrationField } from '../rules.js';

/**
 * Puts the code on the error object itself, since the store picks its text by code and not by
 * message.
 */
function failure(code: string, extra: Record<string, unknown> = {}): Error {
  return Object.assign(new Error(code), { code, ...extra });
}

/**
 * With `pendingAccount` set to true, `offerVerification` holds this record instead of opening the
 * dialog.
 */
const PENDING: RegistrationResult = { verificationRequired: true, verificationId: 'v-1', email: 'ana@example.com', pendingAccount: true };

/**
 * By default the backend succeeds: registration asks for a verification and a resume returns just
 * a new resend time. Overrides are spread last, so a test replaces one call and keeps the other.
 */
function setup(overrides: Partial<RegistrationDeps['backend']> = {}, openLogin = vi.fn(async () => true as const)) {
  const backend = {
    register: vi.fn(async () => ({ verificationRequired: true, verificationId: 'v-1', email: 'ana@example.com' }) as RegistrationResult),
    resumeVerification: vi.fn(async () => ({ resendAvailableAt: '2030-01-01T00:00:00.000Z' })),
    ...overrides,
  };
  const verification = { open: vi.fn(), clear: vi.fn() };
  const store = createRegistrationStore({ backend, navigation: () => ({ openLogin }), verification });
  // Fields are typed in the order of the object's keys, which matters for password and
  // confirmation because each is judged against the other's current value.
  const fill = (values: Partial<Record<RegistrationField, string>>) => {
    for (const [field, value] of Object.entries(values)) store.input(field as RegistrationField, value);
  };
  // Username and e-mail are deliberately not in their final form, so the request can show the
  // normalising.
  const fillGood = () =>
    fill({ username: ' Ana.Souza ', displayName: 'Ana', email: 'Ana@Example.com', password: 'Senha-forte-42', confirmation: 'Senha-forte-42' });
  // Gives the text of a message, the word "checklist" for the password's list, or null for no
  // message.
  const text = (field: RegistrationField) => {
    const message = store.feedback[field].value.message;
    return message?.kind === 'text' ? message.text : message?.kind ?? null;
  };
  return { store, backend, verification, openLogin, fill, fillGood, text };
}

describe('registration store', () => {
  it('a rejected submit sends nothing, keeps the messages of empty fields and shows live feedback for filled ones', async () => {
    const { store, backend, fill, text } = setup();
    // Display name, e-mail and confirmation stay untouched. They keep the check's messages, while
    // the password shows its checklist instead of the check's text.
    fill({ username: 'ab', password: 'abc' });
    await store.submit();
    expect(backend.register).not.toHaveBeenCalled();
    expect(text('username')).toBe('Use 3–32 caracteres: letras, números, ponto, hífen ou _.');
    expect(text('displayName')).toBe('Informe um nome de 1–80 caracteres.');
    expect(text('email')).toBe('Informe um e-mail válido.');
    expect(text('password')).toBe('checklist');
    expect(store.feedback.password.value.mark).toBe('invalid');
    expect(text('confirmation')).toBe('As senhas precisam ser iguais.');
    // Typing clears the field's own message and runs its live feedback.
    store.input('email', 'ana@example.com');
    expect(text('email')).toBe('✓ Formato válido.');
    store.input('displayName', 'Ana');
    // The display name has no live feedback, so typing leaves it without a message instead of with
    // a tick.
    expect(text('displayName')).toBeNull();
  });

  it('sends the normalised record, is busy meanwhile and opens the verification with the answer', async () => {
    // Filled in by the promise below when `register` is called, which lets the test keep the
    // request open and look at the store meanwhile.
    let answer!: (value: RegistrationResult) => void;
    const { store, backend, verification, fillGood } = setup({
      register: vi.fn(() => new Promise<RegistrationResult>((resolve) => (answer = resolve))),
    });
    fillGood();
    const submitting = store.submit();
    // True without awaiting, because `submit` runs synchronously up to the registration call,
    // after `busy` was set.
    expect(store.busy.value).toBe(true);
    await store.submit(); // a second submit while busy sends nothing
    expect(backend.register).toHaveBeenCalledTimes(1);
    expect(backend.register).toHaveBeenCalledWith({ username: 'ana.souza', displayName: 'Ana', email: 'ana@example.com', password: 'Senha-forte-42' });
    // The answer carries no `verificationRequired`; just an explicit false counts as a ready
    // account, so the dialog must open.
    answer({ verificationId: 'v-9', email: 'ana@example.com' } as RegistrationResult);
    await submitting;
    expect(store.busy.value).toBe(false);
    expect(verification.open).toHaveBeenCalledWith({ verificationId: 'v-9', email: 'ana@example.com' });
  });

  it('a ready account clears the verification and leaves for the login page, or says how to when it cannot', async () => {
    const ready = setup({ register: vi.fn(async () => ({ verificationRequired: false, verificationId: '', email: '' })) });
    ready.fillGood();
    await ready.store.submit();
    expect(ready.verification.clear).toHaveBeenCalled();
    expect(ready.verification.open).not.toHaveBeenCalled();
    expect(ready.openLogin).toHaveBeenCalled();
    expect(ready.store.status.value).toEqual({ text: 'Conta criada. Entre para continuar.', type: 'success' });

    // The same answer with a failing page switch: the status stays a success, and only the hint on
    // how to reach the login changes.
    const stuck = setup(
      { register: vi.fn(async () => ({ verificationRequired: false, verificationId: '', email: '' })) },
      vi.fn(async () => {
        throw new Error('no window');
      }),
    );
    stuck.fillGood();
    await stuck.store.submit();
    expect(stuck.store.status.value).toEqual({ text: 'Conta criada. Clique em Voltar para entrar.', type: 'success' });
  });

  it('a name or address in use marks both fields until the user types in them', async () => {
    const { store, fillGood, text } = setup({ register: vi.fn(async () => Promise.reject(failure('USER_ALREADY_EXISTS'))) });
    fillGood();
    await store.submit();
    expect(store.status.value).toEqual({ text: 'Esse nome de usuário ou e-mail já está em uso.', type: 'error' });
    // The refusal names no field, so both carry the text and the invalid mark, replacing the ticks
    // they had before the request.
    for (const field of ['username', 'email'] as const) {
      expect(text(field)).toBe('Esse nome de usuário ou e-mail já está em uso.');
      expect(store.feedback[field].value.mark).toBe('invalid');
    }
    // Typing a new username clears that field's mark alone; the e-mail keeps its own until it is
    // typed in.
    store.input('username', 'ana.souza2');
    expect(text('username')).toBe('✓ Formato válido.');
    expect(text('email')).toBe('Esse nome de usuário ou e-mail já está em uso.');
    expect(store.values.password.value).toBe('Senha-forte-42');
  });

  it('a pending account is held: typing in username or e-mail drops it, other fields keep it', async () => {
    const { store, verification, fillGood } = setup({ register: vi.fn(async () => PENDING) });
    fillGood();
    await store.submit();
    expect(verification.open).not.toHaveBeenCalled();
    expect(store.status.value.text).toBe('Opa! Essa conta já foi criada, mas ainda falta verificar seu e-mail para concluir o cadastro.');
    expect(store.submitLabel.value).toBe('Continuar verificação');
    // Types the same values again: even the call to `input` must not drop the record for these
    // three fields.
    for (const field of ['displayName', 'password', 'confirmation'] as const) {
      store.input(field, store.values[field].value);
      expect(store.submitLabel.value).toBe('Continuar verificação');
    }
    // Typing in the e-mail gives up the held record, so the next submit would register again.
    store.input('email', 'ana@example.com');
    expect(store.submitLabel.value).toBe('Criar conta');
    expect(store.status.value.text).toMatch(/^Opa!/); // the text stays
  });

  it('a submit with a pending account resumes it: the dialog opens with the answer laid over the held record', async () => {
    const { store, backend, verification } = setup();
    // Holds the record directly, with no registration before it, so the submit that follows can
    // only take the resume path.
    store.offerVerification(PENDING);
    await store.submit();
    expect(backend.register).not.toHaveBeenCalled();
    expect(backend.resumeVerification).toHaveBeenCalledWith('v-1');
    // The resume answer brings just the resend time; id and address come from the held record, and
    // `pendingAccount` is turned off so that the record is not held a second time.
    expect(verification.open).toHaveBeenCalledWith({ ...PENDING, resendAvailableAt: '2030-01-01T00:00:00.000Z', pendingAccount: false });
    expect(store.pending.value).toBeNull();
    expect(store.submitLabel.value).toBe('Criar conta');
  });

  // One code with its own text and one that falls back to the general text.
  it.each([
    ['VERIFICATION_RESEND_COOLDOWN', 'Aguarde o cooldown para solicitar um novo código.'],
    ['VERIFICATION_INVALID', 'Não foi possível retomar a verificação. Tente novamente.'],
  ])('a resume refused with %s holds the record again', async (code, text) => {
    const { store, verification } = setup({ resumeVerification: vi.fn(async () => Promise.reject(failure(code))) });
    store.offerVerification(PENDING);
    await store.submit();
    expect(verification.open).not.toHaveBeenCalled();
    expect(store.status.value).toEqual({ text, type: 'error' });
    // The label shows that the record is back after `submit` had taken it out, so the user can try
    // again.
    expect(store.submitLabel.value).toBe('Continuar verificação');
  });

  it('"Voltar ao login" reports a failed page switch; the toggle shows and hides both passwords', async () => {
    // The switch rejects here, and `backToLogin` must still resolve and report the failure in the
    // status line.
    const { store } = setup({}, vi.fn(async () => Promise.reject(new Error('no window'))));
    await store.backToLogin();
    expect(store.status.value).toEqual({ text: 'Não foi possível voltar ao login. Tente novamente.', type: 'error' });
    store.togglePasswords();
    expect(store.passwordsVisible.value).toBe(true);
    store.togglePasswords();
    expect(store.passwordsVisible.value).toBe(false);
  });

  it('the password field refreshes the confirmation: a match appears once the password passes', () => {
    const { store, fill, text } = setup();
    // Equal, but "fraca" has five characters and no digit or special character, so no match is
    // announced.
    fill({ password: 'fraca', confirmation: 'fraca' });
    expect(text('confirmation')).toBeNull();
    // "fraca-42" has exactly the minimum of eight characters, with a letter, a digit and a special
    // one, so the match may now appear.
    fill({ password: 'fraca-42', confirmation: 'fraca-42' });
    expect(text('confirmation')).toBe('✓ Senhas coincidem.');
    // Just the password changes, yet the confirmation's message must follow, since it still holds
    // "fraca-42".
    store.input('password', 'fraca-4');
    expect(text('confirmation')).toBe('As senhas não coincidem.');
  });
});
