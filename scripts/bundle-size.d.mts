// Types of bundle-size.mjs for the TypeScript callers (the start-up bundle test).
export interface ChunkSize {
  file: string;
  raw: number;
  gzip: number;
  initial: boolean;
}

export interface NamedSize {
  name: string;
  raw: number;
  gzip: number;
}

export interface BundleReport {
  initial: { files: string[]; gzip: number; raw: number };
  /** Lazily imported chunks that index.html links for an early download; none runs before the entry. */
  preloaded: { files: string[]; gzip: number; raw: number };
  css: { files: string[]; gzip: number };
  chunks: ChunkSize[];
  screens: { screen: string; files: number; gzip: number }[];
  scope: string;
  packages: NamedSize[];
  modules: NamedSize[];
  withoutMaps: string[];
}

export function buildForAnalysis(outDir: string, env?: Record<string, string>): Promise<void>;
export function analyseBundle(outDir: string, options?: { chunk?: string | null }): BundleReport;
export function packageOf(source: string): string;
export function attribute(code: string, map: { mappings: string; sources: string[] }): Map<string, string>;
