/*
 * Checks how portal data becomes a flat list of links, and which link texts are let through to the
 * opener.
 */
import { describe, expect, it } from 'vitest';
import { openableLink, portalLinks } from './portal-links';

describe('portalLinks', () => {
  // The input names the profile list first, so the expected order comes from portalLinks and not
  // from the object; the numeric name 42 comes out as the text "42".
  it('lists service links, then profile links, with "" for missing titles', () => {
    expect(
      portalLinks({
        link_profil: [{ judul: 'Visi', link: 'https://p.test/visi' }, { link: 'https://p.test/x' }],
        layanan: [{ nama_layanan: 42, link: 'https://p.test/a' }],
      }),
    ).toEqual([
      { kind: 'layanan', title: '42', link: 'https://p.test/a' },
      { kind: 'profil', title: 'Visi', link: 'https://p.test/visi' },
      { kind: 'profil', title: '', link: 'https://p.test/x' },
    ]);
    expect(portalLinks({})).toEqual([]);
  });

  it.each([{ layanan: 'x' }, { link_profil: [1] }])('fails on a wrong kind: %o', (info) => {
    expect(() => portalLinks(info)).toThrow();
  });
});

describe('openableLink', () => {
  it.each([
    ['https://portal.test/info/a', 'https://portal.test/info/a'],
    ['  http://portal.test  ', 'http://portal.test/'],
    ['mailto:info@portal.test', 'mailto:info@portal.test'],
    ['', undefined],
    [undefined, undefined],
    ['bukan alamat', undefined],
    ['/info/relatif', undefined],
    ['javascript:alert(1)', undefined],
    ['file:///data/token', undefined],
  ])('%j gives %j', (text, expected) => {
    // The result is the parsed URL's href, which is why the bare host gains a trailing slash; a
    // relative path has no base to resolve against, so it gives undefined.
    expect(openableLink(text)).toBe(expected);
  });
});
