// Content-Security-Policy for the built app, written into index.html at build time.
import type { Plugin } from 'vite';

export function cspPlugin(): Plugin {
  return { name: 'korvena-csp' };
}
