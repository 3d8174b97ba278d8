import { readInt, readText, readTextList, REQUIRED, requireJsonObject } from '../core/json-read';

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
    const map = requireJsonObject(json, 'pengguna');
    return new AppUser(
      readInt(map, 'id', REQUIRED),
      readText(map, 'name', ''),
      readText(map, 'email', ''),
      readInt(map, 'active', 1),
      readTextList(map, 'roles'),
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
