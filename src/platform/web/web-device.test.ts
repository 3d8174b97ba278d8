/*
 * Table tests for two string functions: one turns a user agent into an OS label, the other decides
 * by scheme whether a link may open.
 */
import { describe, expect, it } from 'vitest';
import { isOpenableUrl, osFromUserAgent } from './web-device';

describe('osFromUserAgent', () => {
  // Android agents also contain "Linux", so the Android rows fail if the Linux rule is tried
  // first. Underscores become dots: 17_1_2 gives 17.1.2.
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36',
      'Android 14',
    ],
    ['Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Chrome/126.0 Mobile', 'Android 10'],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_1_2 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148',
      'iOS 17.1.2',
    ],
    ['Mozilla/5.0 (iPad; CPU OS 16_6 like Mac OS X) AppleWebKit/605.1.15', 'iOS 16.6'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/126.0', 'Windows NT 10.0'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15', 'macOS 10.15.7'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 HeadlessChrome/156.0', 'Linux'],
    ['SomeBot/1.0', 'SomeBot/1.0'],
    ['', 'Web'],
  ])('%s → %s', (ua, os) => {
    expect(osFromUserAgent(ua)).toBe(os);
  });
});

describe('isOpenableUrl', () => {
  // The javascript:, data: and file: rows parse as URLs but their schemes are not listed; "not a
  // url" makes the URL constructor throw, which counts as false.
  it.each([
    ['https://korvena.tavlonia.go.id/peta', true],
    ['http://127.0.0.1:8080/', true],
    ['mailto:admin@tavlonia.go.id', true],
    ['tel:+62211234', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<script>1</script>', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
  ])('%s → %s', (url, ok) => {
    expect(isOpenableUrl(url)).toBe(ok);
  });
});
