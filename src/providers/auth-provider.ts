import type { ApiClient } from '../core/api-client';
import { Notifier } from '../core/notifier';
import { GUEST_OWNER, userOwner, type AccountScope } from '../core/account-scope';
import type { AppStorage } from '../core/storage/app-storage';
import type { AppUser, LoginOutcome } from '../models/app-user';
import type { AuthService } from '../services/auth-service';

export type AuthStatus = 'initializing' | 'onboarding' | 'loggedOut' | 'loggedIn' | 'guest';

const kOnboardingSeen = 'onboarding_seen';
const kGuestMode = 'guest_mode';

/** Authentication state; the only writer of "onboarding_seen" and "guest_mode". */
export class AuthProvider extends Notifier {
  private _status: AuthStatus = 'initializing';
  private _user: AppUser | null = null;
  private _busy = false;

  constructor(
    readonly storage: AppStorage,
    readonly api: ApiClient,
    readonly service: AuthService,
    private readonly _defaultBaseUrl: string,
    /** Told who owns new queue items whenever the status or the user changes. */
    readonly account?: AccountScope,
  ) {
    super();
  }

  /** Every change of status or user passes through here, so the queues always know their owner. */
  protected override notifyListeners(): void {
    this.account?.set(
      this._status === 'loggedIn' && this._user
        ? userOwner(this._user.id)
        : this._status === 'guest'
          ? GUEST_OWNER
          : undefined,
    );
    super.notifyListeners();
  }

  get status(): AuthStatus {
    return this._status;
  }

  get user(): AppUser | null {
    return this._user;
  }

  /** A login is running; the login screen offers no second one meanwhile. */
  get busy(): boolean {
    return this._busy;
  }

  get onboardingSeen(): boolean {
    return this.storage.prefs.getBool(kOnboardingSeen) ?? false;
  }

  /** Logged in without a token (offline login after a logout): an online login is needed to sync. */
  get needsOnlineReauth(): boolean {
    return this._status === 'loggedIn' && this.service.needsOnlineReauth;
  }

  /** Decides the first status from stored data alone; makes no request. */
  async init(): Promise<void> {
    this.api.configure(this._defaultBaseUrl, null);
    this._user = await this.service.restoreSession();
    if (this._user) this._status = 'loggedIn';
    else if (this.storage.prefs.getBool(kGuestMode) === true) this._status = 'guest';
    else if (this.onboardingSeen) this._status = 'loggedOut';
    else this._status = 'onboarding';
    this.notifyListeners();
  }

  /** Failures pass on unchanged; status and user then keep their earlier values. */
  async login(email: string, password: string, online: boolean): Promise<LoginOutcome> {
    this._busy = true;
    this.notifyListeners();
    try {
      const outcome = await this.service.login(email, password, online);
      this._user = outcome.user;
      this._status = 'loggedIn';
      await this.storage.prefs.setBool(kOnboardingSeen, true);
      await this.storage.prefs.setBool(kGuestMode, false);
      return outcome;
    } finally {
      this._busy = false;
      this.notifyListeners();
    }
  }

  async logout(online: boolean): Promise<void> {
    await this.service.logout(online);
    this._user = null;
    this._status = 'loggedOut';
    this.notifyListeners();
  }

  /** The stored token stays on disk; only the client forgets it, so guests send no credentials. */
  async enterGuest(): Promise<void> {
    this.api.token = null;
    await this.storage.prefs.setBool(kGuestMode, true);
    await this.storage.prefs.setBool(kOnboardingSeen, true);
    this._user = null;
    this._status = 'guest';
    this.notifyListeners();
  }

  async exitGuest(): Promise<void> {
    await this.storage.prefs.setBool(kGuestMode, false);
    this._status = 'loggedOut';
    this.notifyListeners();
  }

  async completeOnboarding(): Promise<void> {
    await this.storage.prefs.setBool(kOnboardingSeen, true);
    if (this._status === 'onboarding') this._status = 'loggedOut';
    this.notifyListeners();
  }

  /** False when the server revoked the session; the state then moves to logged out. */
  async verifySession(): Promise<boolean> {
    if (!this.api.token) return true;
    if (await this.service.verifySession()) return true;
    await this.service.logout(false);
    this._user = null;
    this._status = 'loggedOut';
    this.notifyListeners();
    return false;
  }

  async refreshProfile(): Promise<void> {
    const user = await this.service.refreshProfile();
    // A logout during the request must not bring the user back.
    if (!user || this._status !== 'loggedIn') return;
    this._user = user;
    this.notifyListeners();
  }
}
