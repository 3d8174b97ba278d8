// Typed coordinates: a decimal comma is taken as a point, nothing else is forgiven.
import type { GeoPoint } from './geo-types';

// Plain decimal notation only: no hex, no grouping, no words for infinity or not-a-number.
const decimalPattern = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** The number in the text, or undefined when it is not a plain finite decimal. */
export function parseDecimal(text: string): number | undefined {
  const t = text.trim().replaceAll(',', '.');
  if (!decimalPattern.test(t)) return undefined;
  const n = Number(t);
  return Number.isFinite(n) ? n : undefined;
}

/** The point, when both texts are numbers within −90…90 and −180…180 (ends included). */
export function parseCoordinateInput(latText: string, lngText: string): GeoPoint | undefined {
  const lat = parseDecimal(latText);
  const lng = parseDecimal(lngText);
  if (lat === undefined || lng === undefined) return undefined;
  if (lat < -90 || lat > 90 || lng < -180 || lng > 180) return undefined;
  return { lat, lng };
}

/** What a GPS fix writes into a coordinate field: exactly 6 decimals. */
export function coordinateFieldText(value: number): string {
  return value.toFixed(6);
}
