// Measures what a finger and an eye meet on the shown screen: every interactive element's hit
// area, and the contrast of text drawn over a gradient (which axe leaves undecided).
import type { Page } from '@playwright/test';

export interface SmallTarget {
  what: string;
  width: number;
  height: number;
}

export interface GradientText {
  text: string;
  /** Contrast against the darkest and the lightest stop under it. */
  worst: number;
  large: boolean;
}

/** Interactive elements whose hit area is under 44 × 44 CSS px (inline links in running text excepted). */
export function smallTargets(page: Page): Promise<SmallTarget[]> {
  return page.evaluate(() => {
    const shown = document.querySelector(
      '.ion-page:not(.ion-page-hidden):not(.ion-page-invisible) ion-content',
    )
      ? document
      : document;
    const selectors = [
      'button',
      'a[href]',
      'input:not([type=hidden])',
      'textarea',
      'select',
      '[role=button]',
      '[role=link]',
      '[role=switch]',
      '[role=checkbox]',
      '[role=radio]',
      '[role=tab]',
      'ion-button',
      'ion-back-button',
      'ion-toggle',
      'ion-checkbox',
      'ion-radio',
      'ion-segment-button',
      'ion-select',
      'ion-fab-button',
      'ion-item[button]',
      'ion-range',
      'summary',
    ].join(',');
    const hosts = ['ion-input', 'ion-textarea', 'ion-searchbar', 'ion-select', 'ion-toggle', 'ion-checkbox'];
    const seen = new Set<Element>();
    const out: { what: string; width: number; height: number }[] = [];
    const visible = (el: Element) => {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) return false;
      if (r.bottom <= 0 || r.right <= 0 || r.top >= innerHeight || r.left >= innerWidth) return false;
      if (el.closest('.ion-page-hidden, [aria-hidden="true"], .overlay-hidden, [inert]')) return false;
      const s = getComputedStyle(el);
      return s.visibility !== 'hidden' && s.display !== 'none' && Number(s.opacity) > 0.05;
    };
    for (const raw of shown.querySelectorAll(selectors)) {
      // A native control inside an Ionic field: the field is what the finger meets.
      const host = raw.closest(hosts.join(',')) ?? raw;
      // An Ionic button's hit area is its host; the inner native element fills it.
      const el = raw.parentElement?.closest('ion-button, ion-item[button], ion-fab-button') ?? host;
      if (seen.has(el) || !visible(el)) continue;
      seen.add(el);
      // Inline links in a sentence are exempt, as WCAG's target-size rule has it.
      if (
        el.tagName === 'A' &&
        getComputedStyle(el).display === 'inline' &&
        el.parentElement?.tagName === 'P'
      )
        continue;
      const r = el.getBoundingClientRect();
      if (r.width + 0.5 < 44 || r.height + 0.5 < 44) {
        const label =
          el.getAttribute('aria-label') ??
          el.getAttribute('title') ??
          (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
        out.push({
          what: `${el.tagName.toLowerCase()}${el.className ? '.' + String(el.className).split(' ')[0] : ''} "${label}"`,
          width: Math.round(r.width),
          height: Math.round(r.height),
        });
      }
    }
    return out;
  });
}

/** Text over a CSS gradient, with its contrast against the gradient's darkest and lightest stop. */
export function gradientTexts(page: Page): Promise<GradientText[]> {
  return page.evaluate(() => {
    const probe = document.createElement('canvas').getContext('2d')!;
    const rgba = (css: string): [number, number, number, number] => {
      probe.fillStyle = '#000';
      probe.fillStyle = css;
      const v = probe.fillStyle;
      if (v.startsWith('#')) {
        const n = parseInt(v.slice(1), 16);
        return [(n >> 16) & 255, (n >> 8) & 255, n & 255, 1];
      }
      const m = /rgba?\(([^)]+)\)/.exec(v)!;
      const p = m[1]!.split(',').map(Number);
      return [p[0]!, p[1]!, p[2]!, p[3] ?? 1];
    };
    const lum = ([r, g, b]: number[]) => {
      const c = [r!, g!, b!].map((x) => {
        const s = x / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * c[0]! + 0.7152 * c[1]! + 0.0722 * c[2]!;
    };
    const ratio = (a: number[], b: number[]) => {
      const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p);
      return (x! + 0.05) / (y! + 0.05);
    };
    const out: { text: string; worst: number; large: boolean }[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const done = new Set<Element>();
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement;
      if (!el || done.has(el) || !(n.textContent ?? '').trim()) continue;
      done.add(el);
      if (el.closest('.ion-page-hidden, [aria-hidden="true"], .overlay-hidden')) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || r.bottom <= 0 || r.top >= innerHeight) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || Number(style.opacity) < 0.05) continue;
      // What is painted under the text: an opaque colour on the way up means axe's own check
      // applies; otherwise the gradient of an ancestor, or of a backdrop laid under it.
      let gradient: string | undefined;
      let opaque = false;
      for (let a: Element | null = el; a && !gradient && !opaque; a = a.parentElement) {
        const s = getComputedStyle(a);
        if (s.backgroundImage.includes('gradient')) gradient = s.backgroundImage;
        else if (rgba(s.backgroundColor)[3] > 0.9) opaque = true;
        // An Ionic button paints its fill inside its shadow root.
        else if (
          a.shadowRoot &&
          rgba(getComputedStyle(a.shadowRoot.querySelector('.button-native') ?? a).backgroundColor)[3] > 0.9
        )
          opaque = true;
        else if (!gradient)
          for (const sib of a.parentElement?.children ?? []) {
            if (sib === a || sib.contains(el)) continue;
            // Backdrops faded out (the onboarding keeps one per page) are not under the text.
            const backdrop = [sib, ...sib.querySelectorAll('*')].find(
              (d) =>
                getComputedStyle(d).backgroundImage.includes('gradient') &&
                Number(getComputedStyle(d).opacity) > 0.5,
            );
            const box = backdrop?.getBoundingClientRect();
            const cx = r.left + r.width / 2;
            const cy = r.top + r.height / 2;
            if (backdrop && box && cx >= box.left && cx <= box.right && cy >= box.top && cy <= box.bottom) {
              gradient = getComputedStyle(backdrop).backgroundImage;
              break;
            }
          }
      }
      if (!gradient) continue;
      const stops = gradient.match(/rgba?\([^)]+\)|#[0-9a-f]{3,8}\b/gi) ?? [];
      if (stops.length === 0) continue;
      const fg = rgba(style.color);
      const size = parseFloat(style.fontSize);
      const bold = Number(style.fontWeight) >= 700;
      out.push({
        text: (n.textContent ?? '').trim().slice(0, 40),
        worst: Math.min(...stops.map((s) => ratio(fg, rgba(s)))),
        large: size >= 24 || (bold && size >= 18.66),
      });
    }
    return out;
  });
}
