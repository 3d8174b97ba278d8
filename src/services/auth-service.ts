import type { ApiClient, JsonObject } from '../core/api-client';
import { ApiException } from '../core/api-exception';
import {
  base64UrlEncode,
  constantTimeEqual,
  pbkdf2Sha256Hex,
  randomBase36,
  randomBytes,
  utf8Encode,
} from '../core/crypto';
import { isJsonObject, JsonFormatError } from '../core/json-read';
import type { AppStorage } from '../core/storage/app-storage';
import { textForm } from '../core/value-forms';
import { AppUser, type LoginOutcome } from '../models/app-user';
import type { DevicePort } from '../platform/ports';

// Stored state. Secrets (token, salt, verifier) go to the secure store only.
const kToken = 'auth_token';
const kSalt = 'offline_salt';
const kHash = 'offline_hash';
const kUserJson = 'user_json';
const kLoggedOut = 'logged_out';
const kInstallId = 'install_id';

/**
 * The offline verifier is PBKDF2-HMAC-SHA-256 rather than one plain SHA-256: a copied device
 * profile must not give up the password to a quick brute force. 600,000 rounds is OWASP's
 * current figure for this hash.
 */
export const OFFLINE_HASH_ITERATIONS = 600_000;

export const MSG_NO_TOKEN = 'Token tidak diterima dari server.';
export const MSG_OFFLINE_MISMATCH = 'Email atau kata sandi tidak sesuai (verifikasi offline).';
export const MSG_OFFLINE_FIRST_LOGIN =
  'Anda sedang offline. Login pertama kali wajib dilakukan saat online agar data pengguna dapat diimpor dari website KORVENA.';
export const MSG_BAD_LOGIN_ANSWER = 'Jawaban login dari server tidak valid.';

/**
 * Online and offline login, session restore and verification, logout. Holds no state of its
 * own: everything lives in the stores and in the shared client's token.
 */
export class AuthService {
  constructor(
    private readonly _storage: AppStorage,
    private readonly _api: ApiClient,
    private readonly _device: DevicePort,
  ) {}

  /** True when the client holds no token (e.g. after an offline login that followed a logout). */
  get needsOnlineReauth(): boolean {
    return !this._api.token;
  }

  async login(email: string, password: string, online: boolean): Promise<LoginOutcome> {
    const normalized = email.trim().toLowerCase();
    if (!online) {
      const user = await this._verifyOffline(normalized, password);
      if (!user) throw new ApiException(MSG_OFFLINE_FIRST_LOGIN, null, true);
      return { user, offline: true };
    }

    let answer: JsonObject;
    try {
      const device_name = await this._deviceName();
      answer = await this._api.post('login', { email: normalized, password, device_name });
    } catch (e) {
      // Only a missing answer may fall back; a refusal by the server is final.
      if (!(e instanceof ApiException) || !e.isNetwork) throw e;
      const user = await this._verifyOffline(normalized, password);
      if (!user) throw e;
      return { user, offline: true };
    }

    if (!isJsonObject(answer.user)) throw new JsonFormatError(MSG_BAD_LOGIN_ANSWER);
    const user = AppUser.fromJson(answer.user);
    const token = tokenText(answer.token);
    if (token === null) throw new ApiException(MSG_NO_TOKEN, null, false);

    await this._storage.secure.write(kToken, token);
    this._api.token = token;
    await this._storage.prefs.setString(kUserJson, JSON.stringify(user.toJson()));
    await this._storeOfflineHash(normalized, password);
    await this._storage.prefs.setBool(kLoggedOut, false);
    return { user, offline: false };
  }

  /** The stored session, without any request; none after an explicit logout. */
  async restoreSession(): Promise<AppUser | null> {
    if (this._storage.prefs.getBool(kLoggedOut) === true) return null;
    const token = await this._storage.secure.read(kToken);
    const raw = this._storage.prefs.getString(kUserJson);
    if (!token || raw === undefined) return null;
    this._api.token = token;
    return decodeUser(raw);
  }

  /** False only when the server says the token is no longer valid (401). */
  async verifySession(): Promise<boolean> {
    try {
      await this._fetchAndStoreUser();
      return true;
    } catch (e) {
      return !(e instanceof ApiException && e.statusCode === 401);
    }
  }

  async refreshProfile(): Promise<AppUser | null> {
    try {
      return await this._fetchAndStoreUser();
    } catch {
      return null;
    }
  }

  /** Ends the session; the user record and the offline verifier stay for a later offline login. */
  async logout(online: boolean): Promise<void> {
    if (online) {
      try {
        await this._api.post('logout');
      } catch {
        // Best effort: the local session ends whatever the server says.
      }
    }
    this._api.token = null;
    await this._storage.secure.delete(kToken);
    await this._storage.prefs.setBool(kLoggedOut, true);
  }

  /** Whether this device can log this account in without the network (its verifier is stored). */
  async hasOfflineVerifier(email: string): Promise<boolean> {
    const raw = this._storage.prefs.getString(kUserJson);
    const user = raw === undefined ? null : decodeUser(raw);
    if (!user || user.email.toLowerCase() !== email.trim().toLowerCase()) return false;
    const [salt, hash] = await Promise.all([
      this._storage.secure.read(kSalt),
      this._storage.secure.read(kHash),
    ]);
    return Boolean(salt) && Boolean(hash);
  }

  private async _fetchAndStoreUser(): Promise<AppUser> {
    const answer = await this._api.get('me');
    const user = AppUser.fromJson(answer.user);
    await this._storage.prefs.setString(kUserJson, JSON.stringify(user.toJson()));
    return user;
  }

  /** The stored account when email and password match; none when the device knows no such account. */
  private async _verifyOffline(email: string, password: string): Promise<AppUser | null> {
    const salt = await this._storage.secure.read(kSalt);
    const stored = await this._storage.secure.read(kHash);
    const raw = this._storage.prefs.getString(kUserJson);
    if (!salt || !stored || raw === undefined) return null;
    const user = decodeUser(raw);
    if (!user || user.email.toLowerCase() !== email) return null;

    const computed = await this._hash(email, password, salt);
    if (!constantTimeEqual(computed, stored)) throw new ApiException(MSG_OFFLINE_MISMATCH, null, false);

    // With the token back on the client the session reaches the server again once online.
    this._api.token = (await this._storage.secure.read(kToken)) || null;
    await this._storage.prefs.setBool(kLoggedOut, false);
    return user;
  }

  /** 64 lowercase hex characters derived from "salt|email|password"; the salt text is also the KDF salt. */
  private _hash(email: string, password: string, salt: string): Promise<string> {
    return pbkdf2Sha256Hex(`${salt}|${email}|${password}`, utf8Encode(salt), OFFLINE_HASH_ITERATIONS);
  }

  private async _storeOfflineHash(email: string, password: string): Promise<void> {
    const salt = base64UrlEncode(randomBytes(16));
    const hash = await this._hash(email, password, salt);
    await this._storage.secure.write(kSalt, salt);
    await this._storage.secure.write(kHash, hash);
  }

  private async _deviceName(): Promise<string> {
    let id = this._storage.prefs.getString(kInstallId);
    if (!id) {
      id = randomBase36(8);
      await this._storage.prefs.setString(kInstallId, id);
    }
    let word = '';
    try {
      word = (await this._device.osVersion()).trim().split(/\s+/)[0] ?? '';
    } catch {
      // The name is only a label for the session list; it must not block a login.
    }
    return `android-${word || 'unknown'}-${id}`;
  }
}

/** The token's text form; a missing or blank one counts as none (a blank bearer could never authenticate). */
function tokenText(v: unknown): string | null {
  if (v === undefined || v === null) return null;
  const text = textForm(v);
  return text.trim() === '' ? null : text;
}

/** A damaged record reads as none rather than failing start-up or login. */
function decodeUser(raw: string): AppUser | null {
  try {
    return AppUser.fromJson(JSON.parse(raw));
  } catch {
    return null;
  }
}
