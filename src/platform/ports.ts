// Platform ports: the only way code below screens/ and widgets/ reaches the device.
// Each port has a web adapter (src/platform/web), a Capacitor adapter (src/platform/capacitor)
// and a memory/Node adapter for tests (src/platform/memory). Adapters are chosen once at start-up.
import type { TDocumentDefinitions } from 'pdfmake/interfaces';

/** Raw key/value persistence behind the settings store. Loaded whole at start-up. */
export interface KeyValuePort {
  loadAll(): Promise<Record<string, string>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Encrypted string values (token, offline verifier). Values never leave in the clear. */
export interface SecureStorePort {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export interface FileStat {
  size: number;
  isFile: boolean;
  isDirectory: boolean;
  modifiedMs: number;
}

export interface DirEntry {
  /** Full path (same form as the paths given to the port). */
  path: string;
  isFile: boolean;
  isDirectory: boolean;
  /** Size in bytes of a file, when the listing already knows it (saves a stat per entry). */
  size?: number;
}

export type FileSystemErrorCode = 'notFound' | 'noSpace' | 'invalidPath' | 'io';

/** The failure every file-system adapter throws, so callers can tell a missing file or a full disk apart. */
export class FileSystemError extends Error {
  constructor(
    readonly code: FileSystemErrorCode,
    message: string,
    readonly path?: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'FileSystemError';
  }
}

/** A streamed writer: chunks go to disk as they come, memory stays bounded. */
export interface FileWriter {
  write(chunk: string | Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** Stops writing and removes the partial file. */
  abort(): Promise<void>;
}

/** One file of a `replaceAtomicAll` batch. */
export interface AtomicWrite {
  path: string;
  data: string | Uint8Array;
}

/** `replaceAtomicAll` for platforms with nothing to share between the writes of a batch. */
export async function replaceEachAtomic(
  files: Pick<FileSystemPort, 'replaceAtomic'>,
  entries: readonly AtomicWrite[],
): Promise<(Error | undefined)[]> {
  const outcomes = await Promise.allSettled(entries.map((e) => files.replaceAtomic(e.path, e.data)));
  return outcomes.map((o) =>
    o.status === 'fulfilled' ? undefined : o.reason instanceof Error ? o.reason : new Error(String(o.reason)),
  );
}

/**
 * The application's private documents directory. Paths are "/"-separated strings that begin
 * with `docsDir` (returned by `init`). Missing parents are created by every write.
 */
export interface FileSystemPort {
  /** Opens the documents directory and returns its path. */
  init(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** null when nothing is at the path. */
  stat(path: string): Promise<FileStat | null>;
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  writeText(path: string, text: string): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Writes a temporary sibling, then moves it over the target: readers see old or new, never half. */
  replaceAtomic(path: string, data: string | Uint8Array): Promise<void>;
  /**
   * Replaces each file as `replaceAtomic` does, with the directory work done once per batch (one
   * directory sync per folder, not per file). One outcome per entry: undefined when it was
   * written, else its error; an entry that fails leaves the others written.
   */
  replaceAtomicAll(entries: readonly AtomicWrite[]): Promise<(Error | undefined)[]>;
  openWriter(path: string): Promise<FileWriter>;
  mkdir(path: string): Promise<void>;
  /** Lists a directory; recursive lists everything below it. Symbolic links are not followed. */
  list(path: string, options?: { recursive?: boolean }): Promise<DirEntry[]>;
  /** Deletes a file, or a directory with everything below it. Missing paths are not an error. */
  delete(path: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  /** Moves a file; an existing target is replaced in one step (the layer downloader relies on it). */
  rename(from: string, to: string): Promise<void>;
  /**
   * Asks the platform not to evict the directory under storage pressure; true when granted. Called
   * when the user starts downloading data. Absent where stored data is never evicted (native, Node).
   */
  requestPersistence?(): Promise<boolean>;
  /**
   * Whether the storage is persistent and how much of the quota is used. Absent where the platform
   * cannot tell (native); there stored data is never evicted.
   */
  storageStatus?(): Promise<StorageStatus>;
}

export interface StorageStatus {
  persisted: boolean;
  /** Bytes the origin uses, when known. */
  usedBytes?: number;
  /** Bytes the origin may use in all, when known. */
  quotaBytes?: number;
}

/** Connection types as the platform reports them; 'none' means no connection. */
export type ConnectionType = 'wifi' | 'cellular' | 'ethernet' | 'other' | 'none';

export interface ConnectivityPort {
  check(): Promise<ConnectionType[]>;
  /** Returns an unsubscribe function. */
  onChange(listener: () => void): () => void;
}

/** Stand-ins for name resolution and a TCP connect, each with a time limit. */
export interface ReachabilityPort {
  /** true when the host resolved to at least one non-empty address within the limit. */
  resolveHost(host: string, timeoutMs: number): Promise<boolean>;
  /** true when a connection opened within the limit (it is closed at once). */
  tcpConnect(host: string, port: number, timeoutMs: number): Promise<boolean>;
}

export interface LifecyclePort {
  /** Called when the app returns to the foreground. Returns an unsubscribe function. */
  onResume(listener: () => void): () => void;
  /**
   * The link the app was started with, where the platform hands it over apart from the page's
   * own address (an App Link on Android); undefined otherwise.
   */
  launchLink(): Promise<string | undefined>;
  /** A link opened while the app runs (a warm start). Returns an unsubscribe function. */
  onLinkOpened(listener: (url: string) => void): () => void;
}

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

export interface PlatformPosition {
  latitude: number;
  longitude: number;
  accuracy?: number;
  altitude?: number | null;
  timestamp?: number;
}

export interface LocationPort {
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  getCurrentPosition(options: { highAccuracy: boolean; timeoutMs: number }): Promise<PlatformPosition>;
  getLastKnownPosition(): Promise<PlatformPosition | null>;
}

export interface PickedImage {
  /** File name with extension, as the source names it. */
  name: string;
  mimeType: string;
  bytes: Uint8Array;
}

export interface ImagePickerPort {
  /** null when the user cancelled. */
  pick(source: 'camera' | 'gallery'): Promise<PickedImage | null>;
}

export interface SharePort {
  shareFile(file: { name: string; mimeType: string; bytes: Uint8Array }, text?: string): Promise<void>;
  /**
   * Hands a link to the platform's share sheet. 'shared' also when the user closed the sheet;
   * 'unavailable' when there is no sheet for links, so the caller can copy it instead.
   */
  shareLink(url: string, title: string): Promise<'shared' | 'unavailable'>;
}

export interface LinkOpenerPort {
  open(url: string): Promise<boolean>;
}

export interface ClipboardPort {
  writeText(text: string): Promise<void>;
}

export interface DevicePort {
  /** The operating system's version text, e.g. "Android 14". */
  osVersion(): Promise<string>;
  lockPortrait(): Promise<void>;
}

/** Minimal 2-D drawing surface shared by the browser and @napi-rs/canvas. */
export interface CanvasSurface {
  readonly width: number;
  readonly height: number;
  getContext(type: '2d'): unknown;
}

export interface CanvasPort {
  create(width: number, height: number): CanvasSurface;
  /** The Path2D constructor of the platform (Node has no global one). */
  readonly Path2D: new (path?: unknown) => unknown;
  toPng(surface: CanvasSurface): Promise<Uint8Array>;
  decodeImage(bytes: Uint8Array): Promise<unknown>;
}

/** pdfmake document definition; the writer is loaded on the first `create`, never at start-up. */
export type PdfDocumentDefinition = TDocumentDefinitions;

export interface PdfWriterPort {
  /** The finished PDF file. */
  create(docDefinition: PdfDocumentDefinition): Promise<Uint8Array>;
}

/** Everything the platform gives the rest of the system, built once at start-up. */
export interface Platform {
  kind: 'web' | 'capacitor' | 'memory';
  keyValue: KeyValuePort;
  secure: SecureStorePort;
  files: FileSystemPort;
  connectivity: ConnectivityPort;
  reachability: ReachabilityPort;
  lifecycle: LifecyclePort;
  location: LocationPort;
  imagePicker: ImagePickerPort;
  share: SharePort;
  links: LinkOpenerPort;
  clipboard: ClipboardPort;
  device: DevicePort;
  canvas: CanvasPort;
  pdf: PdfWriterPort;
}
