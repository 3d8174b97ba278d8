// One spatial complaint: as the portal lists it, or as it waits in this device's queue. The same
// form is used for the cache file and the queue file, so local-only keys are always written.
import {
  readDouble,
  readInt,
  readOptionalText,
  readText,
  readTextList,
  REQUIRED,
  requireJsonObject,
  type JsonObject,
} from '../core/json-read';
import { parseIsoDateTime, toLocalIsoString } from '../core/value-forms';

/** The report number shown while a complaint exists only on the device. */
export const localNomor = '(menunggu dikirim)';

/** The steps a complaint goes through, in order; "ditolak" stands outside them. */
export const pengaduanStatusSteps = ['baru', 'diverifikasi', 'ditindaklanjuti', 'selesai'] as const;

export interface PengaduanInit {
  id?: number;
  nomor?: string;
  kategori?: string;
  judul?: string;
  deskripsi?: string;
  latitude: number;
  longitude: number;
  alamat?: string | undefined;
  namaobj?: string | undefined;
  foto?: readonly string[];
  status?: string;
  statusLabel?: string;
  tanggapan?: string | undefined;
  ditanggapiAt?: Date | undefined;
  createdAt?: Date | undefined;
  localPhotos?: readonly string[];
  clientId?: string | undefined;
  owner?: string | undefined;
  sendState?: PengaduanSendState;
  sendMessage?: string | undefined;
  sentAt?: Date | undefined;
}

/**
 * Where a queued complaint stands: waiting for the network, for a new login (401), or refused
 * by the portal ("Ditolak", kept with the portal's message and its photos until the user acts).
 */
export type PengaduanSendState = 'waiting' | 'needsLogin' | 'rejected';

const sendStates: readonly PengaduanSendState[] = ['waiting', 'needsLogin', 'rejected'];

export class Pengaduan {
  /** Server id; 0 while the complaint exists only on this device. */
  readonly id: number;
  readonly nomor: string;
  readonly kategori: string;
  readonly judul: string;
  readonly deskripsi: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly alamat: string | undefined;
  readonly namaobj: string | undefined;
  /** The portal's photo references (URLs or portal paths). */
  readonly foto: readonly string[];
  readonly status: string;
  readonly statusLabel: string;
  readonly tanggapan: string | undefined;
  readonly ditanggapiAt: Date | undefined;
  readonly createdAt: Date | undefined;
  /** Absolute paths of the private photo copies of a queued complaint. */
  readonly localPhotos: readonly string[];
  /** Identity of a complaint made on this device; the same on every delivery attempt. */
  readonly clientId: string | undefined;
  /** Local only: the account the complaint was made under (`AccountScope`); none before owners. */
  readonly owner: string | undefined;
  readonly sendState: PengaduanSendState;
  /** The portal's refusal message of a rejected complaint. */
  readonly sendMessage: string | undefined;
  /**
   * Local only: when the portal accepted this queued complaint. A queue entry carrying it is the
   * sent record the outbox lists for a week (the portal's answer, no photo copies).
   */
  readonly sentAt: Date | undefined;

  constructor(init: PengaduanInit) {
    this.id = init.id ?? 0;
    this.nomor = init.nomor ?? '';
    this.kategori = init.kategori ?? '';
    this.judul = init.judul ?? '';
    this.deskripsi = init.deskripsi ?? '';
    this.latitude = init.latitude;
    this.longitude = init.longitude;
    this.alamat = init.alamat;
    this.namaobj = init.namaobj;
    this.foto = Object.freeze([...(init.foto ?? [])]);
    this.status = init.status ?? 'baru';
    this.statusLabel = init.statusLabel ?? 'Baru';
    this.tanggapan = init.tanggapan;
    this.ditanggapiAt = init.ditanggapiAt;
    this.createdAt = init.createdAt;
    this.localPhotos = Object.freeze([...(init.localPhotos ?? [])]);
    this.clientId = init.clientId;
    this.owner = init.owner;
    this.sendState = init.sendState ?? 'waiting';
    this.sendMessage = init.sendMessage;
    this.sentAt = init.sentAt;
  }

  /** A copy with some fields changed. */
  with(change: Partial<PengaduanInit>): Pengaduan {
    return new Pengaduan({ ...this._init(), ...change });
  }

  private _init(): PengaduanInit {
    return {
      id: this.id,
      nomor: this.nomor,
      kategori: this.kategori,
      judul: this.judul,
      deskripsi: this.deskripsi,
      latitude: this.latitude,
      longitude: this.longitude,
      alamat: this.alamat,
      namaobj: this.namaobj,
      foto: this.foto,
      status: this.status,
      statusLabel: this.statusLabel,
      tanggapan: this.tanggapan,
      ditanggapiAt: this.ditanggapiAt,
      createdAt: this.createdAt,
      localPhotos: this.localPhotos,
      clientId: this.clientId,
      owner: this.owner,
      sendState: this.sendState,
      sendMessage: this.sendMessage,
      sentAt: this.sentAt,
    };
  }

  /** True for a complaint that has not reached the portal yet. */
  get isLocal(): boolean {
    return this.id === 0;
  }

  /** Fails (JsonFormatError) on a wrong kind in "id", the coordinates or the two lists. */
  static fromJson(json: unknown): Pengaduan {
    const map = requireJsonObject(json, 'pengaduan');
    return new Pengaduan({
      id: readInt(map, 'id', 0),
      nomor: readText(map, 'nomor', ''),
      kategori: readText(map, 'kategori', ''),
      judul: readText(map, 'judul', ''),
      deskripsi: readText(map, 'deskripsi', ''),
      latitude: readDouble(map, 'latitude', REQUIRED),
      longitude: readDouble(map, 'longitude', REQUIRED),
      alamat: readOptionalText(map, 'alamat'),
      namaobj: readOptionalText(map, 'namaobj'),
      foto: readTextList(map, 'foto'),
      status: readText(map, 'status', 'baru'),
      statusLabel: readText(map, 'status_label', 'Baru'),
      tanggapan: readOptionalText(map, 'tanggapan'),
      ditanggapiAt: readDate(map, 'ditanggapi_at'),
      createdAt: readDate(map, 'created_at'),
      localPhotos: readTextList(map, 'localPhotos'),
      clientId: readOptionalText(map, 'clientId'),
      // Records written before owners and states read as waiting, owner unknown.
      owner: readOptionalText(map, 'owner'),
      sendState: readSendState(map),
      sendMessage: readOptionalText(map, 'sendMessage'),
      sentAt: readDate(map, 'sentAt'),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      nomor: this.nomor,
      kategori: this.kategori,
      judul: this.judul,
      deskripsi: this.deskripsi,
      latitude: this.latitude,
      longitude: this.longitude,
      alamat: this.alamat ?? null,
      namaobj: this.namaobj ?? null,
      foto: [...this.foto],
      status: this.status,
      status_label: this.statusLabel,
      tanggapan: this.tanggapan ?? null,
      ditanggapi_at: this.ditanggapiAt ? toLocalIsoString(this.ditanggapiAt) : null,
      created_at: this.createdAt ? toLocalIsoString(this.createdAt) : null,
      localPhotos: [...this.localPhotos],
      clientId: this.clientId ?? null,
      // Local bookkeeping of the queue, only where there is some: the portal's records stay as they were.
      ...(this.owner !== undefined ? { owner: this.owner } : {}),
      ...(this.sendState !== 'waiting' ? { sendState: this.sendState } : {}),
      ...(this.sendMessage !== undefined ? { sendMessage: this.sendMessage } : {}),
      ...(this.sentAt !== undefined ? { sentAt: toLocalIsoString(this.sentAt) } : {}),
    };
  }
}

function readSendState(map: JsonObject): PengaduanSendState {
  const text = readOptionalText(map, 'sendState');
  return sendStates.find((s) => s === text) ?? 'waiting';
}

function readDate(map: JsonObject, key: string): Date | undefined {
  const text = readOptionalText(map, key);
  return text === undefined ? undefined : parseIsoDateTime(text);
}

/** Photos taken along with one complaint; further paths are ignored. */
export const maxPengaduanPhotos = 4;

/**
 * Extension of a photo copy: that of the source file's name when it is a plain short one,
 * ".jpg" otherwise. Only the name counts, so a dot in a directory can never put a "/" into the
 * copy's name.
 */
export function photoExtension(sourcePath: string): string {
  const name = sourcePath.slice(sourcePath.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  const ext = dot < 0 ? '' : name.slice(dot);
  return /^\.[A-Za-z0-9]{1,10}$/.test(ext) ? ext : '.jpg';
}
