/*
 * Runs the login page against fake bridges and reads the outcome from the DOM. A test queues a
 * bridge answer where it needs a special one, starts the page, fills the form, submits, and awaits
 * `settle` before checking, because the sign-in is asynchronous. Answers queued with a `Once` mock
 * serve a single call; later calls get the fixture's own default. The groups follow the form
 * through validation, failed sign-in, pending e-mail verification, the hand-over to the workspace
 * and the small controls around the form.
 */
import { describe, expect, it, vi } from 'vitest';
import { fireEvent } from '@testing-library/preact';
import { byId, createFakeBridges, settle, startPage, submit, type } from '../../../pages/index/test/main-page-fixture.js';

/**
 * These lookups are functions, so they query the page at the moment of the call. Constants would
 * be evaluated on import, before any test has called `startPage`.
 */
const identifier = () => byId<HTMLInputElement>('login-identifier');
const password = () => byId<HTMLInputElement>('login-password');
const submitButton = () => byId<HTMLButtonElement>('login-submit');
const status = () => byId('login-status');

/**
 * Both values go through `type`, so the page's reactions to typing run here too: a field's error
 * is cleared and a pending verification is dropped.
 */
function fill(id: string, pw: string): void {
  type(identifier(), id);
  type(password(), pw);
}

/**
 * Failure details as they sit inside the `__kavloLoginError` envelope. The login call resolves
 * with that envelope instead of rejecting, so the page has to look into the answer to notice the
 * failure.
 */
const unverified = {
  name: 'BackendRequestError',
  message: 'verify',
  code: 'EMAIL_VERIFICATION_REQUIRED',
  verificationId: 'v-1',
  email: 'ana@example.test',
  resendAvailableAt: '2027-01-01T10:00:00.000Z',
};

describe('login validation', () => {
  // The identifier is measured after trimming and needs three characters: '  ab  ' has six as
  // typed but counts as two and is refused, while 'abc' passes. The password only has to be
  // non-empty and is not trimmed, so three blanks are accepted.
  it.each([
    { name: 'two characters after trimming', id: '  ab  ', pw: 'x', idError: 'Informe seu usuário ou e-mail.', pwError: '', sent: false },
    { name: 'a password of blanks counts as given', id: 'ana', pw: '   ', idError: '', pwError: '', sent: true },
    { name: 'both fields empty', id: '', pw: '', idError: 'Informe seu usuário ou e-mail.', pwError: 'Informe sua senha.', sent: false },
    { name: 'three characters and an empty password', id: 'abc', pw: '', idError: '', pwError: 'Informe sua senha.', sent: false },
  ])('$name', async ({ id, pw, idError, pwError, sent }) => {
    const { fake } = startPage();
    fill(id, pw);
    submit();
    await settle();
    expect(byId('login-identifier-error').textContent).toBe(idError);
    expect(byId('login-password-error').textContent).toBe(pwError);
    // The error text and the `invalid` mark have to agree: an empty expected text also means an
    // unmarked field.
    expect(byId('login-identifier-field').classList.contains('invalid')).toBe(idError !== '');
    expect(byId('login-password-field').classList.contains('invalid')).toBe(pwError !== '');
    // A refused form must stop before the bridge, so a row with any error expects zero calls.
    expect(fake.backend.login).toHaveBeenCalledTimes(sent ? 1 : 0);
    // The literal arguments fit because just one row has `sent: true`; another such row with
    // different values would need its own expectation here. The final `false` is the untouched
    // remember box.
    if (sent) expect(fake.backend.login).toHaveBeenCalledWith('ana', '   ', false);
  });

  it('sends the trimmed identifier, the password as typed and the remember choice', async () => {
    const { fake } = startPage();
    // Both values carry outer blanks, but only the identifier may lose them. A blank can be part
    // of a password, so trimming it would send a different one.
    fill('  ana@example.test ', ' s3cret ');
    fireEvent.click(byId<HTMLInputElement>('login-remember'));
    submit();
    await settle();
    expect(fake.backend.login).toHaveBeenCalledWith('ana@example.test', ' s3cret ', true);
  });

  it('typing in a field clears only that field’s error', async () => {
    startPage();
    // Submitting the empty form raises both errors, which gives the next step something to clear.
    submit();
    await settle();
    // One character is still below the minimum of three, so the error disappears because of the
    // typing itself and not because the value became valid.
    type(identifier(), 'a');
    expect(byId('login-identifier-error').textContent).toBe('');
    expect(byId('login-password-error').textContent).toBe('Informe sua senha.');
  });
});

describe('sign-in failures', () => {
  // The last three rows all end in the generic text. 'toString' is there because every plain
  // object inherits a member of that name: a lookup without an own-property check would find a
  // function instead of falling back.
  it.each([
    ['INVALID_CREDENTIALS', 'Usuário/e-mail ou senha incorretos.'],
    ['RATE_LIMITED', 'Muitas tentativas. Aguarde alguns minutos e tente novamente.'],
    ['BACKEND_TIMEOUT', 'O servidor demorou para responder. Tente novamente.'],
    ['BACKEND_UNREACHABLE', 'Não foi possível conectar ao servidor.'],
    [
      'EMAIL_VERIFICATION_REQUIRED',
      'Opa! Sua conta já existe, mas ainda falta verificar seu e-mail. Confirme seu e-mail para concluir seu cadastro e entrar no Kavlo.',
    ],
    ['SOMETHING_ELSE', 'Não foi possível entrar agora. Tente novamente.'],
    [undefined, 'Não foi possível entrar agora. Tente novamente.'],
    ['toString', 'Não foi possível entrar agora. Tente novamente.'],
  ])('code %s shows its text; only an unverified account loses the password', async (code, text) => {
    const fake = createFakeBridges();
    // `code` comes after the spread and so replaces the one in `unverified`. Every row therefore
    // still carries a verificationId and an e-mail, which shows that the code alone selects the
    // behaviour.
    fake.backend.login.mockResolvedValueOnce({ __kavloLoginError: { ...unverified, code } });
    startPage(fake);
    fill('ana', 'pw-typed');
    submit();
    await settle();
    expect(status().textContent).toBe(text);
    // Compares the whole class string, so a leftover `success` class would fail as well.
    expect(status().className).toBe('form-status');
    // After an unverified answer the next submit works with the verificationId and needs no
    // password. For the other codes the typed password stays, so the user can simply try again.
    expect(password().value).toBe(code === 'EMAIL_VERIFICATION_REQUIRED' ? '' : 'pw-typed');
    expect(identifier().value).toBe('ana');
    expect(document.body.classList.contains('authenticated')).toBe(false);
    // The form is usable again.
    expect(submitButton().disabled).toBe(false);
    expect(identifier().disabled).toBe(false);
    expect(submitButton().classList.contains('loading')).toBe(false);
  });

  it('a rejected call counts as a failure with its code', async () => {
    const fake = createFakeBridges();
    // A real rejection with a `code` property has to reach the same text table as an error
    // envelope.
    fake.backend.login.mockRejectedValueOnce(Object.assign(new Error('down'), { code: 'BACKEND_UNREACHABLE' }));
    startPage(fake);
    fill('ana', 'pw');
    submit();
    await settle();
    expect(status().textContent).toBe('Não foi possível conectar ao servidor.');
  });

  it('an answer that is neither an envelope nor carries a user is a failure, not a hand-over', async () => {
    const fake = createFakeBridges();
    // An empty object resolves normally and has no error key, so only a check for the user keeps
    // it from being taken as a successful sign-in.
    fake.backend.login.mockResolvedValueOnce({});
    startPage(fake);
    fill('ana', 'pw');
    submit();
    await settle();
    expect(status().textContent).toBe('Não foi possível entrar agora. Tente novamente.');
    expect(document.body.classList.contains('authenticated')).toBe(false);
    expect(fake.test.authenticatedReady).not.toHaveBeenCalled();
  });

  it('holds the form disabled while the sign-in runs', async () => {
    const fake = createFakeBridges();
    // The promise executor runs synchronously, so `finish` is assigned before the page starts; the
    // `!` tells TypeScript so.
    let finish!: (value: unknown) => void;
    fake.backend.login.mockReturnValueOnce(new Promise((resolve) => (finish = resolve)));
    startPage(fake);
    fill('ana', 'pw');
    submit();
    // Returns although the login promise is still open, so the checks below see the form in the
    // middle of the sign-in.
    await settle();
    for (const id of ['login-submit', 'login-identifier', 'login-password', 'login-password-toggle', 'login-remember']) {
      // The second argument of `expect` is the failure message; it names the control that was not
      // disabled.
      expect(byId<HTMLButtonElement>(id).disabled, id).toBe(true);
    }
    expect(submitButton().classList.contains('loading')).toBe(true);
    // Ending with a failure keeps the user on the form, where the controls have to come back.
    finish({ __kavloLoginError: { name: 'E', message: 'm', code: 'INVALID_CREDENTIALS' } });
    await settle();
    expect(submitButton().disabled).toBe(false);
  });
});

describe('pending verification', () => {
  // Brings the page to the state in which the account exists but its e-mail is unverified. One
  // login call is already counted on return, so a later count of 1 means that no second sign-in
  // took place. The queued failure is used up by then.
  async function failUnverified() {
    const fake = createFakeBridges();
    fake.backend.login.mockResolvedValueOnce({ __kavloLoginError: unverified });
    const page = startPage(fake);
    fill('ana', 'pw');
    submit();
    await settle();
    return page;
  }

  it('the next submit resumes the verification instead of signing in, with the answer’s fields winning', async () => {
    const { fake, login } = await failUnverified();
    expect(submitButton().textContent).toBe('Verificar e-mail');
    expect(login.pendingLogin.value).toMatchObject({ verificationId: 'v-1' });
    // The id and e-mail repeat the pending record, but the resend time is 11:00 instead of 10:00.
    // The later time must be the one handed to the registration page.
    fake.backend.resumeVerification.mockResolvedValueOnce({ verificationId: 'v-1', email: 'ana@example.test', resendAvailableAt: '2027-01-01T11:00:00.000Z' });

    submit();
    // Read before `settle`, so the label has to change back as part of the submit and not only
    // once the resume has answered.
    expect(submitButton().textContent).toBe('Entrar');
    await settle();

    expect(fake.backend.login).toHaveBeenCalledTimes(1);
    expect(fake.backend.resumeVerification).toHaveBeenCalledWith('v-1');
    expect(fake.navigation.openRegister).toHaveBeenCalledTimes(1);
    expect(fake.navigation.openRegister.mock.calls[0]?.[0]).toMatchObject({
      verificationId: 'v-1',
      email: 'ana@example.test',
      resendAvailableAt: '2027-01-01T11:00:00.000Z',
    });
    // The pending record is dropped once the page change has succeeded; the failure cases below
    // show that it survives until then.
    expect(login.pendingLogin.value).toBeNull();
  });

  it.each(['login-identifier', 'login-password'])('typing in %s turns it back into an ordinary sign-in', async (field) => {
    const { fake } = await failUnverified();
    // Adds one character to the current value: 'ana' becomes 'anax', and the password, emptied by
    // the failure, becomes 'x'.
    type(byId<HTMLInputElement>(field), `${byId<HTMLInputElement>(field).value}x`);
    expect(submitButton().textContent).toBe('Entrar');
    // The password was emptied by the unverified answer, so without this refill validation would
    // stop the submit in the identifier row.
    fill('ana', 'pw');
    submit();
    await settle();
    expect(fake.backend.resumeVerification).not.toHaveBeenCalled();
    // Two calls: the one inside `failUnverified` and the ordinary sign-in just made.
    expect(fake.backend.login).toHaveBeenCalledTimes(2);
  });

  // The three rows break different steps: a rejected resume, a resume that resolves with an error
  // envelope, and a page change that fails after a good resume. Each mock fails once, so the
  // second submit meets the default behaviour.
  it.each([
    ['the resume fails', (fake: ReturnType<typeof createFakeBridges>) => fake.backend.resumeVerification.mockRejectedValueOnce(new Error('no'))],
    ['the resume answers an error envelope', (fake: ReturnType<typeof createFakeBridges>) => fake.backend.resumeVerification.mockResolvedValueOnce({ __kavloServerError: { name: 'E', message: 'm' } })],
    ['the page change fails', (fake: ReturnType<typeof createFakeBridges>) => fake.navigation.openRegister.mockRejectedValueOnce(new Error('no'))],
  ])('when %s the verification stays pending and the next submit tries again', async (_name, breakIt) => {
    const { fake } = await failUnverified();
    breakIt(fake);
    submit();
    await settle();
    expect(status().textContent).toBe('Não foi possível retomar a verificação. Tente novamente.');
    expect(submitButton().textContent).toBe('Verificar e-mail');

    submit();
    await settle();
    // Also two when only the page change failed: the retry starts again from the resume rather
    // than repeating just the last step. Login stays at the single call from the setup.
    expect(fake.backend.resumeVerification).toHaveBeenCalledTimes(2);
    expect(fake.backend.login).toHaveBeenCalledTimes(1);
  });
});

describe('sign-in success and restored session', () => {
  it('greets the user, shows the workspace and empties the password', async () => {
    const fake = createFakeBridges();
    const loadServers = vi.fn(async () => undefined);
    // Binds `loadServers` through the setup list of `startPage`, so the operation exists before
    // the sign-in calls it.
    const { context } = startPage(fake, [({ ops }) => ops.bind('loadServers', loadServers)]);
    fill('ana', 'pw');
    submit();
    await settle();
    expect(status().textContent).toBe('Bem-vindo, Ana.');
    expect(status().className).toBe('form-status success');
    expect(document.body.classList.contains('authenticated')).toBe(true);
    expect(byId('workspace-shell').hidden).toBe(false);
    expect(byId('workspace-title').textContent).toBe('Sua arena começa aqui, Ana.');
    expect(byId('account-name').textContent).toBe('Ana');
    expect(byId('account-handle').textContent).toBe('@ana');
    expect(byId('account-avatar').textContent).toBe('A');
    expect(loadServers).toHaveBeenCalledTimes(1);
    // The form stays in the document behind the workspace, so the password must not remain in its
    // field.
    expect(password().value).toBe('');
    expect(context.state.authenticatedUserId).toBe('u1');
  });

  it('a failed server load keeps the workspace with its greeting', async () => {
    const fake = createFakeBridges();
    // The sign-in itself succeeds and only the step after it fails. The session must stand: the
    // status text reports the problem, while the workspace and its title remain.
    startPage(fake, [({ ops }) => ops.bind('loadServers', async () => Promise.reject(new Error('list failed')))]);
    fill('ana', 'pw');
    submit();
    await settle();
    expect(status().textContent).toBe('Sessão iniciada, mas não foi possível carregar seus servidores.');
    expect(document.body.classList.contains('authenticated')).toBe(true);
    expect(byId('workspace-title').textContent).toBe('Sua arena começa aqui, Ana.');
    expect(submitButton().disabled).toBe(false);
  });

  // With an empty displayName the username 'bia' is used everywhere and its first letter gives the
  // avatar 'B'. With both empty the greeting says 'jogador' but the account card says 'Usuário',
  // whose first letter gives 'U', and the handle is a bare '@'.
  it.each([
    [{ id: 'u2', username: 'bia', displayName: '' }, 'bia', 'bia', '@bia', 'B'],
    [{ id: 'u3', username: '', displayName: '' }, 'jogador', 'Usuário', '@', 'U'],
  ])('names fall back from displayName to username (%o)', async (user, greeting, card, handle, avatar) => {
    const fake = createFakeBridges();
    fake.backend.login.mockResolvedValueOnce({ user });
    startPage(fake);
    fill('ana', 'pw');
    submit();
    await settle();
    expect(status().textContent).toBe(`Bem-vindo, ${greeting}.`);
    expect(byId('workspace-title').textContent).toBe(`Sua arena começa aqui, ${greeting}.`);
    expect(byId('account-name').textContent).toBe(card);
    expect(byId('account-handle').textContent).toBe(handle);
    expect(byId('account-avatar').textContent).toBe(avatar);
  });

  it('names reach the page as text, never as markup', async () => {
    const fake = createFakeBridges();
    // If this were parsed as HTML it would create an img element with src "x", which the selector
    // at the end searches for in both views.
    const hostile = '<img src=x onerror="window.__owned=1">';
    fake.backend.login.mockResolvedValueOnce({ user: { id: 'u9', username: hostile, displayName: hostile } });
    startPage(fake);
    fill('ana', 'pw');
    submit();
    await settle();
    expect(byId('workspace-title').textContent).toBe(`Sua arena começa aqui, ${hostile}.`);
    expect(byId('account-name').textContent).toBe(hostile);
    expect(document.querySelectorAll('#workspace-shell img[src="x"], #login-view img[src="x"]')).toHaveLength(0);
  });

  it('a restored session greets back and shows the workspace; a failed load writes the subtitle', async () => {
    const fake = createFakeBridges();
    startPage(fake, [({ ops }) => ops.bind('loadServers', async () => Promise.reject(new Error('x')))]);
    // Nothing is typed or submitted here; the session arrives as a push from the bridge.
    fake.pushRestored({ user: { id: 'u1', username: 'ana', displayName: 'Ana' } });
    await settle();
    expect(status().textContent).toBe('Bem-vindo de volta, Ana.');
    expect(document.body.classList.contains('authenticated')).toBe(true);
    // Differs from a typed sign-in, where a failed load replaces the status text. Here the
    // greeting stays and the workspace subtitle carries the error.
    expect(byId('workspace-subtitle').textContent).toBe('Não foi possível carregar seus servidores agora.');
    // Reported although the server list failed: readiness depends on the session and not on the
    // list.
    expect(fake.test.authenticatedReady).toHaveBeenCalledWith({ authenticated: true, mode: 'friends' });
  });
});

describe('login view controls', () => {
  it('the password toggle switches the field and its labels', () => {
    startPage();
    const toggle = byId<HTMLButtonElement>('login-password-toggle');
    // Text, aria-label and input type are compared together, because a label out of step with the
    // field would tell the user the wrong state.
    expect([toggle.textContent, toggle.getAttribute('aria-label'), password().type]).toEqual(['Mostrar', 'Mostrar senha', 'password']);
    fireEvent.click(toggle);
    expect([toggle.textContent, toggle.getAttribute('aria-label'), password().type]).toEqual(['Ocultar', 'Ocultar senha', 'text']);
    fireEvent.click(toggle);
    expect([toggle.textContent, toggle.getAttribute('aria-label'), password().type]).toEqual(['Mostrar', 'Mostrar senha', 'password']);
  });

  it('the remember tooltip opens on its help button, survives clicks on the checkbox and label, closes elsewhere and on Escape', () => {
    startPage();
    const help = byId<HTMLButtonElement>('remember-help');
    const tooltip = byId('remember-tooltip');
    expect(tooltip.textContent).toBe(
      'Sua conta permanecerá conectada neste dispositivo por até 30 dias. Após esse período, será necessário entrar novamente. Essa medida ajuda a proteger sua conta e seus dados.',
    );
    fireEvent.click(help);
    expect(tooltip.hidden).toBe(false);
    expect(help.getAttribute('aria-expanded')).toBe('true');

    // The checkbox and its label count as inside the tooltip's area, so changing the choice does
    // not close the explanation.
    fireEvent.click(byId('login-remember'));
    fireEvent.click(document.querySelector<HTMLElement>('.remember-label span')!);
    expect(tooltip.hidden).toBe(false);

    fireEvent.click(document.querySelector<HTMLElement>('.login-card-title')!);
    expect(tooltip.hidden).toBe(true);
    expect(help.getAttribute('aria-expanded')).toBe('false');

    // From the closed state the first click opens and the second closes, so the help button works
    // as a toggle.
    fireEvent.click(help);
    fireEvent.click(help);
    expect(tooltip.hidden).toBe(true);

    fireEvent.click(help);
    // Sent to the document and not to the button, so Escape has to work wherever the focus is.
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(tooltip.hidden).toBe(true);
  });

  it('"Criar conta" opens the registration page; a failed change re-enables it with a note', async () => {
    const fake = createFakeBridges();
    startPage(fake);
    const link = byId<HTMLButtonElement>('register-link');
    fireEvent.click(link);
    expect(link.disabled).toBe(true);
    await settle();
    // Expects no arguments at all, unlike the verification path, which passes its record to the
    // same call.
    expect(fake.navigation.openRegister).toHaveBeenCalledWith();
    // After a successful change the link stays disabled, which prevents a second request while the
    // page is being replaced.
    expect(link.disabled).toBe(true);
    expect(byId('register-note').hidden).toBe(true);

    fake.navigation.openRegister.mockRejectedValueOnce(new Error('no page'));
    // The successful first click left the button disabled, and a disabled button does not react to
    // a click, so the test enables it by hand.
    link.disabled = false;
    fireEvent.click(link);
    await settle();
    expect(link.disabled).toBe(false);
    expect(byId('register-note').hidden).toBe(false);
    expect(byId('register-note').textContent).toBe('Não foi possível abrir o cadastro. Tente novamente.');
  });
});
