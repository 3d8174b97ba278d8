// Dev controls below /__dev/: only registered when enabled, and every call must carry the dev
// token. They reset state, move complaints along, bump catalog stamps and inject faults.
import { timingSafeEqual } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { isObject, sendErrors, sendInvalid, Validator } from '../mobile/errors';
import { hashPassword } from '../mobile/password';
import { STATUS_LABELS } from '../mobile/complaints';
import type { MobileState } from '../mobile/state';
import { FAULT_KINDS, type FaultKind, type FaultStore } from './faults';

export { FaultStore, installFaultHook } from './faults';

/**
 * timingSafeEqual throws on buffers of different length, so the lengths are compared first. They
 * are byte lengths, which differ from character counts for non-ASCII text. A missing header counts
 * as no match.
 */
function sameToken(given: string | undefined, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * The routes sit in a plugin of their own so that the token hook covers them and not the rest of
 * the app. Faults added here take effect only if `faults` is the same store that installFaultHook
 * was given.
 */
export function registerDev(app: FastifyInstance, state: MobileState, faults: FaultStore): void {
  const { ctx } = state;
  void app.register((dev, _opts, done) => {
    // onRequest runs before the body is parsed, so a refused call never gets as far as its handler
    // or its body. Sending the reply inside the hook ends the request.
    dev.addHook('onRequest', async (req, reply) => {
      const header = req.headers['x-dev-token'];
      if (!sameToken(Array.isArray(header) ? header[0] : header, ctx.settings.devToken)) {
        await reply.code(403).send({ message: 'Token dev tidak valid.' });
      }
    });

    // For a counted fault, `times` shows the uses still left, since the store counts down on the
    // stored object.
    dev.get('/__dev/state', () => ({
      accounts: state.db.counts(),
      faults: faults.list(),
      maxObjectIds: ctx.faults.maxObjectIds,
    }));

    dev.post('/__dev/reset', async (req) => {
      const keepSessions = isObject(req.body) && req.body.keepSessions === true;
      // The names must be collected before the database reset, which drops the complaints that
      // refer to them.
      const photos = state.db.photoNames();
      state.db.reset(keepSessions);
      // `force` makes a photo that is already gone count as removed, so the reset does not fail on
      // it.
      await Promise.all(photos.map((n) => rm(join(state.photosDir, n), { force: true })));
      state.stamps.reset();
      state.loginThrottle.clear();
      faults.clear();
      // The limit lives outside the fault store, so clearing the store does not touch it.
      ctx.faults.maxObjectIds = null;
      return { message: 'Status portal dikembalikan ke awal.' };
    });

    dev.post<{ Params: { id: string } }>('/__dev/pengaduan/:id/status', (req, reply) => {
      const body = isObject(req.body) ? req.body : {};
      const status = typeof body.status === 'string' ? body.status : '';
      // Object.hasOwn keeps inherited names such as "toString" from passing as a status.
      if (!Object.hasOwn(STATUS_LABELS, status)) {
        return sendInvalid(
          reply,
          'status',
          `Status harus salah satu dari: ${Object.keys(STATUS_LABELS).join(', ')}.`,
        );
      }
      const v = new Validator();
      const tanggapan = v.text(body, 'tanggapan', 'Tanggapan', { max: 3000 });
      if (!v.ok) return sendErrors(reply, v.errors);
      const row = state.db.setComplaintStatus(Number(req.params.id), status, tanggapan);
      if (!row) return reply.code(404).send({ message: 'Pengaduan tidak ditemukan.' });
      return { id: row.id, status: row.status, tanggapan: row.tanggapan, ditanggapi_at: row.ditanggapi_at };
    });

    dev.post<{ Params: { id: string } }>('/__dev/services/:id/touch', (req, reply) => {
      const id = Number(req.params.id);
      // An id such as "abc" turns into NaN, fails the integer test and gets the same 404 as an
      // unknown service.
      if (!Number.isInteger(id) || !state.stamps.has(id)) {
        return reply.code(404).send({ message: 'Layanan tidak ditemukan.' });
      }
      return { id, updated_at: state.stamps.bump(id) };
    });

    dev.post('/__dev/accounts', async (req, reply) => {
      const body = isObject(req.body) ? req.body : {};
      const v = new Validator();
      const email = v.text(body, 'email', 'Email', { required: true, max: 255 });
      const password = typeof body.password === 'string' && body.password !== '' ? body.password : null;
      // The error is added to the validator instead of being sent at once, so problems with email,
      // password and name come back in one answer.
      if (password === null) v.add('password', 'Kata sandi wajib diisi.');
      const name = v.text(body, 'name', 'Nama', { max: 255 });
      // Without a list the account gets the one default role, while an empty list is kept and
      // gives no roles.
      const roles = Array.isArray(body.roles) ? body.roles.map(String) : ['Masyarakat'];
      // Just 0 and false switch the account off; a missing value leaves it active.
      const active = body.active === 0 || body.active === false ? 0 : 1;
      if (!v.ok || email === null || password === null) return sendErrors(reply, v.errors);
      const row = state.db.upsertAccount({
        email,
        name: name ?? email,
        passwordHash: await hashPassword(password),
        active,
        roles,
      });
      return reply.code(201).send({ id: row.id, email: row.email, active: row.active });
    });

    dev.post('/__dev/faults', (req, reply) => {
      const body = isObject(req.body) ? req.body : {};
      // A body with this key only sets or, with null, lifts the batch limit. It returns here, so a
      // path or kind in the same body is ignored.
      if ('maxObjectIds' in body) {
        const n = body.maxObjectIds;
        if (n !== null && (typeof n !== 'number' || !Number.isInteger(n) || n < 1)) {
          return sendInvalid(reply, 'maxObjectIds', 'maxObjectIds harus bilangan bulat positif atau null.');
        }
        ctx.faults.maxObjectIds = n;
        return { maxObjectIds: n };
      }
      const path = typeof body.path === 'string' ? body.path : '';
      if (!path.startsWith('/')) return sendInvalid(reply, 'path', 'path harus diawali "/".');
      if (!FAULT_KINDS.includes(body.kind as FaultKind)) {
        return sendInvalid(reply, 'kind', `kind harus salah satu dari: ${FAULT_KINDS.join(', ')}.`);
      }
      // 300000 is cut to 120000, 0 stays 0, and a negative or missing value becomes 1000.
      const ms = typeof body.ms === 'number' && body.ms >= 0 ? Math.min(body.ms, 120_000) : 1000;
      // Null means until cleared, and that is also the result for 0, negative numbers and
      // fractions.
      const times =
        typeof body.times === 'number' && Number.isInteger(body.times) && body.times > 0 ? body.times : null;
      const method = typeof body.method === 'string' ? body.method.toUpperCase() : null;
      // 429 is kept, while 200 or 600 becomes 500. The result is used for the status kind only;
      // html looks at the raw value instead.
      const status =
        typeof body.status === 'number' &&
        Number.isInteger(body.status) &&
        body.status >= 400 &&
        body.status < 600
          ? body.status
          : 500;
      const message = typeof body.message === 'string' ? body.message : null;
      const fault = {
        path,
        kind: body.kind as FaultKind,
        ms,
        times,
        method,
        partial: body.partial === true,
        ...(body.kind === 'status' ? { status, message } : {}),
        // A web page with 200 is what a Wi-Fi login or a filtering proxy answers in the portal's place.
        ...(body.kind === 'html' && body.status === 200 ? { status: 200 } : {}),
      };
      // New faults go to the end and the first match wins, so an older fault on the same path
      // applies until it is used up or cleared.
      faults.add(fault);
      return reply.code(201).send(fault);
    });

    dev.delete('/__dev/faults', () => {
      faults.clear();
      ctx.faults.maxObjectIds = null;
      return { message: 'Semua gangguan dihapus.' };
    });
    // Fastify waits for this call before it goes on loading, so without it startup would stall.
    done();
  });
}
