/*
 * Runs the service with its debug log collected in a string, drives registration, sign-in, invites
 * and a password reset through it, and then searches that string for the values used. A second
 * test breaks a table on purpose and compares what the client is told with what the log holds.
 * Both tests share one backend and one `log` that keeps growing.
 */
import { Writable } from 'node:stream';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './support/backend.js';

// What must never leave the service: secrets in its log, internals in its answers.
describe('secrets and internals', () => {
  let t: TestBackend;
  let log = '';

  beforeAll(async () => {
    const stream = new Writable({
      write(chunk, _encoding, done) {
        log += String(chunk);
        // Without this call the stream would hold back later chunks, and the checks for absent
        // secrets would pass on a log cut short.
        done();
      },
    });
    t = await startTestBackend({ logLevel: 'debug', logStream: stream });
  });
  afterAll(() => t?.close());

  it('keeps passwords, codes, tokens and ids of requests out of the log', async () => {
    const password = 'senha-secreta-9';
    const email = 'segredo@example.test';
    const registered = await t.request('POST', '/api/users', {
      body: { username: 'segredo', displayName: 'Segredo', email, password },
    });
    const verificationCode = await t.latestCode(email);
    await t.request('POST', `/api/users/${registered.body.verificationId}/email-verification/verify`, { body: { code: '000000' } });
    await t.request('POST', `/api/users/${registered.body.verificationId}/email-verification/verify`, { body: { code: verificationCode } });
    const login = await t.request('POST', '/api/auth/login', { body: { identifier: 'segredo', password, rememberMe: true } });
    // From `kavlo_session=abc; Path=/` the split keeps `kavlo_session=abc` and the slice leaves
    // `abc`.
    const token = login.headers.getSetCookie()[0]!.split(';')[0]!.slice('kavlo_session='.length);
    await t.request('GET', '/api/auth/session', { token });
    const socket = await t.connect(token);
    const server = await t.request('POST', '/api/servers', { token, body: { name: 'Sigilo' } });
    const invite = await t.request('POST', `/api/servers/${server.body.server.id}/invites/active`, { token });
    await t.request('GET', `/api/invites/${invite.body.invite.code}`, { token });
    // Counted before the reset is asked for: if one mail is there, `latestCode` below waits for
    // two, so it can't return the registration code.
    const before = await t.mailCount(email);
    const reset = await t.request('POST', '/api/auth/password-reset/request', { body: { email } });
    const resetCode = await t.latestCode(email, 3000, before + 1);
    await t.request('POST', `/api/auth/password-reset/${reset.body.passwordResetId}/verify`, { body: { code: resetCode } });
    await t.request('POST', `/api/auth/password-reset/${reset.body.passwordResetId}/password`, { body: { password: 'outra-secreta-8' } });
    await t.request('POST', '/api/auth/login', { body: { identifier: 'segredo', password: 'errada-errada-1' } });
    socket.close();

    // Shows that request lines did reach the log, with the route's pattern in place of the real
    // path; an empty log would pass the loop below.
    expect(log).toContain('"route":"/api/invites/:code"');
    for (const secret of [
      password,
      'outra-secreta-8',
      verificationCode,
      resetCode,
      token,
      registered.body.verificationId,
      reset.body.passwordResetId,
      invite.body.invite.code,
    ]) {
      expect(log).not.toContain(secret);
    }
  });

  it('answers an internal failure with a fixed text, without stack or SQL', async () => {
    const user = await t.createUser();
    await sql`ALTER TABLE servers RENAME TO servers_away`.execute(t.backend.db);
    try {
      const failed = await t.request('GET', '/api/servers', { token: user.token });
      expect(failed.status).toBe(500);
      expect(failed.body).toEqual({ code: 'INTERNAL_ERROR', message: 'Erro interno do servidor.' });
    } finally {
      // In `finally`, so that a failed assertion doesn't leave the shared database without its
      // table.
      await sql`ALTER TABLE servers_away RENAME TO servers`.execute(t.backend.db);
    }
    // The log has the cause for the operator.
    expect(log).toContain('does not exist');
    expect(log).toContain('request failed');
  });
});
