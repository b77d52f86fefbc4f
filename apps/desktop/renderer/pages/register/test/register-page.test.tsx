/*
 * Drives the registration page through its real start-up, with stores and components in place and
 * only the bridge objects faked. `bridges` builds the fakes and keeps the listener the page
 * registers, `start` mounts the page on them, and the tests then act through labels, roles and
 * pushed records. Focus changes meant for the next frame wait in a shared queue until
 * `flushFrames` runs them. Intervals and the date are faked while promises stay real, so bridge
 * answers are awaited inside an async `act`. The running page is kept in a module variable that
 * the teardown unmounts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/preact';
import type { PendingVerification, RegistrationResult } from '@kavlo/protocol';
import { browserTimers } from '../../../features/account-access/countdown.js';
import type { PageBridges } from '../../../workspace/bridges.js';
import { startRegistrationPage, type RegistrationPage } from '../start.js';

/**
 * Fixed start of the faked clock; resend times are given relative to it, which makes the countdown
 * texts exact.
 */
const NOW = Date.parse('2027-01-01T12:00:00.000Z');

/**
 * Default answers lead to a verification that succeeds. `overrides` is spread last, so a test
 * replaces single backend methods and can still inspect them through `backend`.
 */
function bridges(overrides: Record<string, unknown> = {}) {
  let pushed: ((record: PendingVerification) => void) | null = null;
  const backend = {
    register: vi.fn(async (): Promise<RegistrationResult> => ({ verificationRequired: true, verificationId: 'v-1', email: 'ana@example.com' })),
    resumeVerification: vi.fn(async () => ({})),
    verifyEmail: vi.fn(async () => ({ ok: true as const })),
    resendVerification: vi.fn(async () => ({})),
    onPendingVerification: vi.fn((listener: (record: PendingVerification) => void) => {
      pushed = listener;
      // Unsubscribing drops the listener, so a `push` after unmount reaches nobody.
      return () => (pushed = null);
    }),
    ...overrides,
  };
  const openLogin = vi.fn(async () => true as const);
  const rendererReady = vi.fn();
  const windowOps = { minimize: vi.fn(async () => true), toggleMaximize: vi.fn(async () => true), close: vi.fn(async () => true) };
  // The cast is needed because only part of the bridges is supplied. There is no `updates` member,
  // which is the case of a page without an updater.
  return {
    value: { backend, navigation: { openLogin }, test: { rendererReady }, window: windowOps } as unknown as PageBridges,
    backend,
    openLogin,
    rendererReady,
    windowOps,
    push: (record: PendingVerification) => pushed?.(record),
  };
}

/**
 * Held outside the tests so that `afterEach` can unmount the page even when an assertion has
 * failed.
 */
let page: RegistrationPage | null = null;
const frames: (() => void)[] = [];

/**
 * Gives each page its own root. `act` flushes Preact's rendering and effects, so the tree is
 * settled when this returns; an error thrown during start-up surfaces in the test.
 */
function start(b: ReturnType<typeof bridges>, search = '') {
  const root = document.createElement('div');
  document.body.append(root);
  act(() => {
    page = startRegistrationPage({
      document,
      root,
      bridges: b.value,
      search,
      timers: browserTimers,
      timing: { waitForMinimum: async () => {} },
      // Queued instead of run, so a test decides when the next frame happens.
      nextFrame: (run) => frames.push(run),
    });
  });
  return page as RegistrationPage;
}

/**
 * `splice(0)` empties the queue before running it, so a callback that asks for another frame waits
 * for the next flush.
 */
const flushFrames = () => act(() => frames.splice(0).forEach((run) => run()));
/**
 * The exact match spells out that 'Senha' must not also find 'Confirmar senha', which a substring
 * match would.
 */
const type = (label: string, value: string) => fireEvent.input(screen.getByLabelText(label, { exact: true }), { target: { value } });
/**
 * A closed dialog stays in the document under a hidden backdrop, and role queries skip hidden
 * elements unless told otherwise.
 */
const dialog = () => screen.getByRole('dialog', { hidden: true });

beforeEach(() => {
  // Only these three are faked. Timeouts and promises keep running for real, which `findByText`
  // and the async `act` calls depend on.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  // Unmounted while its root is still in the document, so the page can drop its subscription and
  // key handling before the body is emptied.
  page?.unmount();
  page = null;
  cleanup();
  document.body.innerHTML = '';
  // The page puts classes on the body itself (`preview-mode`, `modal-open`), which emptying its
  // markup does not remove.
  document.body.className = '';
  vi.useRealTimers();
});

describe('registration page', () => {
  it('carries the update control in its title bar when the updater is there', async () => {
    const ready = { phase: 'downloaded', currentVersion: '1.4.0', availableVersion: '1.5.0', percent: 100, important: false, message: '', startup: false };
    const updates = { getState: vi.fn(async () => ready), check: vi.fn(), install: vi.fn(), close: vi.fn(), onState: vi.fn(() => () => undefined) };
    const b = bridges();
    start({ ...b, value: { ...b.value, updates } as unknown as PageBridges });
    await act(async () => {
      // Lets the promise chain behind `getState` settle and its result be drawn; one microtask
      // would only cover a single step of it.
      for (let index = 0; index < 5; index += 1) await Promise.resolve();
    });
    const button = document.getElementById('update-button') as HTMLButtonElement;
    expect(button.closest('#titlebar')).not.toBeNull();
    expect([button.hidden, button.disabled]).toEqual([false, false]);
    expect(updates.onState).toHaveBeenCalled();
  });

  it('draws no update control without the updater', () => {
    start(bridges());
    expect(document.getElementById('update-button')).toBeNull();
  });

  it('starts on the username field, reports itself ready and shows the texts of the card', () => {
    const b = bridges();
    start(b);
    expect(document.title).toBe('Kavlo — Criar conta');
    // Focus on the username is immediate, so no frame is flushed here.
    expect(document.activeElement?.id).toBe('username');
    expect(b.rendererReady).toHaveBeenCalledWith({ route: 'register.html', mode: 'register', selectedServerId: null });
    expect(screen.getByText('É o nome que outras pessoas verão no Kavlo.')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Criar conta' })).toBeTruthy();
    // The dialog is already drawn at the start; what marks it as closed is the `hidden` attribute
    // on its backdrop.
    expect(dialog().closest('.dialog-backdrop')?.hasAttribute('hidden')).toBe(true);
    expect(screen.queryByRole('group', { name: 'Preview das poses do Kav' })).toBeNull();
  });

  it('live feedback, the password toggle and a registration that opens the verification dialog', async () => {
    const b = bridges();
    start(b);
    // Two characters, one below the minimum of three.
    type('Nome de usuário', 'ab');
    expect(document.getElementById('username-message')?.textContent).toBe('Use 3–32 caracteres: letras, números, ponto, hífen ou _.');
    expect(document.getElementById('username-field')?.className).toContain('invalid');
    // Spaces around the name and capitals count as valid here; the register call further down
    // shows them normalised to 'ana.souza'.
    type('Nome de usuário', ' Ana.Souza ');
    expect(document.getElementById('username-message')?.textContent).toBe('✓ Formato válido.');
    type('Nome de exibição', 'Ana');
    type('E-mail', 'ana@example.com');
    type('Senha', 'Senha-forte-42');
    // 'Senha-forte-42' has 14 characters with letters, digits and hyphens, so it meets all four
    // rules at once.
    expect(within(document.getElementById('password-message')!).getAllByRole('listitem').map((item) => item.textContent)).toEqual([
      '✓ 8 a 30 caracteres',
      '✓ Pelo menos 1 letra',
      '✓ Pelo menos 1 número',
      '✓ Pelo menos 1 caractere especial',
    ]);
    type('Confirmar senha', 'Senha-forte-42');
    expect(document.getElementById('password-confirmation-message')?.textContent).toBe('✓ Senhas coincidem.');

    const toggle = screen.getByRole('button', { name: 'Mostrar senha' });
    // Out of the tab order, so Tab goes from the password on to the next field.
    expect(toggle.tabIndex).toBe(-1);
    fireEvent.click(toggle);
    expect((screen.getByLabelText('Senha', { exact: true }) as HTMLInputElement).type).toBe('text');
    // One toggle reveals both password fields.
    expect((screen.getByLabelText('Confirmar senha') as HTMLInputElement).type).toBe('text');
    expect(toggle.textContent).toBe('Ocultar');

    // The async form waits for the faked `register` promise, whose answer opens the dialog.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Criar conta' }));
    });
    // The confirmation is compared in the page and is not part of what is sent.
    expect(b.backend.register).toHaveBeenCalledWith({ username: 'ana.souza', displayName: 'Ana', email: 'ana@example.com', password: 'Senha-forte-42' });
    const verification = screen.getByRole('dialog', { name: 'Verifique seu e-mail' });
    // Two letters of the local part stay readable; 'ana' hides one letter yet shows two stars, so
    // the mask does not give away the length.
    expect(screen.getByText('Enviamos um código de segurança para an**@example.com.')).toBeTruthy();
    expect(document.body.classList.contains('modal-open')).toBe(true);
    // The move to the first code box is deferred; until this flush it is still waiting in
    // `frames`.
    flushFrames();
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Dígito 1 de 6');
    expect(verification.getAttribute('data-kav-state')).toBe('digitando');
  });

  it('a rejected submit marks the fields and sends nothing', async () => {
    const b = bridges();
    start(b);
    // The submit event is fired on the form itself with the fields empty, so the page's own
    // validation has to refuse it.
    await act(async () => {
      fireEvent.submit(document.getElementById('register-form')!);
    });
    expect(b.backend.register).not.toHaveBeenCalled();
    expect(document.getElementById('display-name-message')?.textContent).toBe('Informe um nome de 1–80 caracteres.');
    expect(document.getElementById('email-message')?.textContent).toBe('Informe um e-mail válido.');
    expect(screen.getByLabelText('E-mail').getAttribute('aria-invalid')).toBe('true');
  });

  it('the code boxes: typing moves on, a letter is removed, Backspace goes back, a paste spreads from the first box', async () => {
    const b = bridges();
    start(b);
    // A pushed record opens the dialog without the form having been touched, by way of the
    // listener registered at start-up.
    act(() => b.push({ verificationId: 'v-1', email: 'ana@example.com' }));
    flushFrames();
    const boxes = screen.getAllByRole('textbox', { name: /^Dígito \d de 6$/ }) as HTMLInputElement[];
    // Only the first box offers the one-time-code autofill, since a code filled in there can
    // spread over the rest.
    expect(boxes.map((box) => box.autocomplete)).toEqual(['one-time-code', 'off', 'off', 'off', 'off', 'off']);
    expect(screen.getByRole('group', { name: 'Código de verificação' })).toBeTruthy();
    fireEvent.input(boxes[0]!, { target: { value: '4' } });
    expect(document.activeElement).toBe(boxes[1]);
    // A letter is dropped and focus stays, so the user can retype in the same place.
    fireEvent.input(boxes[1]!, { target: { value: 'x' } });
    expect(boxes[1]!.value).toBe('');
    expect(document.activeElement).toBe(boxes[1]);
    // The second box is empty, so Backspace clears the '4' in the first one and moves there.
    fireEvent.keyDown(boxes[1]!, { key: 'Backspace' });
    expect(boxes[0]!.value).toBe('');
    expect(document.activeElement).toBe(boxes[0]);

    // A plain event with `clipboardData` attached by hand, offering just the `getData` call that
    // the paste needs.
    const paste = new Event('paste', { bubbles: true, cancelable: true }) as Event & { clipboardData: unknown };
    paste.clipboardData = { getData: () => 'a1b2c3' };
    // Pasted into the fifth box on purpose: 'a1b2c3' is reduced to 123 and written from the first
    // box, leaving focus on the fourth.
    act(() => void boxes[4]!.dispatchEvent(paste));
    expect(paste.defaultPrevented).toBe(true);
    expect(boxes.map((box) => box.value)).toEqual(['1', '2', '3', '', '', '']);
    expect(document.activeElement).toBe(boxes[3]);
    // The separate field carries the boxes joined together, without padding for the empty ones.
    expect((document.getElementById('verification-code') as HTMLInputElement).value).toBe('123');

    // Three digits of six: the page answers with its own message and error pose before any backend
    // call.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Confirmar e-mail' }));
    });
    expect(screen.getByText('Digite o código de 6 números recebido por e-mail.')).toBeTruthy();
    expect(dialog().getAttribute('data-kav-state')).toBe('erro');
    expect(b.backend.verifyEmail).not.toHaveBeenCalled();
  });

  it('a verified code shows the success state; Escape then closes and leaves for the login page', async () => {
    const b = bridges();
    start(b);
    act(() => b.push({ verificationId: 'v-1', email: 'ana@example.com' }));
    const first = screen.getByRole('textbox', { name: 'Dígito 1 de 6' });
    // A whole code arriving as one input in the first box, as autofill does, is spread over six
    // boxes and focus ends on the last.
    fireEvent.input(first, { target: { value: '123456' } });
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Dígito 6 de 6');
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Confirmar e-mail' }));
    });
    expect(b.backend.verifyEmail).toHaveBeenCalledWith('v-1', '123456');
    // Waits for the success text, which may be drawn after the click's `act` has ended.
    expect(await screen.findByText('E-mail verificado com sucesso. Sua conta está pronta.')).toBeTruthy();
    expect(screen.queryByRole('textbox', { name: 'Dígito 1 de 6' })).toBeNull();
    expect(document.getElementById('verification-resend')?.closest('[hidden]')).not.toBeNull();
    await act(async () => {
      // Fired on the focused element and left to bubble, so it passes through the page's key
      // handling like a real key press.
      fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    });
    // Leaving must happen once, although closing the dialog and going to the login page are both
    // set off by the same key.
    expect(b.openLogin).toHaveBeenCalledTimes(1);
    expect(dialog().closest('.dialog-backdrop')?.hasAttribute('hidden')).toBe(true);
    expect(document.body.classList.contains('modal-open')).toBe(false);
  });

  it('the resend button counts down and sends once it is allowed', async () => {
    // The new time is computed when the fake is called. By then the clock stands at NOW + 3 s, so
    // the countdown starts at 90; counted from NOW it would show 87.
    const b = bridges({ resendVerification: vi.fn(async () => ({ verificationId: 'v-2', resendAvailableAt: new Date(Date.now() + 90_000).toISOString() })) });
    start(b);
    act(() => b.push({ verificationId: 'v-1', email: 'ana@example.com', resendAvailableAt: new Date(NOW + 3_000).toISOString() }));
    const resend = document.getElementById('verification-resend') as HTMLButtonElement;
    expect(resend.textContent).toBe('Reenviar código em 3s');
    expect(resend.disabled).toBe(true);
    // Moves the faked date along with the intervals, so the remaining time reaches zero: 3 s minus
    // 3 s.
    act(() => void vi.advanceTimersByTime(3_000));
    expect(resend.textContent).toBe('Reenviar código');
    expect(resend.disabled).toBe(false);
    await act(async () => {
      fireEvent.click(resend);
    });
    // Sent with the id of the pushed record; the answer's 'v-2' arrives only afterwards.
    expect(b.backend.resendVerification).toHaveBeenCalledWith('v-1');
    expect(resend.textContent).toBe('Reenviar código em 90s');
    expect(screen.getByText('Se a conta estiver pendente, um novo código foi enviado.')).toBeTruthy();
  });

  it('a pending account changes the button, and the next submit resumes the verification', async () => {
    // The backend reports an account that exists but is unverified. The page then keeps the id
    // 'v-7' and offers to continue instead of opening the dialog directly.
    const b = bridges({
      register: vi.fn(async () => ({ verificationRequired: true, verificationId: 'v-7', email: 'ana@example.com', pendingAccount: true })),
      resumeVerification: vi.fn(async () => ({ verificationId: 'v-8' })),
    });
    start(b);
    for (const [label, value] of [
      ['Nome de usuário', 'ana'],
      ['Nome de exibição', 'Ana'],
      ['E-mail', 'ana@example.com'],
      ['Senha', 'Senha-forte-42'],
      ['Confirmar senha', 'Senha-forte-42'],
    ] as const)
      type(label, value);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Criar conta' }));
    });
    expect(screen.getByText('Opa! Essa conta já foi criada, mas ainda falta verificar seu e-mail para concluir o cadastro.')).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Continuar verificação' }));
    });
    // Still one call: the second submit goes to `resumeVerification` with 'v-7' and does not try
    // to create the account again.
    expect(b.backend.register).toHaveBeenCalledTimes(1);
    expect(b.backend.resumeVerification).toHaveBeenCalledWith('v-7');
    expect(screen.getByRole('dialog', { name: 'Verifique seu e-mail' })).toBeTruthy();
    // The id returned by the resume replaces the earlier one, so later steps use 'v-8'.
    expect(page?.verification.verificationId()).toBe('v-8');
  });

  it('the verification preview shows the pose buttons and opens the dialog at once', () => {
    const b = bridges();
    // `%40` is decoded to @ by URLSearchParams. No record is pushed: the preview opens the dialog
    // during start-up.
    start(b, '?preview=verification&email=teste%40example.com');
    expect(document.body.classList.contains('preview-mode')).toBe(true);
    expect(screen.getByText('Enviamos um código de segurança para te***@example.com.')).toBeTruthy();
    const poses = screen.getByRole('group', { name: 'Preview das poses do Kav' });
    fireEvent.click(within(poses).getByRole('button', { name: 'Verificando' }));
    expect(dialog().getAttribute('data-kav-state')).toBe('verificando');
    // The pose images can all be in the document at once, so the test filters by `hidden` and
    // expects exactly one left, matching the dialog's own state.
    const shown = [...document.querySelectorAll('img.kav-pose')].filter((img) => !img.hasAttribute('hidden'));
    expect(shown.map((img) => img.getAttribute('data-kav-state'))).toEqual(['verificando']);
  });

  it('"Voltar ao login" and the window buttons reach the core', async () => {
    const b = bridges();
    start(b);
    // Awaited because the way to the login page may take a promise or two before `openLogin` is
    // reached.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Voltar ao login' }));
    });
    expect(b.openLogin).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: 'Minimizar' }));
    fireEvent.click(screen.getByRole('button', { name: 'Fechar' }));
    expect(b.windowOps.minimize).toHaveBeenCalled();
    expect(b.windowOps.close).toHaveBeenCalled();
  });
});
