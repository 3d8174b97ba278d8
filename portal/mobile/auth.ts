// login / logout / me with opaque bearer tokens. Only a SHA-256 of each token is stored, and a
// login revokes the account's earlier tokens so that "signed in elsewhere" really ends a session.
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AccountRow } from '../db';
import { Gate } from '../limits';
import { isObject, sendErrors, Validator } from './errors';
import { throttledMessage } from './login-throttle';
import { hashPassword, verifyPassword } from './password';
import type { MobileState } from './state';

/**
 * Adds the field to Fastify's request type only; the value is set by requireAccount, so it can be
 * relied on just in routes that use that preHandler.
 */
declare module 'fastify' {
  interface FastifyRequest {
    account: AccountRow | null;
  }
}

const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const WRONG_CREDENTIALS = 'Email atau kata sandi salah.';
const INACTIVE = 'Akun Anda tidak aktif. Hubungi admin KORVENA untuk mengaktifkannya kembali.';

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * Builds the answer field by field, so the password hash in the row never reaches the client.
 * Roles are stored as JSON text, and text that cannot be parsed yields an empty list instead of
 * failing the request.
 */
export function userJson(a: AccountRow): Record<string, unknown> {
  let roles: unknown;
  try {
    roles = JSON.parse(a.roles);
  } catch {
    roles = [];
  }
  return { id: a.id, name: a.name, email: a.email, active: a.active, roles };
}

function bearer(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  // "Bearer abc" gives "abc", in any letter case of the scheme. A header with no token after the
  // scheme gives null, like a missing header.
  const m = h ? /^Bearer\s+(\S+)\s*$/i.exec(h) : null;
  return m?.[1] ?? null;
}

/** preHandler for routes that need a signed-in account; answers 401 otherwise. */
export function requireAccount(state: MobileState) {
  return async (req: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const token = bearer(req);
    const { tokenIdleMs, tokenMaxAgeMs } = state.ctx.settings;
    const account = token ? state.db.accountByToken(hashToken(token), tokenIdleMs, tokenMaxAgeMs) : undefined;
    // An account switched off after its login is refused here too, even though its token still
    // matches. Once the reply is sent, Fastify does not go on to the route handler.
    if (!account || account.active !== 1) {
      await reply.code(401).send({ message: 'Unauthenticated.' });
      return;
    }
    req.account = account;
  };
}

export function registerAuth(app: FastifyInstance, state: MobileState): void {
  // Compared against when the email is unknown, so that both cases take as long.
  const dummyHash = hashPassword('tidak-ada-akun');
  const settings = state.ctx.settings;
  const throttle = state.loginThrottle;
  // scrypt runs on the shared thread pool (files, tile encoding): a few checks at a time.
  const checks = new Gate(settings.loginConcurrency);

  app.post('/api/mobile/login', async (req, reply) => {
    const body = isObject(req.body) ? req.body : {};
    const v = new Validator();
    const email = v.text(body, 'email', 'Email', { required: true, max: 255 })?.toLowerCase() ?? null;
    if (email !== null && !EMAIL_RE.test(email)) v.add('email', 'Format email tidak valid.');
    // Read directly and not through v.text, because spaces around a password are part of it.
    const rawPassword = body.password;
    if (typeof rawPassword !== 'string' || rawPassword === '') v.add('password', 'Kata sandi wajib diisi.');
    const device = v.text(body, 'device_name', 'Nama perangkat', { max: 255 });
    if (!v.ok || email === null || typeof rawPassword !== 'string') return sendErrors(reply, v.errors);

    // Stands before the first await, so parallel requests are counted on arrival and surplus ones
    // never reach the costly check.
    const attempt = throttle.begin(email, req.ip);
    if ('retryAfter' in attempt) {
      reply.header('Retry-After', String(attempt.retryAfter));
      return sendErrors(reply, { email: [throttledMessage(attempt.retryAfter)] }, 429);
    }
    const account = state.db.accountByEmail(email);
    const stored = account?.password_hash ?? (await dummyHash);
    const matches = await checks.run(() => verifyPassword(rawPassword, stored));
    if (!account || !matches) return sendErrors(reply, { email: [WRONG_CREDENTIALS] });
    // Placed before the active check: a right password ends the run of failures even if the
    // account is inactive. The 403 below is likewise shown only to someone who knew the password.
    attempt.succeeded();
    if (account.active !== 1) return sendErrors(reply, { email: [INACTIVE] }, 403);

    // 32 random bytes become 43 base64url characters. The plain token exists only in this answer,
    // while the database call receives its hash.
    const token = randomBytes(32).toString('base64url');
    state.db.startSession(account.id, hashToken(token), device);
    return { token, token_type: 'Bearer', user: userJson(account) };
  });

  app.post('/api/mobile/logout', { preHandler: requireAccount(state) }, (req) => {
    const token = bearer(req);
    if (token) state.db.endSession(hashToken(token));
    return { message: 'Berhasil keluar.' };
  });

  app.get('/api/mobile/me', { preHandler: requireAccount(state) }, (req) => ({
    user: userJson(req.account!),
  }));
}
