// Test helpers: a real portal on port 0 and a small fetch-based client for it.
import { createCanvas } from '@napi-rs/canvas';
import { createPortal, type RunningPortal } from '../server';
import type { PortalSettings } from '../types';

export interface Answer {
  status: number;
  body: Record<string, unknown>;
  headers: Headers;
}

export class TestClient {
  constructor(
    readonly portal: RunningPortal,
    public token: string | null = null,
  ) {}

  /**
   * Resolves for any HTTP status, so tests must check it themselves; only a failed connection or
   * transfer rejects.
   */
  async call(
    method: string,
    path: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<Answer> {
    const init: RequestInit = { method, headers: { Accept: 'application/json', ...headers } };
    // Set after the caller's headers are spread in, so a held token replaces an Authorization
    // passed by a test. Set token to null to call without an account.
    if (this.token) (init.headers as Record<string, string>).Authorization = `Bearer ${this.token}`;
    // The form is passed on without a Content-Type, because fetch must add the multipart boundary
    // itself.
    if (body instanceof FormData) init.body = body;
    else if (body !== undefined) {
      init.body = JSON.stringify(body);
      (init.headers as Record<string, string>)['Content-Type'] = 'application/json';
    }
    const res = await fetch(this.portal.url + path, init);
    const text = await res.text();
    let parsed: unknown;
    try {
      // An empty body reads as {}, and one that is not JSON, such as an /info page, is kept as
      // text under _text.
      parsed = text ? JSON.parse(text) : {};
    } catch {
      parsed = { _text: text };
    }
    return { status: res.status, body: parsed as Record<string, unknown>, headers: res.headers };
  }

  get(path: string) {
    return this.call('GET', path);
  }

  post(path: string, body?: unknown) {
    return this.call('POST', path, body);
  }

  /**
   * Takes the dev token from the running portal's own settings, so it also fits a portal started
   * with an overridden one.
   */
  dev(method: string, path: string, body?: unknown) {
    return this.call(method, path, body, { 'X-Dev-Token': this.portal.settings.devToken });
  }

  /** Logs in and keeps the token; fails the test when the login is refused. */
  async login(email = this.portal.settings.demoUserEmail, password = this.portal.settings.demoUserPassword) {
    const r = await this.post('/api/mobile/login', { email, password, device_name: 'android-test-abc12345' });
    if (r.status !== 200) throw new Error(`login ${email}: ${r.status} ${JSON.stringify(r.body)}`);
    this.token = String(r.body.token);
    return r;
  }
}

/**
 * Port 0 lets the system pick a free port, so several portals can run side by side; portal.url
 * tells which. Overrides come last and can replace each of these defaults.
 */
export function startTestPortal(overrides: Partial<PortalSettings> = {}): Promise<RunningPortal> {
  return createPortal({ dataSize: 'small', port: 0, devControls: true, ...overrides });
}

/**
 * Drawn and encoded once when the module loads; the three buffers are shared by the tests that
 * import them.
 */
const tiny = createCanvas(3, 2);
tiny.getContext('2d').fillRect(0, 0, 1, 1);

/** A small image of each accepted kind that decodes. */
export const IMAGES = {
  jpeg: tiny.toBuffer('image/jpeg'),
  png: tiny.toBuffer('image/png'),
  webp: tiny.toBuffer('image/webp'),
};

/**
 * Photos are appended under the one name foto in the order given, while the record type allows
 * each text field only once.
 */
export function complaintForm(
  fields: Record<string, string>,
  photos: { name: string; data: Buffer; type: string }[] = [],
) {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  for (const p of photos) form.append('foto', new Blob([new Uint8Array(p.data)], { type: p.type }), p.name);
  return form;
}

/**
 * Coordinates are strings because form fields are text. It is shared, so vary it by copying, as in
 * { ...VALID_COMPLAINT, judul: '' }, rather than by changing it.
 */
export const VALID_COMPLAINT = {
  kategori: 'Alih fungsi lahan',
  judul: 'Sawah ditimbun untuk ruko',
  deskripsi: 'Sejak bulan lalu sawah di tepi jalan ditimbun tanah urug.',
  latitude: '0.5',
  longitude: '116.25',
};
