/** A user record that cannot be read (missing id, wrong kinds). */
export class UserFormatError extends Error {
  constructor(detail: string) {
    super(`Data pengguna tidak valid: ${detail}.`);
    this.name = 'UserFormatError';
  }
}

export interface AppUserJson {
  id: number;
  name: string;
  email: string;
  active: number;
  roles: string[];
}

/** The signed-in user; stored as JSON under "user_json". Holds no credentials. */
export class AppUser {
  readonly roles: readonly string[];

  constructor(
    readonly id: number,
    readonly name: string,
    readonly email: string,
    readonly active: number,
    roles: readonly string[],
  ) {
    this.roles = Object.freeze([...roles]);
  }

  /** Lenient read: numbers truncated, other values as text, defaults for missing keys; wrong kinds fail. */
  static fromJson(json: unknown): AppUser {
    if (!isObject(json)) throw new UserFormatError('bukan objek');
    const id = readInt(json.id, 'id', undefined);
    const rolesRaw = json.roles;
    let roles: string[] = [];
    if (rolesRaw !== undefined && rolesRaw !== null) {
      if (!Array.isArray(rolesRaw)) throw new UserFormatError('roles bukan daftar');
      roles = rolesRaw.map(textOf);
    }
    return new AppUser(
      id,
      readText(json.name),
      readText(json.email),
      readInt(json.active, 'active', 1),
      roles,
    );
  }

  toJson(): AppUserJson {
    return { id: this.id, name: this.name, email: this.email, active: this.active, roles: [...this.roles] };
  }

  /** "?" for no name, one letter for one word, first and last word's letters otherwise. */
  get initials(): string {
    const parts = this.name
      .trim()
      .split(/\s+/)
      .filter((p) => p !== '');
    const first = parts[0];
    const last = parts[parts.length - 1];
    if (first === undefined || last === undefined) return '?';
    const head = (s: string) => (Array.from(s)[0] ?? '').toUpperCase();
    return parts.length === 1 ? head(first) : head(first) + head(last);
  }
}

/** Result of a login; `offline` is true when the device verified it instead of the server. */
export interface LoginOutcome {
  readonly user: AppUser;
  readonly offline: boolean;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function readInt(v: unknown, key: string, fallback: number | undefined): number {
  if (v === undefined || v === null) {
    if (fallback === undefined) throw new UserFormatError(`${key} tidak ada`);
    return fallback;
  }
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new UserFormatError(`${key} bukan angka`);
  // `+ 0` turns -0 into 0 so that -0.5 writes back as 0.
  return Math.trunc(v) + 0;
}

function readText(v: unknown): string {
  return v === undefined || v === null ? '' : textOf(v);
}

function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'object' && v !== null) return JSON.stringify(v);
  return String(v);
}
