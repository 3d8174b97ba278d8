// The portal's service and profile links from "app-info", and which link texts may be opened.
import { readListOf, readText, type JsonObject } from '../../core/json-read';

export interface PortalLink {
  kind: 'layanan' | 'profil';
  title: string;
  link: string;
}

/** Service links first, then profile links; a list of the wrong kind fails the whole read. */
export function portalLinks(info: JsonObject): PortalLink[] {
  return [
    ...readListOf(info, 'layanan', (e) => ({
      kind: 'layanan' as const,
      title: readText(e, 'nama_layanan', ''),
      link: readText(e, 'link', ''),
    })),
    ...readListOf(info, 'link_profil', (e) => ({
      kind: 'profil' as const,
      title: readText(e, 'judul', ''),
      link: readText(e, 'link', ''),
    })),
  ];
}

const OPENABLE = new Set(['http:', 'https:', 'mailto:', 'tel:']);

/**
 * The address to hand to the link opener, or undefined for an empty or unparsable text. Links come
 * from the server, so only web, mail and phone addresses pass: a "javascript:" or "file:" one would
 * run or read something on the device.
 */
export function openableLink(text: string | null | undefined): string | undefined {
  const trimmed = text?.trim();
  if (!trimmed) return undefined;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return undefined;
  }
  return OPENABLE.has(url.protocol) ? url.href : undefined;
}
