// Stand-ins for what a test machine lacks (network state, GPS, camera, share sheet, keystore).
// Each keeps what it was asked in a public log and answers what the test set.
import type {
  ClipboardPort,
  ConnectionType,
  ConnectivityPort,
  DevicePort,
  ImagePickerPort,
  KeyValuePort,
  LifecyclePort,
  LinkOpenerPort,
  LocationPermission,
  LocationPort,
  PickedImage,
  PlatformPosition,
  ReachabilityPort,
  SecureStorePort,
  SharePort,
} from '../ports';

export class MemoryKeyValue implements KeyValuePort {
  readonly data = new Map<string, string>();
  /**
   * Armed by `failNextWrite` and used up by the first write after it; `loadAll` neither looks at
   * it nor clears it.
   */
  private _failNext: Error | null = null;

  /** The next set or remove fails with `error` and changes nothing. */
  failNextWrite(error: Error = new Error('Storage write failed')): void {
    this._failNext = error;
  }

  loadAll(): Promise<Record<string, string>> {
    // Builds a new object from the map, so writes made later do not show up in a record already
    // handed out.
    return Promise.resolve(Object.fromEntries(this.data));
  }

  set(key: string, value: string): Promise<void> {
    return this._write(() => this.data.set(key, value));
  }

  remove(key: string): Promise<void> {
    return this._write(() => this.data.delete(key));
  }

  /**
   * Both mutations go through here, which gives them one failure rule. After `failNextWrite()`,
   * `set('a', '1')` rejects and `data` still lacks 'a'; the same call repeated then stores it.
   */
  private _write(op: () => void): Promise<void> {
    const err = this._failNext;
    if (err) {
      // Cleared before rejecting, so one armed error fails exactly one write.
      this._failNext = null;
      return Promise.reject(err);
    }
    op();
    return Promise.resolve();
  }
}

export class MemorySecureStore implements SecureStorePort {
  readonly data = new Map<string, string>();
  /**
   * Stays in force until the test sets it back to null, and it fails reads as well as writes,
   * unlike the one-shot error of `MemoryKeyValue`.
   */
  failure: Error | null = null;

  read(key: string): Promise<string | undefined> {
    return this._do(() => this.data.get(key));
  }

  write(key: string, value: string): Promise<void> {
    // `void` drops the map that `set` returns, so the promise carries nothing.
    return this._do(() => void this.data.set(key, value));
  }

  delete(key: string): Promise<void> {
    return this._do(() => void this.data.delete(key));
  }

  private _do<T>(op: () => T): Promise<T> {
    // `op` runs only on the success branch, so a rejected write or delete leaves `data` as it was.
    return this.failure ? Promise.reject(this.failure) : Promise.resolve(op());
  }
}

export class FakeConnectivity implements ConnectivityPort {
  types: ConnectionType[] = ['wifi'];
  /** When set, `check` rejects with it. */
  checkError: Error | null = null;
  checks = 0;
  private readonly _listeners = new Set<() => void>();

  setTypes(types: ConnectionType[]): void {
    // Copies the array, so a test that changes its own list later does not alter the answer.
    // Listeners are not told; call `emitChange` for that.
    this.types = [...types];
  }

  emitChange(): void {
    // Iterates over a snapshot, because a listener may subscribe or unsubscribe while it runs;
    // those changes take effect from the next emit. Listeners run synchronously, and one that
    // throws stops the rest.
    for (const l of [...this._listeners]) l();
  }

  /**
   * Lets a test check that a subscriber has let go: the count returns to 0 once the unsubscribe
   * functions have run.
   */
  get listenerCount(): number {
    return this._listeners.size;
  }

  check(): Promise<ConnectionType[]> {
    // Counted before the outcome is chosen, so a check that rejects counts too.
    this.checks++;
    return this.checkError ? Promise.reject(this.checkError) : Promise.resolve([...this.types]);
  }

  onChange(listener: () => void): () => void {
    this._listeners.add(listener);
    // Calling the unsubscribe twice is harmless. The set holds a function once however often it is
    // added, so the first unsubscribe removes it for good.
    return () => this._listeners.delete(listener);
  }
}

/** A fixed answer, or a function for answers that wait, vary or throw. */
export type ProbeAnswer = boolean | (() => boolean | Promise<boolean>);

/**
 * Calls of both kinds share one log, so their relative order can be asserted; `kind` tells whether
 * a `port` is present.
 */
export type ReachabilityCall =
  | { kind: 'resolve'; host: string; timeoutMs: number }
  | { kind: 'tcp'; host: string; port: number; timeoutMs: number };

export class FakeReachability implements ReachabilityPort {
  /** Answer for hosts without their own; resolving succeeds unless told otherwise. */
  defaultResolve: ProbeAnswer = true;
  /**
   * TCP probes fail by default while host lookups succeed, so a test must opt in to a connection
   * that works.
   */
  defaultTcp: ProbeAnswer = false;
  readonly calls: ReachabilityCall[] = [];
  private readonly _hosts = new Map<string, ProbeAnswer>();
  private readonly _tcp = new Map<string, ProbeAnswer>();

  setHost(host: string, answer: ProbeAnswer): void {
    this._hosts.set(host, answer);
  }

  setTcp(host: string, port: number, answer: ProbeAnswer): void {
    // The port is part of the key: an answer set for port 443 of a host leaves port 80 of that
    // host on `defaultTcp`.
    this._tcp.set(`${host}:${port}`, answer);
  }

  resolveHost(host: string, timeoutMs: number): Promise<boolean> {
    this.calls.push({ kind: 'resolve', host, timeoutMs });
    // `??` and not `||`, so a host explicitly set to false keeps that answer instead of falling
    // back to the default. `timeoutMs` is only logged; an answer that never settles keeps the
    // caller waiting.
    return answer(this._hosts.get(host) ?? this.defaultResolve);
  }

  tcpConnect(host: string, port: number, timeoutMs: number): Promise<boolean> {
    this.calls.push({ kind: 'tcp', host, port, timeoutMs });
    return answer(this._tcp.get(`${host}:${port}`) ?? this.defaultTcp);
  }
}

/**
 * Being async, it turns a fixed boolean into a promise and a function that throws into a
 * rejection, so callers see no synchronous error.
 */
async function answer(a: ProbeAnswer): Promise<boolean> {
  return typeof a === 'function' ? a() : a;
}

export class FakeLifecycle implements LifecyclePort {
  private readonly _listeners = new Set<() => void>();

  /** The app returns to the foreground. */
  resume(): void {
    // Snapshot again, so a listener may remove itself while being called.
    for (const l of [...this._listeners]) l();
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  onResume(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** The link a test starts the app with. */
  startLink: string | undefined;
  private readonly _linkListeners = new Set<(url: string) => void>();

  /** A link opened while the app runs. */
  openLink(url: string): void {
    // Reaches only those subscribed at this moment; the link is not kept for later subscribers and
    // does not change `startLink`.
    for (const l of [...this._linkListeners]) l(url);
  }

  launchLink(): Promise<string | undefined> {
    return Promise.resolve(this.startLink);
  }

  onLinkOpened(listener: (url: string) => void): () => void {
    this._linkListeners.add(listener);
    return () => this._linkListeners.delete(listener);
  }
}

export type LocationCall =
  | { kind: 'service' | 'check' | 'request' | 'last' }
  | { kind: 'position'; highAccuracy: boolean; timeoutMs: number };

export class FakeLocation implements LocationPort {
  serviceEnabled = true;
  permission: LocationPermission = 'whileInUse';
  /** Answers of successive permission dialogs; once used up, a request returns `permission` unchanged. */
  requestAnswers: LocationPermission[] = [];
  /**
   * Null makes `getCurrentPosition` reject, as long as `positionError` has not already decided the
   * outcome.
   */
  position: PlatformPosition | null = { latitude: 0.1, longitude: 116.5, accuracy: 5, timestamp: 0 };
  /** When set, `getCurrentPosition` rejects with it (a time-out indoors, a platform error). */
  positionError: Error | null = null;
  lastKnown: PlatformPosition | null = null;
  lastKnownError: Error | null = null;
  readonly calls: LocationCall[] = [];

  isServiceEnabled(): Promise<boolean> {
    this.calls.push({ kind: 'service' });
    return Promise.resolve(this.serviceEnabled);
  }

  checkPermission(): Promise<LocationPermission> {
    this.calls.push({ kind: 'check' });
    return Promise.resolve(this.permission);
  }

  requestPermission(): Promise<LocationPermission> {
    this.calls.push({ kind: 'request' });
    // Takes the answers from the front, one per request, so the array the test assigned shrinks as
    // dialogs are answered.
    const next = this.requestAnswers.shift();
    // The answer is stored as the new permission, so a later `checkPermission` reports it too.
    if (next !== undefined) this.permission = next;
    return Promise.resolve(this.permission);
  }

  getCurrentPosition(options: { highAccuracy: boolean; timeoutMs: number }): Promise<PlatformPosition> {
    // Logged before any failure, so a rejected request still leaves its accuracy and time-out in
    // `calls`.
    this.calls.push({ kind: 'position', ...options });
    // An error wins over a set position. `serviceEnabled` and `permission` are not consulted here,
    // so a position is returned even when they would forbid it.
    if (this.positionError) return Promise.reject(this.positionError);
    if (!this.position) return Promise.reject(new Error('Position unavailable'));
    // Hands out a copy, so a caller that changes the result does not alter the next answer.
    return Promise.resolve({ ...this.position });
  }

  getLastKnownPosition(): Promise<PlatformPosition | null> {
    this.calls.push({ kind: 'last' });
    if (this.lastKnownError) return Promise.reject(this.lastKnownError);
    // Null is a normal answer here, meaning no earlier fix, whereas a missing current position
    // rejects.
    return Promise.resolve(this.lastKnown ? { ...this.lastKnown } : null);
  }

  /** How many permission dialogs were shown. */
  get requestCount(): number {
    return this.calls.filter((c) => c.kind === 'request').length;
  }
}

export class FakeImagePicker implements ImagePickerPort {
  /** Results of successive picks; null is a cancel. Empty means cancel. */
  readonly results: (PickedImage | null)[] = [];
  readonly picks: ('camera' | 'gallery')[] = [];

  queue(...results: (PickedImage | null)[]): void {
    // Appends, so repeated calls extend the sequence instead of replacing it.
    this.results.push(...results);
  }

  pick(source: 'camera' | 'gallery'): Promise<PickedImage | null> {
    this.picks.push(source);
    // `shift` gives undefined on an empty queue, which `??` turns into the same null as a queued
    // cancel.
    return Promise.resolve(this.results.shift() ?? null);
  }
}

export interface SharedFile {
  file: { name: string; mimeType: string; bytes: Uint8Array };
  text?: string;
}

export class CapturingShare implements SharePort {
  readonly shared: SharedFile[] = [];
  failure: Error | null = null;

  shareFile(file: { name: string; mimeType: string; bytes: Uint8Array }, text?: string): Promise<void> {
    // Tested first, so `shared` lists only the files whose share succeeded.
    if (this.failure) return Promise.reject(this.failure);
    // The bytes are copied because the spread alone would share the array, and a caller reusing
    // its buffer would then change the log.
    this.shared.push({ file: { ...file, bytes: file.bytes.slice() }, text });
    return Promise.resolve();
  }

  readonly links: { url: string; title: string }[] = [];
  /** Whether a share sheet for links exists on this fake device. */
  linkSheet = false;

  shareLink(url: string, title: string): Promise<'shared' | 'unavailable'> {
    // A missing sheet is an answer, not a rejection, and leaves `links` untouched. `failure`
    // applies to files only.
    if (!this.linkSheet) return Promise.resolve('unavailable');
    this.links.push({ url, title });
    return Promise.resolve('shared');
  }
}

export class FakeLinkOpener implements LinkOpenerPort {
  readonly opened: string[] = [];
  /** What `open` answers: false is a platform that could not open the link. */
  result = true;

  open(url: string): Promise<boolean> {
    // Logged whatever `result` says, so attempts that report false are listed as well.
    this.opened.push(url);
    return Promise.resolve(this.result);
  }
}

export class FakeClipboard implements ClipboardPort {
  readonly texts: string[] = [];

  get text(): string | undefined {
    // The latest text; before the first write the index is -1, which reads as undefined.
    return this.texts[this.texts.length - 1];
  }

  writeText(text: string): Promise<void> {
    this.texts.push(text);
    return Promise.resolve();
  }
}

export class FakeDevice implements DevicePort {
  os = 'Android 14';
  portraitLocks = 0;

  osVersion(): Promise<string> {
    return Promise.resolve(this.os);
  }

  lockPortrait(): Promise<void> {
    // Counts calls only; there is no matching unlock to lower it.
    this.portraitLocks++;
    return Promise.resolve();
  }
}
