/*
 * Serves the account endpoints: sign-in and sign-out, registration, e-mail verification and
 * password reset. Registration stores an unverified user and issues a code; confirming that code
 * marks the address verified, and sign-in creates a session only after that. A reset runs in three
 * steps, request, verify and password, tied together by the id of one `account_codes` row. The
 * handlers keep their lasting state in `users`, `account_codes` and `sessions`, while one sign-in
 * guard is shared by the login requests. Changes that end sessions are written to the database
 * first and then announced to the access layer and the gateway.
 */
import { randomUUID } from 'node:crypto';
import { Type } from 'typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  assertHourlyBudget,
  assertResendAllowed,
  checkCode,
  CODE_LIFETIME_MS,
  codeFailure,
  findCode,
  isActive,
  issueCode,
  latestCode,
} from '../account-codes.js';
import { checkRegistration, INVALID_EMAIL, isPasswordValid, WEAK_PASSWORD } from '../account-rules.js';
import { authOf, bearerToken, findSession } from '../auth.js';
import type { BackendContext } from '../context.js';
import type { AccountCodeRow, UserRow } from '../db/schema.js';
import { toUserRecord } from '../records.js';
import { SIGN_IN_FAILURES_PER_ACCOUNT, SignInGuard } from '../sign-in-guard.js';
import { burnPasswordCheck, hashPassword, newSessionToken, sha256Hex, verifyPassword } from '../security.js';
import { ApiError, badRequest, conflict, unauthorized } from './errors.js';
import type { RouteModule } from './routes.js';
import { nameText, uuidParams } from './schemas.js';

export const SESSION_COOKIE = 'kavlo_session';
/**
 * In milliseconds, for the session row's expiry; the cookie wants seconds and divides by 1000,
 * giving 2,592,000.
 */
const REMEMBERED_SESSION_MS = 30 * 24 * 60 * 60 * 1000;
/**
 * Without "remember me" the cookie has no maximum age and goes with the browser session, while the
 * row on the server still expires after these seven days.
 */
const SESSION_MS = 7 * 24 * 60 * 60 * 1000;

/**
 * Handed to `issueCode` as a function, because the code does not exist until then. The 15 minutes
 * are fixed text, not computed from `CODE_LIFETIME_MS`, so a change of the lifetime has to be made
 * here and in the reset mail too.
 */
const verificationMail = (code: string) => ({
  subject: 'Kavlo: seu código de verificação',
  text: `Olá!\n\nSeu código de verificação do Kavlo é:\n\n${code}\n\nEle vale por 15 minutos. Se você não criou uma conta, ignore este e-mail.\n`,
});

const resetMail = (code: string) => ({
  subject: 'Kavlo: código de recuperação de senha',
  text: `Olá!\n\nSeu código de recuperação de senha do Kavlo é:\n\n${code}\n\nEle vale por 15 minutos. Se você não pediu a recuperação, ignore este e-mail.\n`,
});

/**
 * The id returned here is what the client puts in the path of the verify, resend and resume
 * routes.
 */
const verificationAnswer = (row: AccountCodeRow) => ({
  verificationId: row.id,
  email: row.email,
  resendAvailableAt: row.resend_available_at.toISOString(),
});

const lower = (text: string) => text.trim().toLowerCase();

/** Per address and client: a key that keeps one user's attempts from limiting another's. */
const keyBy = (field: string) => (request: FastifyRequest) => {
  const body = (request.body ?? {}) as Record<string, unknown>;
  const params = (request.params ?? {}) as Record<string, unknown>;
  // The body wins over the path, so one helper serves routes that carry the value in the body
  // (`identifier`, `email`) and routes that carry it in the path (`verificationId`, `resetId`).
  const value = body[field] ?? params[field];
  // Normalised so that " Ana " and "ana" share one key. A missing or non-text value leaves the
  // part after the bar empty, so such requests from one client are counted together.
  return `${request.ip}|${typeof value === 'string' ? value.trim().toLowerCase() : ''}`;
};

/** The user's current e-mail verification: the active code, or a new one when the cool-down allows. */
async function currentVerification(ctx: BackendContext, user: UserRow): Promise<AccountCodeRow> {
  // Read once, so that the active check and the cool-down check judge the same moment.
  const now = ctx.now();
  const latest = await latestCode(ctx.db, 'EMAIL_VERIFICATION', user.email);
  // A usable code is returned as it is: no new row and no second mail.
  if (latest && isActive(latest, now)) return latest;
  // Must come before `issueCode`, so that a refusal leaves no new code behind.
  assertResendAllowed('EMAIL_VERIFICATION', latest, now);
  return issueCode(ctx, 'EMAIL_VERIFICATION', { userId: user.id, email: user.email }, verificationMail);
}

/**
 * Resolves a verification id to its still unverified account. An unknown id, a row without a user
 * and a user since deleted all give the same "invalid" failure. The code's own expiry or
 * replacement is not examined here, so resend and resume can start from an id whose code is no
 * longer usable.
 */
async function verificationUser(ctx: BackendContext, verificationId: string): Promise<UserRow> {
  const row = await findCode(ctx.db, 'EMAIL_VERIFICATION', verificationId);
  const user = row?.user_id ? await ctx.db.selectFrom('users').selectAll().where('id', '=', row.user_id).executeTakeFirst() : undefined;
  if (!user) throw codeFailure('EMAIL_VERIFICATION', 'invalid');
  if (user.email_verified_at) throw codeFailure('EMAIL_VERIFICATION', 'used');
  return user;
}

/**
 * The cookie is marked secure only when the request counts as https. Behind a proxy that ends TLS,
 * Fastify reports that protocol only with its `trustProxy` option on.
 */
function setSessionCookie(request: FastifyRequest, reply: FastifyReply, token: string, rememberMe: boolean): void {
  reply.setCookie(SESSION_COOKIE, token, {
    path: '/',
    httpOnly: true,
    sameSite: 'strict',
    secure: request.protocol === 'https',
    ...(rememberMe ? { maxAge: REMEMBERED_SESSION_MS / 1000 } : {}),
  });
}

export const accountRoutes: RouteModule = (app, ctx) => {
  const verificationParams = uuidParams('verificationId');
  const resetParams = uuidParams('resetId');
  // Created once when the routes are registered, so failures carry over from one login request to
  // the next. The allowance is scaled by the configured factor and rounded to a whole number.
  const signInGuard = new SignInGuard(Math.round(SIGN_IN_FAILURES_PER_ACCOUNT * ctx.config.rateLimitFactor));
  // The length limit leaves room for surrounding spaces, which the handlers trim before checking.
  const codeBody = Type.Object({ code: Type.String({ maxLength: 32 }) });

  app.post(
    '/api/auth/login',
    {
      config: { rateLimit: ctx.rateLimit(10, 300, keyBy('identifier')) },
      schema: {
        body: Type.Object({
          identifier: nameText({ maxLength: 320 }),
          password: Type.String({ maxLength: 128 }),
          rememberMe: Type.Optional(Type.Boolean()),
        }),
      },
    },
    async (request, reply) => {
      const identifier = lower(request.body.identifier);
      const rememberMe = request.body.rememberMe === true;
      const user = await ctx.db
        .selectFrom('users')
        .selectAll()
        .where((eb) => eb.or([eb('username', '=', identifier), eb('email', '=', identifier)]))
        .executeTakeFirst();
      // Failures for a known account are counted by user id, so trying the username and then the
      // e-mail address draws on the same allowance. An unknown name is counted under the text that
      // was typed.
      const subject = user ? `user:${user.id}` : `name:${identifier}`;
      // Its result is not used, so it can stop the login only by throwing. Standing before the
      // password check, it spares a blocked subject's request the hashing work.
      signInGuard.check(subject, ctx.now());
      if (!user) {
        // Spends the effort of a password check although there is no hash to compare with;
        // together with the identical error below, this keeps an unknown name from standing out
        // against a wrong password.
        await burnPasswordCheck(request.body.password);
        signInGuard.failed(subject, ctx.now());
        throw unauthorized('Usuário ou senha incorretos.', 'INVALID_CREDENTIALS');
      }
      if (!(await verifyPassword(request.body.password, user.password_hash))) {
        signInGuard.failed(subject, ctx.now());
        throw unauthorized('Usuário ou senha incorretos.', 'INVALID_CREDENTIALS');
      }
      // Reported as soon as the password matches, so a correct password counts as a success even
      // if the unverified address still blocks the sign-in.
      signInGuard.succeeded(subject);
      if (!user.email_verified_at) {
        // During a cool-down the newest verification is named even when its code is spent.
        const latest = await latestCode(ctx.db, 'EMAIL_VERIFICATION', user.email);
        const coolingDown = latest && !isActive(latest, ctx.now()) && latest.resend_available_at > ctx.now();
        // Three cases: an active code is returned by `currentVerification`; a spent one still
        // cooling down is named directly, since `currentVerification` would run into the resend
        // check; after the cool-down a new code is issued.
        const pending = coolingDown ? latest : await currentVerification(ctx, user);
        throw new ApiError(403, 'EMAIL_VERIFICATION_REQUIRED', 'Confirme seu e-mail para entrar.', verificationAnswer(pending));
      }
      const now = ctx.now();
      // The plain token goes out in the cookie, while the row keeps its hash; a lost token
      // therefore cannot be read back from the database.
      const token = newSessionToken();
      await ctx.db
        .insertInto('sessions')
        .values({
          id: randomUUID(),
          user_id: user.id,
          token_hash: sha256Hex(token),
          created_at: now,
          expires_at: new Date(now.getTime() + (rememberMe ? REMEMBERED_SESSION_MS : SESSION_MS)),
        })
        .execute();
      // Set after the insert, so a failed insert does not leave the client with a cookie for a
      // session that does not exist.
      setSessionCookie(request, reply, token, rememberMe);
      return { user: toUserRecord(user) };
    },
  );

  app.get('/api/auth/session', { onRequest: ctx.authenticate }, async (request) => ({ user: toUserRecord(authOf(request).user) }));

  app.post('/api/auth/logout', async (request, reply) => {
    const token = bearerToken(request);
    // This route has no `authenticate` hook and looks up the session itself; a missing token and a
    // token without a session both end in the same 401.
    const auth = token ? await findSession(ctx.db, token, ctx.now()) : null;
    if (!auth) throw unauthorized();
    // Revoked first, then announced, then disconnected: a socket closed before the revocation
    // could reconnect with a session that still counts as live.
    await ctx.db.updateTable('sessions').set({ revoked_at: ctx.now() }).where('id', '=', auth.sessionId).execute();
    await ctx.access.changed({ kind: 'session', sessionId: auth.sessionId });
    ctx.gateway.disconnectSession(auth.sessionId);
    // The path has to match the one used when setting the cookie, or the browser keeps it.
    reply.clearCookie(SESSION_COOKIE, { path: '/' });
    return reply.status(204).send();
  });

  app.post(
    '/api/users',
    {
      config: { rateLimit: ctx.rateLimit(20, 600) },
      schema: {
        body: Type.Object({
          username: nameText({ maxLength: 64 }),
          displayName: nameText({ maxLength: 200 }),
          email: nameText({ maxLength: 400 }),
          password: Type.String({ maxLength: 128 }),
        }),
      },
    },
    async (request) => {
      const { fields, problems } = checkRegistration(request.body);
      if (problems.length > 0) throw badRequest(problems.join(' '));
      const existing = await ctx.db
        .selectFrom('users')
        .selectAll()
        .where((eb) => eb.or([eb('username', '=', fields.username), eb('email', '=', fields.email)]))
        .execute();
      if (existing.length > 0) {
        // The query can find two rows, the username belonging to one account and the address to
        // another. Only a single row can be the same person registering again.
        const same = existing.length === 1 ? existing[0] : undefined;
        // The same person again before verifying: point them at the verification they already have.
        if (
          same &&
          !same.email_verified_at &&
          same.username === fields.username &&
          same.email === fields.email &&
          (await verifyPassword(fields.password, same.password_hash))
        ) {
          const latest = await latestCode(ctx.db, 'EMAIL_VERIFICATION', same.email);
          // Even a spent or expired code is named here, without a new mail; the client can ask for
          // another through the resend route. A new one is issued only if the address has none at
          // all.
          const pending = latest ?? (await currentVerification(ctx, same));
          return { verificationRequired: true, pendingAccount: true, ...verificationAnswer(pending) };
        }
        throw conflict('Esse nome de usuário ou e-mail já está em uso.', 'USER_ALREADY_EXISTS');
      }
      const user = {
        id: randomUUID(),
        username: fields.username,
        display_name: fields.displayName,
        email: fields.email,
        password_hash: await hashPassword(fields.password),
        avatar_url: null,
        created_at: ctx.now(),
      };
      // On a collision `doNothing` returns no row instead of raising an error, so an undefined
      // result is the sign that nothing was stored. The lookup above takes no lock and cannot rule
      // this out.
      const inserted = await ctx.db
        .insertInto('users')
        .values(user)
        .onConflict((oc) => oc.doNothing())
        .returning('id')
        .executeTakeFirst();
      // Another registration took the name or address in the meantime.
      if (!inserted) throw conflict('Esse nome de usuário ou e-mail já está em uso.', 'USER_ALREADY_EXISTS');
      // Comes after the insert because the code refers to the user. If issuing fails, the account
      // remains, and registering again with the same details and password reaches the branch
      // above, which then issues the first code.
      const code = await issueCode(ctx, 'EMAIL_VERIFICATION', { userId: user.id, email: user.email }, verificationMail);
      return { verificationRequired: true, ...verificationAnswer(code) };
    },
  );

  // Keyed by the id in the path, since the bodies of these routes do not contain it.
  const verificationLimit = ctx.rateLimit(30, 600, keyBy('verificationId'));

  app.post(
    '/api/users/:verificationId/email-verification/verify',
    {
      config: { rateLimit: verificationLimit },
      schema: {
        params: verificationParams,
        body: codeBody,
      },
    },
    async (request, reply) => {
      // Runs before the code check, so an account already verified is answered "used" whatever
      // code was sent.
      const user = await verificationUser(ctx, request.params.verificationId);
      const row = await checkCode(ctx, 'EMAIL_VERIFICATION', request.params.verificationId, request.body.code.trim());
      const now = ctx.now();
      // One transaction, so a code cannot end up spent while its account stays unverified.
      await ctx.db.transaction().execute(async (trx) => {
        // Both marks are set together because nothing follows the confirmation; a password reset
        // sets them in two separate steps.
        await trx.updateTable('account_codes').set({ verified_at: now, used_at: now }).where('id', '=', row.id).execute();
        await trx.updateTable('users').set({ email_verified_at: now }).where('id', '=', user.id).execute();
      });
      return reply.status(204).send();
    },
  );

  app.post(
    '/api/users/:verificationId/email-verification/resend',
    { config: { rateLimit: verificationLimit }, schema: { params: verificationParams } },
    async (request) => {
      const user = await verificationUser(ctx, request.params.verificationId);
      // The cool-down is judged by the newest code of the address, not by the id in the path, so
      // an older id does not get round the wait.
      assertResendAllowed('EMAIL_VERIFICATION', await latestCode(ctx.db, 'EMAIL_VERIFICATION', user.email), ctx.now());
      const row = await issueCode(ctx, 'EMAIL_VERIFICATION', { userId: user.id, email: user.email }, verificationMail);
      return { verificationId: row.id, resendAvailableAt: row.resend_available_at.toISOString() };
    },
  );

  // Differs from resend in that an active code is simply named again, cool-down or not; a new one
  // is issued only when the current one is no longer usable.
  app.post(
    '/api/users/:verificationId/email-verification/resume',
    { config: { rateLimit: verificationLimit }, schema: { params: verificationParams } },
    async (request) => verificationAnswer(await currentVerification(ctx, await verificationUser(ctx, request.params.verificationId))),
  );

  const resetLimit = ctx.rateLimit(30, 600, keyBy('resetId'));

  // The answer has the same shape and timing for an address without an account: a code is stored
  // for it too, but never mailed.
  app.post(
    '/api/auth/password-reset/request',
    {
      config: { rateLimit: ctx.rateLimit(10, 900, keyBy('email')) },
      schema: { body: Type.Object({ email: nameText({ maxLength: 400 }) }) },
    },
    async (request) => {
      const email = lower(request.body.email);
      if (email.length > 320 || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/u.test(email)) throw badRequest(INVALID_EMAIL);
      const now = ctx.now();
      const latest = await latestCode(ctx.db, 'PASSWORD_RESET', email);
      // The cool-down holds whatever became of the newest code (spent, replaced or used): during
      // it a usable code is named again, and a spent one gives no fresh code before its time.
      if (latest && latest.resend_available_at > now) {
        if (isActive(latest, now)) return { passwordResetId: latest.id, resendAvailableAt: latest.resend_available_at.toISOString() };
        assertResendAllowed('PASSWORD_RESET', latest, now);
      }
      await assertHourlyBudget(ctx, 'PASSWORD_RESET', email);
      const user = await ctx.db.selectFrom('users').select(['id']).where('email', '=', email).executeTakeFirst();
      // Without an account the row is stored with a null user id, which the password route later
      // refuses as invalid.
      const row = await issueCode(ctx, 'PASSWORD_RESET', { userId: user?.id ?? null, email }, user ? resetMail : null, { background: true });
      return { passwordResetId: row.id, resendAvailableAt: row.resend_available_at.toISOString() };
    },
  );

  app.post(
    '/api/auth/password-reset/:resetId/verify',
    {
      config: { rateLimit: resetLimit },
      schema: {
        params: resetParams,
        body: codeBody,
      },
    },
    async (request, reply) => {
      const row = await checkCode(ctx, 'PASSWORD_RESET', request.params.resetId, request.body.code.trim());
      // A repeated confirmation keeps the first time. The period for choosing a password is
      // measured from it, so confirming again does not extend it.
      if (!row.verified_at) {
        await ctx.db.updateTable('account_codes').set({ verified_at: ctx.now() }).where('id', '=', row.id).execute();
      }
      return reply.status(204).send();
    },
  );

  app.post(
    '/api/auth/password-reset/:resetId/resend',
    { config: { rateLimit: resetLimit }, schema: { params: resetParams } },
    async (request) => {
      const row = await findCode(ctx.db, 'PASSWORD_RESET', request.params.resetId);
      if (!row) throw codeFailure('PASSWORD_RESET', 'invalid');
      if (row.used_at) throw codeFailure('PASSWORD_RESET', 'used');
      assertResendAllowed('PASSWORD_RESET', await latestCode(ctx.db, 'PASSWORD_RESET', row.email), ctx.now());
      await assertHourlyBudget(ctx, 'PASSWORD_RESET', row.email);
      // Looked up again because the account may have been deleted since the first request; the new
      // code is then stored without a user and no mail is given to send.
      const user = row.user_id ? await ctx.db.selectFrom('users').select('id').where('id', '=', row.user_id).executeTakeFirst() : undefined;
      const next = await issueCode(ctx, 'PASSWORD_RESET', { userId: user?.id ?? null, email: row.email }, user ? resetMail : null, {
        background: true,
      });
      return { passwordResetId: next.id, resendAvailableAt: next.resend_available_at.toISOString() };
    },
  );

  app.post(
    '/api/auth/password-reset/:resetId/password',
    {
      config: { rateLimit: resetLimit },
      schema: {
        params: resetParams,
        body: Type.Object({ password: Type.String({ maxLength: 128 }) }),
      },
    },
    async (request, reply) => {
      const now = ctx.now();
      const row = await findCode(ctx.db, 'PASSWORD_RESET', request.params.resetId);
      // Needs a confirmed code that belongs to an account; an unconfirmed one gets the same answer
      // as an unknown id, so the verify step cannot be skipped.
      if (!row || !row.user_id || !row.verified_at) throw codeFailure('PASSWORD_RESET', 'invalid');
      if (row.used_at) throw codeFailure('PASSWORD_RESET', 'used');
      if (row.replaced_at) throw codeFailure('PASSWORD_RESET', 'replaced');
      // A confirmed code leaves the usual lifetime for choosing the new password.
      if (row.verified_at.getTime() + CODE_LIFETIME_MS <= now.getTime()) throw codeFailure('PASSWORD_RESET', 'expired');
      // Checked before anything is written, so a weak password does not use up the code and the
      // client can try another.
      if (!isPasswordValid(request.body.password)) throw badRequest(WEAK_PASSWORD);
      // Hashed before the transaction opens, so the slow work does not hold its locks.
      const passwordHash = await hashPassword(request.body.password);
      const userId = row.user_id;
      const changed = await ctx.db.transaction().execute(async (trx) => {
        // Claims the code: the update matches only while `used_at` is null. Of two simultaneous
        // requests one gets the row back; the other gets none, changes no password and is answered
        // "used".
        const used = await trx
          .updateTable('account_codes')
          .set({ used_at: now })
          .where('id', '=', row.id)
          .where('used_at', 'is', null)
          .returning('id')
          .executeTakeFirst();
        if (!used) return false;
        await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute();
        // A changed password ends every session of the account.
        await trx.updateTable('sessions').set({ revoked_at: now }).where('user_id', '=', userId).where('revoked_at', 'is', null).execute();
        return true;
      });
      if (!changed) throw codeFailure('PASSWORD_RESET', 'used');
      // Done after the commit, so listeners that look again find the sessions already revoked, and
      // a failed transaction disconnects nobody.
      await ctx.access.changed({ kind: 'user', userId });
      ctx.gateway.disconnectUser(userId);
      return reply.status(204).send();
    },
  );
};
