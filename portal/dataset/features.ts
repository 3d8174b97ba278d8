// What the generated features share: figures with two decimals, ids numbered from 1.
import type { DatasetFeature, Geometry } from '../types';

/** Attribute figures carry two decimals, as the real layers do. */
export const r2 = (v: number) => Math.round(v * 100) / 100;

/** Appends a feature numbered after the list's last one; OBJECTID leads its attributes. */
export function pushNumbered(
  list: DatasetFeature[],
  attributes: DatasetFeature['attributes'],
  geometry: Geometry,
): void {
  const id = list.length + 1;
  list.push({ id, attributes: { OBJECTID: id, ...attributes }, geometry });
}
