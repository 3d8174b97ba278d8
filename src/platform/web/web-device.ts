import type { ClipboardPort, DevicePort, LinkOpenerPort, SharePort } from '../ports';

/** Web Share with the file where the browser can share files; otherwise the file is downloaded. */
export class WebShare implements SharePort {
  async shareFile(file: { name: string; mimeType: string; bytes: Uint8Array }, text?: string): Promise<void> {
    const f = new File([new Uint8Array(file.bytes)], file.name, { type: file.mimeType });
    if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [f] })) {
      try {
        await navigator.share({ files: [f], text });
        return;
      } catch (e) {
        // The user closed the sheet: nothing to do.
        if (e instanceof DOMException && e.name === 'AbortError') return;
        // No user activation left (the file took a while to build): download it instead.
        if (!(e instanceof DOMException && e.name === 'NotAllowedError')) throw e;
      }
    }
    download(f);
  }

  async shareLink(url: string, title: string): Promise<'shared' | 'unavailable'> {
    if (typeof navigator.share !== 'function') return 'unavailable';
    if (typeof navigator.canShare === 'function' && !navigator.canShare({ url, title })) return 'unavailable';
    try {
      await navigator.share({ url, title });
      return 'shared';
    } catch (e) {
      if (e instanceof DOMException && e.name === 'AbortError') return 'shared';
      // No user activation or a sheet that refuses: copying still works.
      return 'unavailable';
    }
  }
}

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const a = document.createElement('a');
  a.href = url;
  a.download = file.name;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The download has started from the click; the URL can go once the browser has read it.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** Links from outside (portal data) may only open web, mail and phone addresses. */
export function isOpenableUrl(url: string): boolean {
  try {
    return ['http:', 'https:', 'mailto:', 'tel:'].includes(new URL(url).protocol);
  } catch {
    return false;
  }
}

export class WebLinkOpener implements LinkOpenerPort {
  open(url: string): Promise<boolean> {
    if (!isOpenableUrl(url)) return Promise.resolve(false);
    // With noopener, window.open returns null even on success, so success cannot be told apart.
    window.open(url, '_blank', 'noopener');
    return Promise.resolve(true);
  }
}

export class WebClipboard implements ClipboardPort {
  async writeText(text: string): Promise<void> {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return;
    }
    // Pages served without a secure context have no Clipboard API.
    const ta = document.createElement('textarea');
    ta.value = text;
    ta.setAttribute('readonly', '');
    ta.style.position = 'fixed';
    ta.style.opacity = '0';
    document.body.appendChild(ta);
    ta.select();
    const ok = document.execCommand('copy');
    ta.remove();
    if (!ok) throw new Error('Clipboard unavailable');
  }
}

export class WebDevice implements DevicePort {
  osVersion(): Promise<string> {
    return Promise.resolve(osFromUserAgent(navigator.userAgent));
  }

  async lockPortrait(): Promise<void> {
    const o = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
    // Most browsers allow a lock only for installed or full-screen apps; the manifest covers the rest.
    await o?.lock?.('portrait').catch(() => undefined);
  }
}

/** The OS and version named in a user agent, e.g. "Android 14", "iOS 17.1"; else the agent itself. */
export function osFromUserAgent(ua: string): string {
  const rules: [RegExp, (m: RegExpMatchArray) => string][] = [
    [/Android (\d+(?:\.\d+)*)/, (m) => `Android ${m[1]}`],
    [/(?:iPhone|CPU) OS (\d+(?:_\d+)*)/, (m) => `iOS ${m[1]!.replace(/_/g, '.')}`],
    [/Windows NT (\d+\.\d+)/, (m) => `Windows NT ${m[1]}`],
    [/Mac OS X (\d+(?:[._]\d+)*)/, (m) => `macOS ${m[1]!.replace(/_/g, '.')}`],
    [/CrOS \S+ (\d+(?:\.\d+)*)/, (m) => `ChromeOS ${m[1]}`],
    [/Linux/, () => 'Linux'],
  ];
  for (const [re, f] of rules) {
    const m = ua.match(re);
    if (m) return f(m);
  }
  return ua.trim() || 'Web';
}
