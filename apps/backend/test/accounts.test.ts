import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { outboxDir } from '../src/mail.js';
import { eventually, sessionTokenOf, startTestBackend, type TestBackend } from './support/backend.js';

let t: TestBackend;
let n = 0;
const fresh = () => {
  n += 1;
  return { username: `conta${n}`, displayName: `Conta ${n}`, email: `conta${n}@example.test`, password: 'senha-boa-1' };
};
const verifyPath = (id: string, step: 'verify' | 'resend' | 'resume') => `/api/users/${id}/email-verification/${step}`;

beforeAll(async () => {
  t = await startTestBackend();
});
afterAll(() => t?.close());

describe('account journey', () => {
  it('registers, verifies by the mailed code, signs in with the cookie, and signs out for good', async () => {
    const input = { ...fresh(), username: '  Maria.Silva ', email: ' Maria@Example.TEST ' };
    const registered = await t.request('POST', '/api/users', { body: input });
    expect(registered.status).toBe(200);
    expect(registered.body).toMatchObject({ verificationRequired: true, email: 'maria@example.test' });
    expect(Date.parse(registered.body.resendAvailableAt)).toBeGreaterThan(Date.now());

    const code = await t.latestCode('maria@example.test');
    const verified = await t.request('POST', verifyPath(registered.body.verificationId, 'verify'), { body: { code } });
    expect(verified.status).toBe(204);

    const login = await t.request('POST', '/api/auth/login', {
      body: { identifier: 'MARIA@example.test', password: input.password, rememberMe: true },
    });
    expect(login.status).toBe(200);
    expect(login.body.user).toMatchObject({ username: 'maria.silva', displayName: input.displayName });
    const cookie = login.headers.getSetCookie().find((value) => value.startsWith('kavlo_session='));
    expect(cookie).toMatch(/HttpOnly/i);
    expect(cookie).toMatch(/SameSite=Strict/i);
    expect(cookie).toMatch(/Max-Age=2592000/);
    expect(cookie).not.toMatch(/Secure/i);
    const token = sessionTokenOf(login.headers);
    expect(Buffer.from(token, 'base64url')).toHaveLength(32);

    const session = await t.request('GET', '/api/auth/session', { token });
    expect(session.status).toBe(200);
    expect(session.body.user.id).toBe(login.body.user.id);
    // Only the hash of the token is stored.
    const stored = await t.backend.db.selectFrom('sessions').select('token_hash').execute();
    expect(stored.some((row) => row.token_hash.includes(token))).toBe(false);

    const socket = await t.connect(token);
    let disconnected = false;
    socket.on('disconnect', () => (disconnected = true));
    const logout = await t.request('POST', '/api/auth/logout', { token });
    expect(logout.status).toBe(204);
    await eventually(() => disconnected, 3000, 'the socket of the ended session to be closed');
    expect((await t.request('GET', '/api/auth/session', { token })).status).toBe(401);
    await expect(t.connect(token)).rejects.toThrow('SESSION_INVALID');
  });

  it('ends a session after 7 days, or 30 with "permanecer conectado"', async () => {
    const account = await t.createUser(fresh());
    const signIn = async (rememberMe: boolean) => {
      const login = await t.request('POST', '/api/auth/login', { body: { identifier: account.user.username, password: account.password, rememberMe } });
      expect(login.status).toBe(200);
      return sessionTokenOf(login.headers);
    };
    const [short, remembered] = [await signIn(false), await signIn(true)];
    const alive = async (token: string) => (await t.request('GET', '/api/auth/session', { token })).status === 200;
    const day = 24 * 60 * 60 * 1000;
    t.clock.advance(7 * day - 60_000);
    expect([await alive(short), await alive(remembered)]).toEqual([true, true]);
    t.clock.advance(2 * 60_000);
    expect([await alive(short), await alive(remembered)]).toEqual([false, true]);
    t.clock.advance(23 * day);
    expect(await alive(remembered)).toBe(false);
  });

  it('answers a sign-in of an unverified account with its verification, only with the right password', async () => {
    const input = fresh();
    const registered = await t.request('POST', '/api/users', { body: input });
    const wrong = await t.request('POST', '/api/auth/login', { body: { identifier: input.username, password: 'outra-senha-1', rememberMe: false } });
    expect(wrong.status).toBe(401);
    expect(wrong.body).toEqual({ code: 'INVALID_CREDENTIALS', message: expect.any(String) });
    const pending = await t.request('POST', '/api/auth/login', { body: { identifier: input.username, password: input.password, rememberMe: false } });
    expect(pending.status).toBe(403);
    expect(pending.body).toMatchObject({
      code: 'EMAIL_VERIFICATION_REQUIRED',
      verificationId: registered.body.verificationId,
      email: input.email,
      resendAvailableAt: registered.body.resendAvailableAt,
    });
    expect(pending.headers.getSetCookie()).toEqual([]);
    // Still named after its code was spent, while no new one may be sent yet.
    const badCode = (await t.latestCode(input.email)) === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) {
      await t.request('POST', verifyPath(registered.body.verificationId, 'verify'), { body: { code: badCode } });
    }
    const spent = await t.request('POST', '/api/auth/login', { body: { identifier: input.username, password: input.password } });
    expect([spent.status, spent.body.code]).toEqual([403, 'EMAIL_VERIFICATION_REQUIRED']);
    const unknown = await t.request('POST', '/api/auth/login', { body: { identifier: 'ninguem', password: input.password } });
    expect(unknown.status).toBe(401);
  });

  it('refuses registrations that break the field rules and names or addresses in use', async () => {
    const base = fresh();
    await t.createUser(base);
    const cases: Array<[string, Record<string, string>, number]> = [
      ['two-letter username', { username: 'ab' }, 400],
      ['username starting with _', { username: '_abc' }, 400],
      ['username ending with -', { username: 'abc-' }, 400],
      ['display name of blanks', { displayName: '   ' }, 400],
      ['address without a dot after @', { email: 'a@b' }, 400],
      ['address with a blank', { email: 'a b@c.de' }, 400],
      ['password without a special character', { password: 'abc 12345' }, 400],
      ['password of 31 characters', { password: `a1!${'x'.repeat(28)}` }, 400],
      ['username in use', { username: base.username }, 409],
      ['address in use', { email: base.email.toUpperCase() }, 409],
    ];
    for (const [what, change, status] of cases) {
      const answer = await t.request('POST', '/api/users', { body: { ...fresh(), ...change } });
      expect([what, answer.status]).toEqual([what, status]);
      expect(answer.body.code).toBe(status === 409 ? 'USER_ALREADY_EXISTS' : 'SERVER_VALIDATION_FAILED');
    }
    // Accepted by the same rules: repeated punctuation inside, an accented letter as the special character.
    const ok = await t.request('POST', '/api/users', { body: { ...fresh(), username: 'a..b', password: 'abc1234é' } });
    expect(ok.status).toBe(200);
  });

  it('points a repeated registration of an unverified account at its pending verification', async () => {
    const input = fresh();
    const first = await t.request('POST', '/api/users', { body: input });
    const again = await t.request('POST', '/api/users', { body: input });
    expect(again.status).toBe(200);
    expect(again.body).toMatchObject({ pendingAccount: true, verificationId: first.body.verificationId, email: input.email });
    // Someone else's password for the same name and address does not get the verification.
    const other = await t.request('POST', '/api/users', { body: { ...input, password: 'outra-senha-1' } });
    expect(other.status).toBe(409);
  });
});

describe('e-mail verification codes', () => {
  it('counts wrong codes up to the limit, after which even the right code is refused', async () => {
    const input = fresh();
    const { body } = await t.request('POST', '/api/users', { body: input });
    const code = await t.latestCode(input.email);
    const wrong = code === '000000' ? '111111' : '000000';
    const statuses: Array<[number, string]> = [];
    for (let i = 0; i < 5; i++) {
      const answer = await t.request('POST', verifyPath(body.verificationId, 'verify'), { body: { code: wrong } });
      statuses.push([answer.status, answer.body.code]);
    }
    expect(statuses).toEqual([
      [400, 'VERIFICATION_INVALID'],
      [400, 'VERIFICATION_INVALID'],
      [400, 'VERIFICATION_INVALID'],
      [400, 'VERIFICATION_INVALID'],
      [429, 'VERIFICATION_MAX_ATTEMPTS'],
    ]);
    const right = await t.request('POST', verifyPath(body.verificationId, 'verify'), { body: { code } });
    expect([right.status, right.body.code]).toEqual([429, 'VERIFICATION_MAX_ATTEMPTS']);
  });

  it('holds resends to the cool-down, replaces the old code and refuses a verified address', async () => {
    const input = fresh();
    const { body } = await t.request('POST', '/api/users', { body: input });
    const oldCode = await t.latestCode(input.email);

    const early = await t.request('POST', verifyPath(body.verificationId, 'resend'), { headers: { 'content-type': 'application/json' } });
    expect(early.status).toBe(429);
    expect(early.body).toMatchObject({ code: 'VERIFICATION_RESEND_COOLDOWN', resendAvailableAt: body.resendAvailableAt });
    expect(early.body.retryAfterSeconds).toBeGreaterThan(55);
    expect(early.body.retryAfterSeconds).toBeLessThanOrEqual(60);

    t.clock.advance(61_000);
    const resent = await t.request('POST', verifyPath(body.verificationId, 'resend'), { headers: { 'content-type': 'application/json' } });
    expect(resent.status).toBe(200);
    expect(resent.body.verificationId).not.toBe(body.verificationId);
    const newCode = await t.latestCode(input.email);

    if (newCode !== oldCode) {
      const stale = await t.request('POST', verifyPath(resent.body.verificationId, 'verify'), { body: { code: oldCode } });
      expect(stale.body.code).toBe('VERIFICATION_REPLACED');
    }
    const oldId = await t.request('POST', verifyPath(body.verificationId, 'verify'), { body: { code: newCode } });
    expect(oldId.body.code).toBe('VERIFICATION_REPLACED');
    const ok = await t.request('POST', verifyPath(resent.body.verificationId, 'verify'), { body: { code: newCode } });
    expect(ok.status).toBe(204);
    const twice = await t.request('POST', verifyPath(resent.body.verificationId, 'verify'), { body: { code: newCode } });
    expect([twice.status, twice.body.code]).toEqual([409, 'EMAIL_ALREADY_VERIFIED']);
    const resendVerified = await t.request('POST', verifyPath(resent.body.verificationId, 'resend'));
    expect(resendVerified.body.code).toBe('EMAIL_ALREADY_VERIFIED');
  });

  it('lets a code expire and resumes with a new one', async () => {
    const input = fresh();
    const { body } = await t.request('POST', '/api/users', { body: input });
    const code = await t.latestCode(input.email);
    const resumedEarly = await t.request('POST', verifyPath(body.verificationId, 'resume'), { headers: { 'content-type': 'application/json' } });
    expect(resumedEarly.body).toEqual({ verificationId: body.verificationId, email: input.email, resendAvailableAt: body.resendAvailableAt });

    t.clock.advance(16 * 60_000);
    const late = await t.request('POST', verifyPath(body.verificationId, 'verify'), { body: { code } });
    expect([late.status, late.body.code]).toEqual([400, 'VERIFICATION_EXPIRED']);
    const resumed = await t.request('POST', verifyPath(body.verificationId, 'resume'));
    expect(resumed.status).toBe(200);
    expect(resumed.body.verificationId).not.toBe(body.verificationId);
    const ok = await t.request('POST', verifyPath(resumed.body.verificationId, 'verify'), { body: { code: await t.latestCode(input.email) } });
    expect(ok.status).toBe(204);
  });

  it('keeps the outbox owner-only', async () => {
    const folder = await stat(outboxDir(t.dataDir));
    expect(folder.mode & 0o777).toBe(0o700);
    const [first] = await readdir(outboxDir(t.dataDir));
    expect((await stat(path.join(outboxDir(t.dataDir), first!))).mode & 0o777).toBe(0o600);
  });
});

describe('password recovery', () => {
  const resetPath = (id: string, step: 'verify' | 'resend' | 'password') => `/api/auth/password-reset/${id}/${step}`;

  it('answers an unknown address like a known one and mails only the account', async () => {
    const account = await t.createUser(fresh());
    const mailsBefore = await t.mailCount(account.email);
    const known = await t.request('POST', '/api/auth/password-reset/request', { body: { email: account.email } });
    const unknown = await t.request('POST', '/api/auth/password-reset/request', { body: { email: 'ninguem@example.test' } });
    expect(known.status).toBe(200);
    expect(unknown.status).toBe(200);
    expect(Object.keys(unknown.body).sort()).toEqual(Object.keys(known.body).sort());
    await t.latestCode(account.email, 3000, mailsBefore + 1);
    await expect(t.latestCode('ninguem@example.test', 300)).rejects.toThrow('no mail');
    // Asking again during the cool-down gives the same reset, for both.
    const knownAgain = await t.request('POST', '/api/auth/password-reset/request', { body: { email: account.email } });
    const unknownAgain = await t.request('POST', '/api/auth/password-reset/request', { body: { email: 'ninguem@example.test' } });
    expect(knownAgain.body.passwordResetId).toBe(known.body.passwordResetId);
    expect(unknownAgain.body.passwordResetId).toBe(unknown.body.passwordResetId);
    const cooling = await t.request('POST', resetPath(unknown.body.passwordResetId, 'resend'));
    expect(cooling.body.code).toBe('PASSWORD_RESET_COOLDOWN');
    expect(cooling.body.retryAfterSeconds).toBeGreaterThan(0);
  });

  it('refuses reset codes with the recovery codes: wrong up to the limit, replaced, expired', async () => {
    const account = await t.createUser(fresh());
    const request = async () => {
      const before = await t.mailCount(account.email);
      const { body } = await t.request('POST', '/api/auth/password-reset/request', { body: { email: account.email } });
      return { id: body.passwordResetId as string, code: await t.latestCode(account.email, 3000, before + 1) };
    };
    const verify = (id: string, code: string) => t.request('POST', resetPath(id, 'verify'), { body: { code } });
    const wrongFor = (code: string) => (code === '000000' ? '111111' : '000000');

    const first = await request();
    const statuses: Array<[number, string]> = [];
    for (let i = 0; i < 5; i++) {
      const answer = await verify(first.id, wrongFor(first.code));
      statuses.push([answer.status, answer.body.code]);
    }
    expect(statuses).toEqual([...Array(4).fill([400, 'PASSWORD_RESET_INVALID']), [429, 'PASSWORD_RESET_MAX_ATTEMPTS']]);
    expect((await verify(first.id, first.code)).body.code).toBe('PASSWORD_RESET_MAX_ATTEMPTS');

    t.clock.advance(61_000);
    const second = await request();
    expect(second.id).not.toBe(first.id);
    t.clock.advance(61_000);
    const mailsBefore = await t.mailCount(account.email);
    const resent = await t.request('POST', resetPath(second.id, 'resend'), { headers: { 'content-type': 'application/json' } });
    expect(resent.status).toBe(200);
    const third = { id: resent.body.passwordResetId as string, code: await t.latestCode(account.email, 3000, mailsBefore + 1) };
    // The old reset refuses its own code and the new one alike.
    expect((await verify(second.id, second.code)).body.code).toBe('PASSWORD_RESET_REPLACED');
    expect((await verify(second.id, third.code)).body.code).toBe('PASSWORD_RESET_REPLACED');

    expect((await verify(third.id, third.code)).status).toBe(204);
    // A confirmed code leaves the code's lifetime for the new password, and no more.
    t.clock.advance(16 * 60_000);
    const late = await t.request('POST', resetPath(third.id, 'password'), { body: { password: 'nova-senha-2' } });
    expect([late.status, late.body.code]).toEqual([400, 'PASSWORD_RESET_EXPIRED']);
    t.clock.advance(61_000);
    const fourth = await request();
    t.clock.advance(16 * 60_000);
    expect((await verify(fourth.id, fourth.code)).body.code).toBe('PASSWORD_RESET_EXPIRED');
  });

  it('changes the password after a confirmed code and ends the old sessions', async () => {
    const account = await t.createUser(fresh());
    const socket = await t.connect(account.token);
    let disconnected = false;
    socket.on('disconnect', () => (disconnected = true));
    const mailsBefore = await t.mailCount(account.email);
    const { body } = await t.request('POST', '/api/auth/password-reset/request', { body: { email: account.email } });
    const id = body.passwordResetId;

    const early = await t.request('POST', resetPath(id, 'password'), { body: { password: 'nova-senha-2' } });
    expect(early.body.code).toBe('PASSWORD_RESET_INVALID');
    const code = await t.latestCode(account.email, 3000, mailsBefore + 1);
    expect((await t.request('POST', resetPath(id, 'verify'), { body: { code } })).status).toBe(204);
    const weak = await t.request('POST', resetPath(id, 'password'), { body: { password: 'fraca' } });
    expect(weak.status).toBe(400);
    expect((await t.request('POST', resetPath(id, 'password'), { body: { password: 'nova-senha-2' } })).status).toBe(204);

    await eventually(() => disconnected, 3000, 'the sockets of the account to be closed');
    expect((await t.request('GET', '/api/auth/session', { token: account.token })).status).toBe(401);
    const oldPassword = await t.request('POST', '/api/auth/login', { body: { identifier: account.email, password: account.password } });
    expect(oldPassword.status).toBe(401);
    const newPassword = await t.request('POST', '/api/auth/login', { body: { identifier: account.email, password: 'nova-senha-2' } });
    expect(newPassword.status).toBe(200);
    const reuse = await t.request('POST', resetPath(id, 'password'), { body: { password: 'outra-senha-3' } });
    expect([reuse.status, reuse.body.code]).toEqual([409, 'PASSWORD_RESET_ALREADY_USED']);
    const reuseCode = await t.request('POST', resetPath(id, 'verify'), { body: { code } });
    expect(reuseCode.body.code).toBe('PASSWORD_RESET_ALREADY_USED');
  });
});

describe('code and sign-in bounds per account', () => {
  const request = (email: string) => t.request('POST', '/api/auth/password-reset/request', { body: { email } });
  const verify = (id: string, code: string) => t.request('POST', `/api/auth/password-reset/${id}/verify`, { body: { code } });

  it('keeps the cool-down after a spent code and bounds the codes per hour, alike for unknown addresses', async () => {
    const account = await t.createUser(fresh());
    for (const email of [account.email, 'ninguem-mais@example.test']) {
      const first = await request(email);
      for (let i = 0; i < 5; i++) await verify(first.body.passwordResetId, '000000');
      // The code is spent: asking again at once gives no fresh code before the cool-down ends.
      const again = await request(email);
      expect([again.status, again.body.code]).toEqual([429, 'PASSWORD_RESET_COOLDOWN']);
      expect(again.body.retryAfterSeconds).toBeGreaterThan(0);
      expect(again.body.retryAfterSeconds).toBeLessThanOrEqual(60);
      const issued = new Set([first.body.passwordResetId]);
      for (let i = 0; i < 4; i++) {
        t.clock.advance(61_000);
        const next = await request(email);
        expect(next.status).toBe(200);
        issued.add(next.body.passwordResetId);
      }
      expect(issued.size).toBe(5);
      t.clock.advance(61_000);
      const bounded = await request(email);
      expect([bounded.status, bounded.body.code]).toEqual([429, 'PASSWORD_RESET_COOLDOWN']);
      // Free again when the first code of the hour leaves it: about 55 minutes from here.
      expect(bounded.body.retryAfterSeconds).toBeGreaterThan(50 * 60);
      const resent = await t.request('POST', `/api/auth/password-reset/${[...issued].pop()}/resend`);
      expect([resent.status, resent.body.code]).toEqual([429, 'PASSWORD_RESET_COOLDOWN']);
      t.clock.advance(56 * 60_000);
      expect((await request(email)).status).toBe(200);
    }
    // The account got one mail per code, and no more.
    await t.latestCode(account.email, 3000, 6 + 1);
    expect(await t.mailCount(account.email)).toBe(6 + 1);
  });

});

describe('rate limits', () => {
  let limited: TestBackend;
  beforeAll(async () => {
    limited = await startTestBackend({ rateLimitFactor: 1 });
  });
  afterAll(() => limited?.close());

  it('limits sign-in attempts per account name with RATE_LIMITED and a retry time', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 11; i++) {
      const answer = await limited.request('POST', '/api/auth/login', { body: { identifier: 'fantasma', password: 'errada-errada-1' } });
      statuses.push(answer.status);
      if (answer.status === 429) {
        expect(answer.body.code).toBe('RATE_LIMITED');
        expect(answer.body.retryAfterSeconds).toBeGreaterThan(0);
      }
    }
    expect(statuses).toEqual([...Array(10).fill(401), 429]);
    // Another account from the same address is not held back.
    const other = await limited.createUser(fresh());
    expect(other.token).not.toBe('');
  });

  it('holds an account back after ten failed sign-ins, whatever spelling of it they used', async () => {
    const account = await limited.createUser(fresh());
    const login = (identifier: string, password: string) => limited.request('POST', '/api/auth/login', { body: { identifier, password } });
    for (let i = 0; i < 5; i++) {
      expect((await login(account.user.username, 'errada-errada-1')).status).toBe(401);
      expect((await login(account.email.toUpperCase(), 'errada-errada-1')).status).toBe(401);
    }
    const held = await login(account.user.username, account.password);
    expect([held.status, held.body.code]).toEqual([429, 'RATE_LIMITED']);
    expect(held.body.retryAfterSeconds).toBeGreaterThan(0);
    limited.clock.advance(15 * 60_000 + 1000);
    expect((await login(account.email, account.password)).status).toBe(200);
  });

  it('starts the failure count over after a successful sign-in', async () => {
    const account = await limited.createUser(fresh());
    const login = (identifier: string, password: string) => limited.request('POST', '/api/auth/login', { body: { identifier, password } });
    // Two spellings keep each under the per-name request limit.
    for (let i = 0; i < 9; i++) expect((await login(i % 2 ? account.email : account.user.username, 'errada-errada-1')).status).toBe(401);
    expect((await login(account.user.username, account.password)).status).toBe(200);
    expect((await login(account.email, 'errada-errada-1')).status).toBe(401);
    expect((await login(account.email, account.password)).status).toBe(200);
  });
});
