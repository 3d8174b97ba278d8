// Pre-compressed copies (.br, .gz) of the built text files, for servers that send them as they are.
import type { Plugin } from 'vite';

export function compressPlugin(): Plugin {
  return { name: 'korvena-compress' };
}
