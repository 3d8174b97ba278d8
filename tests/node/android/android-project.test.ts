// The committed Android project: what the manifest and its resources allow. There is no Android SDK
// on the test machines, so the files themselves are read.
import { DOMParser, type Element } from '@xmldom/xmldom';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import config from '../../../capacitor.config';

/**
 * The root is three levels above tests/node/android, taken from the module's own location, so the
 * paths below do not depend on the directory the tests start in.
 */
const root = join(import.meta.dirname, '../../..');
const app = join(root, 'android/app');
/**
 * Manifest attributes are looked up by namespace URI, not by prefix, so the checks do not depend
 * on which prefix the XML binds to it.
 */
const A = 'http://schemas.android.com/apk/res/android';

/**
 * Reads synchronously because the manifest is parsed while the module loads; if that file is
 * missing, the whole suite fails before a test runs.
 */
function xml(path: string): Element {
  const doc = new DOMParser().parseFromString(readFileSync(path, 'utf8'), 'text/xml');
  return doc.documentElement!;
}
/**
 * Matches descendants at any depth, not just children, and copies the live node list into an array
 * so that callers can filter and map it.
 */
const all = (e: Element, tag: string): Element[] => Array.from(e.getElementsByTagName(tag));
/**
 * An absent attribute reads as '', the same as an empty one; the checks below use '' for "not
 * set". Attributes without the namespace, such as domain in the resource files, need getAttribute
 * instead.
 */
const attr = (e: Element, name: string) => e.getAttributeNS(A, name) ?? '';

const manifest = xml(join(app, 'src/main/AndroidManifest.xml'));
const application = all(manifest, 'application')[0]!;
const activity = all(application, 'activity').find((a) => attr(a, 'name') === '.MainActivity')!;

describe('Android manifest', () => {
  it('keeps the app data out of backups and device transfers', () => {
    // From Android 12 on, allowBackup="false" does not stop device-to-device transfers on every
    // phone, so the extraction rules have to exclude the data as well.
    expect(attr(application, 'allowBackup')).toBe('false');
    expect(attr(application, 'dataExtractionRules')).toBe('@xml/data_extraction_rules');
    const rules = xml(join(app, 'src/main/res/xml/data_extraction_rules.xml'));
    for (const section of ['cloud-backup', 'device-transfer']) {
      const domains = all(all(rules, section)[0]!, 'exclude').map((e) => e.getAttribute('domain'));
      expect(domains).toEqual(expect.arrayContaining(['root', 'file', 'database', 'sharedpref']));
      expect(all(all(rules, section)[0]!, 'include')).toEqual([]);
    }
  });

  it('opens exactly /cek and /area of the web origin over https, verified as App Links', () => {
    const links = all(activity, 'intent-filter').filter((f) =>
      all(f, 'action').some((a) => attr(a, 'name') === 'android.intent.action.VIEW'),
    );
    // A second VIEW filter could open further paths, and the checks below look at the first one
    // alone.
    expect(links).toHaveLength(1);
    const filter = links[0]!;
    expect(attr(filter, 'autoVerify')).toBe('true');
    expect(all(filter, 'category').map((c) => attr(c, 'name'))).toEqual(
      expect.arrayContaining(['android.intent.category.DEFAULT', 'android.intent.category.BROWSABLE']),
    );
    const data = all(filter, 'data');
    // Android merges the data elements of one filter, so scheme, host and path may sit in separate
    // elements. Collecting an attribute across all of them gives the set the system matches. The
    // comparisons are exact: a scheme repeated on two elements gives ['https', 'https'] and fails.
    const values = (name: string) => data.map((d) => attr(d, name)).filter((v) => v !== '');
    expect(values('scheme')).toEqual(['https']);
    // A plain string, not a template literal: the committed manifest holds the placeholder itself,
    // and Gradle fills it in at build time.
    expect(values('host')).toEqual(['${appLinkHost}']);
    expect(values('path').sort()).toEqual(['/area', '/cek']);
    // No prefix or pattern: nothing else of the origin is taken from the browser.
    for (const loose of ['pathPrefix', 'pathPattern', 'pathAdvancedPattern', 'pathSuffix']) {
      expect(values(loose)).toEqual([]);
    }
    // With singleTask, a link reaches the running activity as a new intent instead of starting a
    // second copy of the app's screen.
    expect(attr(activity, 'launchMode')).toBe('singleTask');
  });

  it('fills the link host from the configured web origin', () => {
    const gradle = readFileSync(join(app, 'build.gradle'), 'utf8');
    expect(gradle).toMatch(/System\.getenv\('VITE_PORTAL_WEB_URL'\)/);
    expect(gradle).toMatch(/manifestPlaceholders = \[appLinkHost: appLinkHost\]/);
    const props = readFileSync(join(root, 'android/gradle.properties'), 'utf8');
    // A missing property leaves origin undefined, and new URL then throws, which fails the test.
    const origin = /^korvenaWebOrigin=(.+)$/m.exec(props)?.[1]?.trim();
    expect(new URL(origin!).protocol).toBe('https:');
    // An origin with or without a trailing slash parses to the path '/', while one with a path
    // such as /app is refused.
    expect(new URL(origin!).pathname).toBe('/');
  });

  it('asks for location and camera, and for nothing outside the list', () => {
    const permissions = all(manifest, 'uses-permission').map((p) => [
      attr(p, 'name'),
      attr(p, 'maxSdkVersion'),
    ]);
    expect(permissions).toEqual(
      expect.arrayContaining([
        ['android.permission.ACCESS_FINE_LOCATION', ''],
        ['android.permission.ACCESS_COARSE_LOCATION', ''],
        ['android.permission.CAMERA', ''],
      ]),
    );
    const allowed = new Set([
      'android.permission.INTERNET',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.CAMERA',
      'android.permission.READ_EXTERNAL_STORAGE',
    ]);
    // The list is an upper bound: a permission missing from the manifest passes here, so the
    // required ones are checked separately above.
    expect(permissions.map(([name]) => name).filter((n) => !allowed.has(n!))).toEqual([]);
    // Gallery access only where the photo picker is missing.
    expect(permissions.find(([n]) => n === 'android.permission.READ_EXTERNAL_STORAGE')?.[1]).toBe('32');
    // A phone without GPS or camera may still install the app.
    for (const f of all(manifest, 'uses-feature')) expect(attr(f, 'required')).toBe('false');
  });
});

describe('cleartext traffic', () => {
  // In a debug build the file under src/debug replaces the one of the same name under src/main as
  // a whole, so each has to state its own base rule.
  const securityConfig = (variant: string) =>
    xml(join(app, `src/${variant}/res/xml/network_security_config.xml`));
  // Gives [domain, includeSubdomains] pairs. A domain-config without the cleartext attribute
  // inherits its setting and is not listed, so the tests check base-config too.
  const cleartextDomains = (cfg: Element) =>
    all(cfg, 'domain-config')
      .filter((d) => d.getAttribute('cleartextTrafficPermitted') === 'true')
      .flatMap((d) =>
        all(d, 'domain').map((x) => [x.textContent?.trim(), x.getAttribute('includeSubdomains')]),
      );

  it('is refused everywhere in the release configuration', () => {
    expect(attr(application, 'networkSecurityConfig')).toBe('@xml/network_security_config');
    expect(attr(application, 'usesCleartextTraffic')).not.toBe('true');
    const cfg = securityConfig('main');
    expect(all(cfg, 'base-config')[0]!.getAttribute('cleartextTrafficPermitted')).toBe('false');
    expect(cleartextDomains(cfg)).toEqual([]);
    // A release source set could override the main resources checked above, so its absence is what
    // makes src/main speak for the release build.
    expect(existsSync(join(app, 'src/release'))).toBe(false);
    expect(config.android?.allowMixedContent).toBe(false);
    expect(config.server?.cleartext).not.toBe(true);
    expect(config.server?.url).toBeUndefined();
  });

  it('is allowed in debug builds only for the loopback addresses of the demo portal', () => {
    const cfg = securityConfig('debug');
    expect(all(cfg, 'base-config')[0]!.getAttribute('cleartextTrafficPermitted')).toBe('false');
    const domains = cleartextDomains(cfg);
    expect(domains.map(([d]) => d).sort()).toEqual(['10.0.2.2', '127.0.0.1', 'localhost']);
    expect(domains.every(([, sub]) => sub === 'false')).toBe(true);
  });
});

describe('what git keeps of android/', () => {
  // A non-zero exit throws. For check-ignore that includes a path that is not ignored, so such a
  // case fails by exception before the comparison.
  const git = (...args: string[]) => execFileSync('git', args, { cwd: root, encoding: 'utf8' });

  it.each([
    'android/app/build/outputs/apk/debug/app-debug.apk',
    'android/build/reports/problems.html',
    'android/.gradle/8.14/fileHashes/fileHashes.bin',
    'android/local.properties',
    'android/app/src/main/assets/public/index.html',
    'android/app/src/main/assets/capacitor.config.json',
    'android/capacitor-cordova-android-plugins/build.gradle',
  ])('ignores the build output or generated file %s', (path) => {
    // With --no-index the ignore rules alone decide; otherwise a file already tracked would count
    // as not ignored. The path need not exist on disk.
    expect(git('check-ignore', '--no-index', path).trim()).toBe(path);
  });

  it('tracks no packaged or compiled binaries beside the Gradle wrapper', () => {
    const tracked = git('ls-files', 'android').split('\n').filter(Boolean);
    const binaries = tracked.filter((f) => /\.(apk|aab|aar|jar|dex|class|so|keystore|jks)$/.test(f));
    expect(binaries).toEqual(['android/gradle/wrapper/gradle-wrapper.jar']);
  });
});
