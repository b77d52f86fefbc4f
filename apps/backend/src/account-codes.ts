import { randomUUID } from 'node:crypto';
import type { BackendContext } from './context.js';
import type { Db } from './db/database.js';
import type { AccountCodeKind, AccountCodeRow } from './db/schema.js';
import { ApiError, cooldown } from './http/errors.js';
import { hashAccountCode, newSixDigitCode } from './security.js';

export const CODE_LIFETIME_MS = 15 * 60 * 1000;
export const CODE_MAX_ATTEMPTS = 5;
export const RESEND_COOLDOWN_MS = 60 * 1000;
/** Per address and hour, across codes: how many codes may be issued and how many checks made. */
export const CODES_PER_HOUR = 5;
export const ATTEMPTS_PER_HOUR = 25;
const HOUR_MS = 60 * 60 * 1000;

/** The failure codes of one kind of mailed code. */
export const CODE_ERRORS = {
  EMAIL_VERIFICATION: {
    invalid: 'VERIFICATION_INVALID',
    expired: 'VERIFICATION_EXPIRED',
    replaced: 'VERIFICATION_REPLACED',
    maxAttempts: 'VERIFICATION_MAX_ATTEMPTS',
    used: 'EMAIL_ALREADY_VERIFIED',
    cooldown: 'VERIFICATION_RESEND_COOLDOWN',
  },
  PASSWORD_RESET: {
    invalid: 'PASSWORD_RESET_INVALID',
    expired: 'PASSWORD_RESET_EXPIRED',
    replaced: 'PASSWORD_RESET_REPLACED',
    maxAttempts: 'PASSWORD_RESET_MAX_ATTEMPTS',
    used: 'PASSWORD_RESET_ALREADY_USED',
    cooldown: 'PASSWORD_RESET_COOLDOWN',
  },
} as const;

export function codeFailure(kind: AccountCodeKind, reason: keyof (typeof CODE_ERRORS)['EMAIL_VERIFICATION']): ApiError {
  const code = CODE_ERRORS[kind][reason];
  switch (reason) {
    case 'invalid':
      return new ApiError(400, code, 'Código incorreto.');
    case 'expired':
      return new ApiError(400, code, 'Este código expirou.');
    case 'replaced':
      return new ApiError(400, code, 'Este código foi substituído por um mais recente.');
    case 'maxAttempts':
      return new ApiError(429, code, 'Limite de tentativas atingido. Solicite um novo código.');
    case 'used':
      return new ApiError(409, code, kind === 'EMAIL_VERIFICATION' ? 'Este e-mail já foi verificado.' : 'Este código já foi utilizado.');
    case 'cooldown':
      return new ApiError(429, code, 'Aguarde antes de solicitar outro código.');
  }
}

export async function findCode(db: Db, kind: AccountCodeKind, id: string): Promise<AccountCodeRow | undefined> {
  return db.selectFrom('account_codes').selectAll().where('id', '=', id).where('kind', '=', kind).executeTakeFirst();
}

/** The newest code of this kind for the address. */
export async function latestCode(db: Db, kind: AccountCodeKind, email: string): Promise<AccountCodeRow | undefined> {
  return db
    .selectFrom('account_codes')
    .selectAll()
    .where('kind', '=', kind)
    .where('email', '=', email)
    .orderBy('created_at', 'desc')
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();
}

/** Still usable: not replaced, not used, not expired and with attempts left. */
export function isActive(row: AccountCodeRow, now: Date): boolean {
  return !row.replaced_at && !row.used_at && row.expires_at > now && row.attempts < CODE_MAX_ATTEMPTS;
}

/** Fails with the kind's cool-down answer while the newest code forbids another mail. */
export function assertResendAllowed(kind: AccountCodeKind, latest: AccountCodeRow | undefined, now: Date): void {
  if (latest && latest.resend_available_at > now) {
    throw cooldown(CODE_ERRORS[kind].cooldown, 'Aguarde antes de solicitar outro código.', latest.resend_available_at, now);
  }
}

/**
 * Fails with the kind's cool-down answer once the address had its codes, or spent its attempts,
 * for the last hour; it is free again when the oldest of those codes leaves the hour. The same for
 * an address without an account (its codes are stored too), so the answer tells nothing.
 */
export async function assertHourlyBudget(ctx: BackendContext, kind: AccountCodeKind, email: string): Promise<void> {
  const now = ctx.now();
  const recent = await ctx.db
    .selectFrom('account_codes')
    .select(['created_at', 'attempts'])
    .where('kind', '=', kind)
    .where('email', '=', email)
    .where('created_at', '>', new Date(now.getTime() - HOUR_MS))
    .orderBy('created_at')
    .execute();
  const attempts = recent.reduce((sum, row) => sum + row.attempts, 0);
  const oldest = recent[0];
  if (oldest && (recent.length >= CODES_PER_HOUR || attempts >= ATTEMPTS_PER_HOUR)) {
    const availableAt = new Date(oldest.created_at.getTime() + HOUR_MS);
    throw cooldown(CODE_ERRORS[kind].cooldown, 'Muitos códigos pedidos para este e-mail. Tente novamente mais tarde.', availableAt, now);
  }
}

/**
 * Writes a new code for the address, replacing the ones before it, and mails it when `mail` is
 * given (a reset for an unknown address stores a code that is never sent). With `background` the
 * answer does not wait for the mail, so it takes as long whether or not a mail goes out.
 */
export async function issueCode(
  ctx: BackendContext,
  kind: AccountCodeKind,
  target: { userId: string | null; email: string },
  mail: ((code: string) => { subject: string; text: string }) | null,
  options: { background?: boolean } = {},
): Promise<AccountCodeRow> {
  const now = ctx.now();
  const code = newSixDigitCode();
  const row = await ctx.db.transaction().execute(async (trx) => {
    await trx
      .updateTable('account_codes')
      .set({ replaced_at: now })
      .where('kind', '=', kind)
      .where('email', '=', target.email)
      .where('replaced_at', 'is', null)
      .where('used_at', 'is', null)
      .execute();
    return trx
      .insertInto('account_codes')
      .values({
        id: randomUUID(),
        kind,
        user_id: target.userId,
        email: target.email,
        code_hash: hashAccountCode(target.email, code),
        expires_at: new Date(now.getTime() + CODE_LIFETIME_MS),
        resend_available_at: new Date(now.getTime() + RESEND_COOLDOWN_MS),
        created_at: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
  });
  if (!mail) return row;
  const delivery = ctx.mailer.send({ to: target.email, ...mail(code) }).catch(async (error: unknown) => {
    ctx.log.error({ err: error, kind }, 'mail delivery failed');
    // The code never arrived: allow another one at once.
    await ctx.db
      .updateTable('account_codes')
      .set({ resend_available_at: now })
      .where('id', '=', row.id)
      .execute()
      .catch(() => undefined);
    return 'failed' as const;
  });
  if (options.background) return row;
  if ((await delivery) === 'failed') throw new ApiError(503, 'EMAIL_DELIVERY_FAILED', 'Não foi possível enviar o e-mail agora.');
  return row;
}

/**
 * Checks a typed code. Every check spends one attempt first (atomically), so parallel guesses
 * cannot go past the limit. Resolves the row when the code is right.
 */
export async function checkCode(ctx: BackendContext, kind: AccountCodeKind, id: string, code: string): Promise<AccountCodeRow> {
  const now = ctx.now();
  const row = await findCode(ctx.db, kind, id);
  if (!row) throw codeFailure(kind, 'invalid');
  if (row.used_at) throw codeFailure(kind, 'used');
  if (row.replaced_at) throw codeFailure(kind, 'replaced');
  if (row.expires_at <= now) throw codeFailure(kind, 'expired');
  if (!/^\d{6}$/.test(code)) throw codeFailure(kind, 'invalid');
  const spent = await ctx.db
    .updateTable('account_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', id)
    .where('attempts', '<', CODE_MAX_ATTEMPTS)
    .returning('attempts')
    .executeTakeFirst();
  if (!spent) throw codeFailure(kind, 'maxAttempts');
  const hash = hashAccountCode(row.email, code);
  if (hash === row.code_hash) return row;
  if (spent.attempts >= CODE_MAX_ATTEMPTS) throw codeFailure(kind, 'maxAttempts');
  const older = await ctx.db
    .selectFrom('account_codes')
    .select('id')
    .where('kind', '=', kind)
    .where('email', '=', row.email)
    .where('id', '!=', row.id)
    .where('code_hash', '=', hash)
    .where('replaced_at', 'is not', null)
    .executeTakeFirst();
  throw codeFailure(kind, older ? 'replaced' : 'invalid');
}
