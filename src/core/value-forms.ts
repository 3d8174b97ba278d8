// The few ways this app turns values into text. Every module uses these instead of ad-hoc
// String(x), so that what goes over the wire, into files and onto screens stays the same.
import { FileSystemError } from '../platform/ports';

/**
 * Text form of any decoded JSON value: text as is, numbers as the JSON writer writes them,
 * null as "null", objects as "{name: value, ...}" and arrays as "[a, b]" (recursively).
 */
export function textForm(value: unknown): string {
  if (typeof value !== 'object' || value === null) return scalarText(value);
  // Walked with an explicit stack: decoded JSON may nest deeper than the call stack allows.
  const out: string[] = [];
  const work: unknown[] = [value];
  while (work.length > 0) {
    const item = work.pop();
    if (item instanceof Literal) {
      out.push(item.text);
    } else if (Array.isArray(item)) {
      work.push(CLOSE_LIST);
      for (let i = item.length - 1; i >= 0; i--) {
        work.push(item[i] as unknown);
        if (i > 0) work.push(SEPARATOR);
      }
      out.push('[');
    } else if (typeof item === 'object' && item !== null) {
      const entries = Object.entries(item as Record<string, unknown>);
      work.push(CLOSE_OBJECT);
      for (let i = entries.length - 1; i >= 0; i--) {
        const [k, v] = entries[i]!;
        work.push(v, new Literal(`${k}: `));
        if (i > 0) work.push(SEPARATOR);
      }
      out.push('{');
    } else {
      out.push(scalarText(item));
    }
  }
  return out.join('');
}

class Literal {
  constructor(readonly text: string) {}
}
const SEPARATOR = new Literal(', ');
const CLOSE_LIST = new Literal(']');
const CLOSE_OBJECT = new Literal('}');

function scalarText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return numberText(value);
  if (typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return 'null'; // functions and symbols never come from JSON
}

/**
 * The decoded value with everything nested deeper than `maxDepth` replaced by its text form. The
 * engines' structured clone and JSON writer recurse and fail on very deep values, so such a value
 * could neither reach the worker's caller nor be saved; no real attribute nests this deep. Returns
 * the value itself when nothing is that deep.
 */
export function limitNesting(value: unknown, maxDepth = 64): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (maxDepth <= 0) return textForm(value);
  if (Array.isArray(value)) {
    const list = value as unknown[];
    let copy: unknown[] | undefined;
    for (let i = 0; i < list.length; i++) {
      const v = list[i];
      if (typeof v !== 'object' || v === null) continue;
      const limited = limitNesting(v, maxDepth - 1);
      if (limited !== v) (copy ??= [...list])[i] = limited;
    }
    return copy ?? value;
  }
  const map = value as Record<string, unknown>;
  let copy: Record<string, unknown> | undefined;
  const keys = Object.keys(map);
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i]!;
    const v = map[key];
    if (typeof v !== 'object' || v === null) continue;
    const limited = limitNesting(v, maxDepth - 1);
    if (limited !== v) (copy ??= { ...map })[key] = limited;
  }
  return copy ?? value;
}

/** A number as the JSON writer writes it (12, 0.5, 1e-7); non-finite values by name. */
export function numberText(n: number): string {
  return Number.isFinite(n) ? JSON.stringify(n) : String(n);
}

/**
 * Shortest decimal text that reads back as the same double, always with a decimal point and
 * never in exponent form: 0.0001, 15.0, 0.0000001. ArcGIS parameters and URLs expect plain decimals.
 */
export function shortestDecimal(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  if (n === 0) return '0.0';
  const s = String(n);
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(s);
  if (!m) return s.includes('.') ? s : `${s}.0`;
  const sign = m[1] ?? '';
  const digits = (m[2] ?? '') + (m[3] ?? '');
  const point = 1 + Number(m[4]);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return `${sign}${digits}${'0'.repeat(point - digits.length)}.0`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/** Integer part, truncated toward zero; never -0. */
export function truncInt(n: number): number {
  const t = Math.trunc(n);
  return t === 0 ? 0 : t;
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** ISO-8601 local time without zone, with three millisecond digits: 2024-03-05T07:08:09.010. */
export function toLocalIsoString(date: Date): string {
  const y = date.getFullYear();
  const year = y >= 0 && y <= 9999 ? pad(y, 4) : `${y < 0 ? '-' : '+'}${pad(Math.abs(y), 6)}`;
  return (
    `${year}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}

const isoPattern =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?([zZ]|[+-]\d\d(?::?\d\d)?)?)?$/;

/**
 * Reads an ISO-8601 date or date-time. Without a zone it is local time (the form this app
 * writes); with "Z" or an offset it is that instant. Anything else, or an impossible date, gives undefined.
 */
export function parseIsoDateTime(text: string): Date | undefined {
  const m = isoPattern.exec(text.trim());
  if (!m) return undefined;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const [hour, minute, second] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
  // Sub-millisecond digits are dropped: a JS date holds milliseconds only.
  const ms = m[7] ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59)
    return undefined;
  const zone = m[8];
  const date = new Date(0);
  if (zone === undefined) {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, ms);
    if (date.getDate() !== day) return undefined;
  } else {
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, ms);
    if (date.getUTCDate() !== day) return undefined;
    if (zone !== 'z' && zone !== 'Z') {
      const offset = /^([+-])(\d\d):?(\d\d)?$/.exec(zone);
      const minutes = Number(offset?.[2] ?? 0) * 60 + Number(offset?.[3] ?? 0);
      date.setTime(date.getTime() - (offset?.[1] === '-' ? -1 : 1) * minutes * 60_000);
    }
  }
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** What a failure says to the user: the message alone, never a class-name prefix. */
export function failureText(error: unknown): string {
  if (isStorageFull(error)) return STORAGE_FULL;
  if (error instanceof Error) return error.message || error.name;
  return textForm(error);
}

/** A failure as screens show it: the message without its first "Exception: ". */
export function shownFailure(error: unknown): string {
  return failureText(error).replace('Exception: ', '');
}

export const STORAGE_FULL =
  'Penyimpanan perangkat penuh. Kosongkan sebagian ruang penyimpanan lalu coba lagi.';

/** A full disk or a used-up browser quota, whichever layer reported it. */
export function isStorageFull(error: unknown): boolean {
  if (error instanceof FileSystemError) return error.code === 'noSpace';
  if (!(error instanceof Error)) return false;
  return error.name === 'QuotaExceededError' || (error as { code?: unknown }).code === 'ENOSPC';
}
