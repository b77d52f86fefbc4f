// The recovery's layers on the real main page with a fake bridge.
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, within } from '@testing-library/preact';
import { byId, createFakeBridges, drawn, settle, startPage, type } from '../../../pages/index/test/main-page-fixture.js';

/**
 * The mocks go onto the fake backend and are also returned, so a test can both change an answer
 * and check the calls on the object the page uses. The fake must reach startPage after this, with
 * the reset calls already in place.
 */
function recoveryBridges() {
  const fake = createFakeBridges();
  const reset = {
    requestPasswordReset: vi.fn(async (_email: string) => ({ passwordResetId: 'r-1', resendAvailableAt: new Date(Date.now() + 30_000).toISOString() })),
    verifyPasswordReset: vi.fn(async (_id: string, _code: string): Promise<unknown> => ({ ok: true })),
    resendPasswordReset: vi.fn(async (_id: string) => ({ passwordResetId: 'r-2' })),
    updatePassword: vi.fn(async (_id: string, _password: string): Promise<unknown> => ({ ok: true })),
  };
  Object.assign(fake.backend, reset);
  return { fake, reset };
}

/**
 * Looks a layer up by its accessible name and gives null when it is absent, so the same helper
 * serves the open and the closed checks.
 */
const layer = (name: string) => screen.queryByRole('dialog', { name });
/**
 * Resolves inside an animation frame, after callbacks queued earlier for that frame have run; the
 * focus check below waits for it.
 */
const nextFrames = () => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));

async function openCodeStep() {
  const { fake, reset } = recoveryBridges();
  startPage(fake);
  fireEvent.click(screen.getByRole('button', { name: 'Esqueceu sua senha?' }));
  await settle();
  const dialog = layer('Recupere sua senha')!;
  type(within(dialog).getByLabelText('E-mail') as HTMLInputElement, ' Ana@Example.com ');
  fireEvent.click(within(dialog).getByRole('button', { name: 'ENVIAR CÓDIGO' }));
  await settle();
  return { fake, reset };
}

describe('password recovery on the login view', () => {
  it('"Esqueceu sua senha?" opens the e-mail step; a bad address shows its error and sends nothing', async () => {
    const { fake, reset } = recoveryBridges();
    startPage(fake);
    expect(layer('Recupere sua senha')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Esqueceu sua senha?' }));
    await settle();
    await nextFrames();
    const dialog = layer('Recupere sua senha')!;
    expect(document.activeElement?.id).toBe('password-recovery-email');
    expect(document.body.classList.contains('modal-open')).toBe(true);
    // This address has an @ and a host and is still refused, which must happen before the backend
    // is asked.
    type(within(dialog).getByLabelText('E-mail') as HTMLInputElement, 'ana@localhost');
    fireEvent.click(within(dialog).getByRole('button', { name: 'ENVIAR CÓDIGO' }));
    await settle();
    expect(byId('password-recovery-email-error').textContent).toBe('Informe um e-mail válido.');
    expect(reset.requestPasswordReset).not.toHaveBeenCalled();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Voltar' }));
    await settle();
    expect(layer('Recupere sua senha')).toBeNull();
    // The class has to leave the body together with the last open layer.
    expect(document.body.classList.contains('modal-open')).toBe(false);
  });

  it('the code step counts down, Escape leaves only it, and a wrong code keeps the boxes', async () => {
    const { reset } = await openCodeStep();
    expect(reset.requestPasswordReset).toHaveBeenCalledWith('ana@example.com');
    const codeStep = layer('Digite o código')!;
    // The fake answer puts the resend time 30 000 ms ahead, hence 30s on the label and a button
    // that is still disabled.
    expect(within(codeStep).getByRole('button', { name: 'Reenviar código em 30s' })).toHaveProperty('disabled', true);
    expect(within(codeStep).getByRole('group', { name: 'Código de recuperação' })).toBeTruthy();
    // The refusal arrives as a resolved envelope, not as a rejection, and its code selects the
    // text. It applies to one call; later checks get the default ok.
    reset.verifyPasswordReset.mockResolvedValueOnce({ __kavloPasswordResetError: { name: 'BackendRequestError', message: '', code: 'PASSWORD_RESET_EXPIRED' } });
    const first = within(codeStep).getByLabelText('Dígito 1 de 6');
    // A plain Event has no clipboard, so one is attached by hand. The pasted "123 456" has seven
    // characters; the space is dropped and the six digits fill the six boxes.
    const paste = new Event('paste', { bubbles: true, cancelable: true }) as Event & { clipboardData: unknown };
    paste.clipboardData = { getData: () => '123 456' };
    drawn(() => first.dispatchEvent(paste));
    fireEvent.click(within(codeStep).getByRole('button', { name: 'CONFIRMAR CÓDIGO' }));
    // The answer to a check is held for a minimum time, so the text is polled for up to three
    // seconds.
    expect(await within(codeStep).findByText('Este código expirou. Solicite um novo código para continuar.', {}, { timeout: 3000 })).toBeTruthy();
    expect(reset.verifyPasswordReset).toHaveBeenCalledWith('r-1', '123456');
    expect((within(codeStep).getByLabelText('Dígito 6 de 6') as HTMLInputElement).value).toBe('6');

    // Escape is sent from the focused element and bubbles up from there. One press may close one
    // layer: the e-mail step below must remain.
    fireEvent.keyDown(document.activeElement ?? codeStep, { key: 'Escape' });
    await settle();
    expect(layer('Digite o código')).toBeNull();
    expect(layer('Recupere sua senha')).not.toBeNull();
  });

  it('a confirmed code leads to the new password, whose button follows the rules, then to the success panel', async () => {
    const { reset, fake } = await openCodeStep();
    const codeStep = layer('Digite o código')!;
    fireEvent.input(within(codeStep).getByLabelText('Dígito 1 de 6'), { target: { value: '1' } });
    // Each digit goes to whichever box has the focus, so the loop depends on typing moving it on.
    // After "2" (index 0) box 3 has it; after "6" (index 4) the sum is 7, capped at 6 because the
    // last box keeps it.
    for (const [index, digit] of ['2', '3', '4', '5', '6'].entries()) {
      fireEvent.input(document.activeElement!, { target: { value: digit } });
      expect(document.activeElement?.getAttribute('aria-label')).toBe(`Dígito ${Math.min(index + 3, 6)} de 6`);
    }
    fireEvent.click(within(codeStep).getByRole('button', { name: 'CONFIRMAR CÓDIGO' }));
    const step = await screen.findByRole('dialog', { name: 'Crie uma nova senha' }, { timeout: 3000 });
    expect(reset.verifyPasswordReset).toHaveBeenCalledWith('r-1', '123456');
    const change = within(step).getByRole('button', { name: 'ALTERAR SENHA' }) as HTMLButtonElement;
    const fresh = within(step).getByLabelText('Nova senha') as HTMLInputElement;
    const confirm = within(step).getByLabelText('Confirmar nova senha') as HTMLInputElement;
    expect(fresh.type).toBe('password');
    // "Ab1-" has a letter, a digit and a special character but just 4 of the 8 required, so the
    // fields match while the button stays disabled.
    type(fresh, 'Ab1-');
    type(confirm, 'Ab1-');
    await settle();
    expect(byId('password-reset-match').textContent).toBe('Senhas coincidem.');
    expect(within(step).getByText('• 8 a 30 caracteres').className).toBe('invalid');
    expect(change.disabled).toBe(true);
    type(fresh, 'Outra-senha-77');
    type(confirm, 'Outra-senha-77');
    fireEvent.click(within(step).getByRole('button', { name: 'Mostrar nova senha' }));
    await settle();
    expect(fresh.type).toBe('text');
    expect(confirm.type).toBe('password');
    expect(change.disabled).toBe(false);
    fireEvent.click(change);
    await settle();
    expect(reset.updatePassword).toHaveBeenCalledWith('r-1', 'Outra-senha-77');
    const success = layer('Senha alterada')!;
    expect(within(success).getByText('Sua senha foi alterada com sucesso.')).toBeTruthy();
    fireEvent.click(within(success).getByRole('button', { name: 'VOLTAR AO LOGIN' }));
    await settle();
    // Leaving the success panel must close the steps stacked beneath it too, and the new password
    // is not used to log in.
    for (const name of ['Senha alterada', 'Crie uma nova senha', 'Digite o código', 'Recupere sua senha']) expect(layer(name)).toBeNull();
    expect(fake.backend.login).not.toHaveBeenCalled();
    expect(byId('login-view')).toBeTruthy();
  });
});
