/*
 * Takes shared links from being remembered to being taken, and checks which step each entry status
 * yields. Both halves meet in one module-level waiting link, so the order of calls within a case
 * matters. One table feeds links in as a page path and query, the other as whole URLs handed over
 * by the platform.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { areaLink, identifyLink } from '../core/share-link';
import { rememberLaunchLink, rememberLinkUrl, resetPendingLink, takePendingLink } from './pending-link';

/**
 * The base only completes relative links; an absolute link keeps its own origin.
 */
const open = (link: string) => {
  const u = new URL(link, 'https://k.example');
  rememberLaunchLink(u.pathname, u.search);
};
const cek = identifyLink('', { lat: -0.5, lng: 117.2 }, 'perumahan');
const area = areaLink('', [
  { lat: 0, lng: 116 },
  { lat: 0.01, lng: 116 },
  { lat: 0.01, lng: 116.01 },
]);

describe('the link the app was opened with', () => {
  // A refused URL leaves an earlier waiting link in place, so a leftover from another case would
  // break the `none` checks.
  afterEach(() => resetPendingLink());

  it.each([
    ['an identification, signed in', cek, ['loggedIn'], ['open']],
    ['an identification, as a guest', cek, ['guest'], ['open']],
    ['an identification, after the login', cek, ['loggedOut', 'loggedIn'], ['none', 'open']],
    ['an area, signed in', area, ['loggedIn'], ['open']],
    ['an area as a guest: the login first, then the area', area, ['guest', 'loggedIn'], ['login', 'open']],
    [
      'an area as a guest who stays a guest: dropped',
      area,
      ['guest', 'guest', 'loggedIn'],
      ['login', 'none', 'none'],
    ],
    [
      'a bad link: reported once, on the first screen',
      '/cek?lat=99&lng=1',
      ['loggedOut', 'guest'],
      ['invalid', 'none'],
    ],
    ['another path: nothing', '/history', ['loggedIn'], ['none']],
  ] as const)('%s', (_case, link, statuses, steps) => {
    open(link);
    // The statuses run in order against the same link. For an area with guest, guest, loggedIn,
    // the first call marks the login as offered, the second drops the link and the third finds
    // nothing.
    expect(statuses.map((s) => takePendingLink(s).kind)).toEqual(steps);
    // Taken once: a later screen does not open it again.
    expect(takePendingLink('loggedIn').kind).toBe('none');
  });

  it('opens the path the link names, with its activity', () => {
    open(`https://k.example${cek}`);
    expect(takePendingLink('guest')).toMatchObject({ kind: 'open', path: cek });
  });

  it.each([
    ['an App Link of the web origin', `https://k.example${cek}`, true],
    ['a custom scheme with the same path', `korvena://app${area}`, false],
    ['not a URL', 'cek?lat=1', false],
    ['another path', 'https://k.example/home', false],
  ])('handed over by the platform: %s', (_case, url, kept) => {
    expect(rememberLinkUrl(url)).toBe(kept);
    // A signed-in user can open either kind of link, so `none` here means that nothing was kept.
    expect(takePendingLink('loggedIn').kind).toBe(kept ? 'open' : 'none');
  });
});
