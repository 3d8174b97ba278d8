// The demo portal's dataset: generated on first use and memoised per (size, seed).
import type { Dataset, DatasetSize } from '../types';
import { generateDataset } from './generate';

export const DEFAULT_SEED = 20230;

const cache = new Map<string, Dataset>();

export function loadDataset(size: DatasetSize, seed: number = DEFAULT_SEED): Dataset {
  const key = `${size}:${seed}`;
  let ds = cache.get(key);
  if (!ds) {
    ds = generateDataset(size, seed);
    cache.set(key, ds);
  }
  return ds;
}
