// Laravel-style validation answers: {"message": first error, "errors": {field: [messages]}}.
import type { FastifyReply } from 'fastify';

export type FieldErrors = Record<string, string[]>;

/**
 * Collects faults instead of throwing, so one answer can name them all. Use one instance per
 * request and check ok before using the values.
 */
export class Validator {
  readonly errors: FieldErrors = {};

  add(field: string, message: string): void {
    (this.errors[field] ??= []).push(message);
  }

  get ok(): boolean {
    return Object.keys(this.errors).length === 0;
  }

  /** Trimmed text, or null when missing; records `required`/`max`/`min` failures. */
  text(
    body: Record<string, unknown>,
    field: string,
    label: string,
    opts: { required?: boolean; min?: number; max: number },
  ): string | null {
    const raw = body[field];
    // Numbers are accepted and turned into text, so 12 becomes "12"; objects, arrays and booleans
    // are refused.
    if (raw !== undefined && raw !== null && typeof raw !== 'string' && typeof raw !== 'number') {
      this.add(field, `${label} harus berupa teks.`);
      return null;
    }
    const v = raw === undefined || raw === null ? '' : String(raw).trim();
    if (v === '') {
      if (opts.required) this.add(field, `${label} wajib diisi.`);
      return null;
    }
    // Spreading counts code points, so an emoji of two UTF-16 units counts as one. Text of the
    // wrong length is still returned, with only the error marking it.
    if (opts.min !== undefined && [...v].length < opts.min) {
      this.add(field, `${label} minimal ${opts.min} karakter.`);
    } else if ([...v].length > opts.max) {
      this.add(field, `${label} maksimal ${opts.max} karakter.`);
    }
    return v;
  }

  /** A finite number (JSON number or decimal text) inside [min, max]. */
  number(
    body: Record<string, unknown>,
    field: string,
    label: string,
    min: number,
    max: number,
  ): number | null {
    const raw = body[field];
    if (raw === undefined || raw === null || raw === '') {
      this.add(field, `${label} wajib diisi.`);
      return null;
    }
    // The pattern refuses forms that Number() would take, such as "0x10" or blanks, which would
    // become 16 and 0. "1e999" matches but overflows to Infinity and fails the next check.
    const n =
      typeof raw === 'number'
        ? raw
        : typeof raw === 'string' && /^\s*-?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?\s*$/.test(raw)
          ? Number(raw)
          : NaN;
    if (!Number.isFinite(n)) {
      this.add(field, `${label} harus berupa angka.`);
      return null;
    }
    // Both bounds are allowed: with a range of -180 to 180, 180 passes and 200 does not.
    if (n < min || n > max) {
      this.add(field, `${label} harus antara ${min} dan ${max}.`);
      return null;
    }
    return n;
  }
}

export function sendErrors(reply: FastifyReply, errors: FieldErrors, status = 422): FastifyReply {
  // Keys keep the order in which they were added, so the earliest faulty field supplies the
  // headline.
  const first = Object.values(errors)[0]?.[0] ?? 'Data yang dikirim tidak valid.';
  return reply.code(status).send({ message: first, errors });
}

export function sendInvalid(reply: FastifyReply, field: string, message: string): FastifyReply {
  return sendErrors(reply, { [field]: [message] });
}

export function isObject(v: unknown): v is Record<string, unknown> {
  // typeof also gives "object" for null and for arrays, hence the two extra tests.
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
