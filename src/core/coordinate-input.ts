// Typed coordinates, one reader for every field: decimal degrees (a decimal comma is taken as a point),
// degrees-minutes-seconds with hemisphere letters, and UTM in the province's zones.
import type { GeoPoint } from './geo-types';
import { UTM_ZONES, utmToPoint } from './utm';

// Plain decimal notation only: no hex, no grouping, no words for infinity or not-a-number.
// An exponent is a decimal number too ("1e1" is 10), as every number reader takes it.
const decimalPattern = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** The number in the text, or undefined when it is not a plain finite decimal. */
export function parseDecimal(text: string): number | undefined {
  const t = text.trim().replaceAll(',', '.');
  if (!decimalPattern.test(t)) return undefined;
  const n = Number(t);
  return Number.isFinite(n) ? n : undefined;
}

function inRange(p: GeoPoint): boolean {
  return p.lat >= -90 && p.lat <= 90 && p.lng >= -180 && p.lng <= 180;
}

/** The decimal form alone: both texts numbers within −90…90 and −180…180 (ends included). */
export function parseCoordinateInput(latText: string, lngText: string): GeoPoint | undefined {
  const lat = parseDecimal(latText);
  const lng = parseDecimal(lngText);
  if (lat === undefined || lng === undefined) return undefined;
  const p = { lat, lng };
  return inRange(p) ? p : undefined;
}

/** What a GPS fix writes into a coordinate field: exactly 6 decimals. */
export function coordinateFieldText(value: number): string {
  return value.toFixed(6);
}

export const CoordinateMessages = {
  utmZone: 'Zona UTM harus 49 atau 50 (N/S).',
  utmForm: 'Tulis koordinat UTM sebagai zona, easting, northing, mis. 50S 512345 9776543.',
  utmRange: 'Easting UTM harus 100000–900000 m dan northing 0–10000000 m.',
  dmsForm: 'Tulis koordinat DMS sebagai derajat, menit, detik dan arah, mis. 2°1\'48" LS 115°57\'0" BT.',
  dmsMinutes: 'Menit dan detik harus kurang dari 60.',
  dmsAxis: 'Lintang memakai LU/LS (N/S), bujur memakai BT/BB (E/W).',
  range: 'Koordinat di luar jangkauan: lintang -90 s.d. 90, bujur -180 s.d. 180.',
} as const;

/**
 * A reading: the point, or why not. `message` is left out where the text is not a degrees-minutes-
 * seconds or UTM form at all, so that each caller shows its own text for a bad decimal.
 */
export type CoordinateReading =
  | { readonly point: GeoPoint; readonly message?: undefined }
  | { readonly point?: undefined; readonly message: string | undefined };

const fail = (message?: string): CoordinateReading => ({ message });

// Longer texts are no coordinate; the cap keeps hostile pastes cheap.
const MAX_TEXT = 200;

type Axis = 'lat' | 'lng';

const HEMISPHERES: Readonly<Record<string, { axis: Axis; sign: 1 | -1 }>> = {
  LU: { axis: 'lat', sign: 1 },
  N: { axis: 'lat', sign: 1 },
  LS: { axis: 'lat', sign: -1 },
  S: { axis: 'lat', sign: -1 },
  BT: { axis: 'lng', sign: 1 },
  E: { axis: 'lng', sign: 1 },
  BB: { axis: 'lng', sign: -1 },
  W: { axis: 'lng', sign: -1 },
};

type Unit = 'deg' | 'min' | 'sec';

interface Part {
  value: number;
  fraction: boolean;
  unit?: Unit;
}

interface Angle {
  parts: Part[];
  hemisphere?: string;
  negative: boolean;
  signed: boolean;
}

/** Quotes, primes and degree signs as phones and office software write them, folded to three. */
function normalise(text: string): string {
  return text
    .toUpperCase()
    .replace(/[′’‘`´]{2}|''/g, '"')
    .replace(/[′’‘`´]/g, "'")
    .replace(/[″“”]/g, '"')
    .replace(/[º˚]/g, '°')
    .replace(/[−–]/g, '-')
    .trim();
}

const UNIT_OF: Readonly<Record<string, Unit>> = { '°': 'deg', "'": 'min', '"': 'sec' };
const TOKEN = /(\d{1,20}(?:[.,]\d{1,20})?)|([A-Z]+)|([°'"])|([+-])|([\s,;:/]+)|([\s\S])/g;

/** Whether the text uses the marks of a degrees-minutes-seconds form: degree/minute signs or hemisphere letters. */
function hasDmsMarks(t: string): boolean {
  // "1E5" is an exponent, not a bearing.
  const letters = t.replace(/\dE[+-]?\d/g, '');
  return /[°'"]/.test(t) || /(?:^|[^A-Z])(?:LU|LS|BT|BB|[NSEW])(?![A-Z])/.test(letters);
}

/**
 * The angles of a normalised text. `single`: the text holds one angle, so bare numbers may follow
 * each other ("2 1 48"); in a pair, a new angle starts at a hemisphere, a sign or a second degree sign.
 */
function readAngles(t: string, single: boolean): Angle[] | string {
  const angles: Angle[] = [];
  let current: Angle | undefined;
  let pendingSign: -1 | 1 | undefined;
  const open = () => {
    current = { parts: [], negative: false, signed: false };
    angles.push(current);
    return current;
  };
  for (const m of t.matchAll(TOKEN)) {
    const [, num, word, symbol, sign, sep, other] = m;
    if (other !== undefined) return CoordinateMessages.dmsForm;
    if (sep !== undefined) continue;
    if (sign !== undefined) {
      if (pendingSign !== undefined) return CoordinateMessages.dmsForm;
      pendingSign = sign === '-' ? -1 : 1;
      if (current && current.parts.length > 0 && !single) current = undefined;
      continue;
    }
    if (word !== undefined) {
      if (!(word in HEMISPHERES) || pendingSign !== undefined) return CoordinateMessages.dmsForm;
      if (current && current.parts.length > 0 && current.hemisphere === undefined) {
        current.hemisphere = word; // trailing letters close the angle
        if (!single) current = undefined;
      } else {
        const a: Angle = current && current.parts.length === 0 ? current : open();
        if (a.hemisphere !== undefined) return CoordinateMessages.dmsForm;
        a.hemisphere = word;
      }
      continue;
    }
    if (symbol !== undefined) {
      const last = current?.parts.at(-1);
      if (!last || last.unit !== undefined) return CoordinateMessages.dmsForm;
      last.unit = UNIT_OF[symbol];
      continue;
    }
    if (num !== undefined) {
      const degreeNext = /^\s*°/.test(t.slice(m.index + num.length));
      const startsNew =
        !current ||
        (!single && degreeNext && current.parts.length > 0) ||
        (!single && pendingSign !== undefined && current.parts.length > 0) ||
        (!single && current.parts.length > 0 && current.parts.at(-1)?.unit === 'sec') ||
        (!single && current.parts.length >= 3);
      const a = startsNew ? open() : current!;
      if (pendingSign !== undefined) {
        if (a.parts.length > 0) return CoordinateMessages.dmsForm;
        a.signed = true;
        a.negative = pendingSign < 0;
        pendingSign = undefined;
      }
      a.parts.push({ value: Number(num.replace(',', '.')), fraction: /[.,]/.test(num) });
    }
  }
  if (pendingSign !== undefined) return CoordinateMessages.dmsForm;
  return angles;
}

const UNITS: readonly Unit[] = ['deg', 'min', 'sec'];

/** Degrees from the parts: only the last may have a fraction; minutes and seconds stay below 60. */
function angleValue(a: Angle): number | string {
  if (a.parts.length < 1 || a.parts.length > 3) return CoordinateMessages.dmsForm;
  let value = 0;
  for (const [i, part] of a.parts.entries()) {
    if (part.unit !== undefined && part.unit !== UNITS[i]) return CoordinateMessages.dmsForm;
    if (part.fraction && i < a.parts.length - 1) return CoordinateMessages.dmsForm;
    if (i > 0 && part.value >= 60) return CoordinateMessages.dmsMinutes;
    value += part.value / 60 ** i;
  }
  if (a.signed && a.hemisphere !== undefined) return CoordinateMessages.dmsForm;
  const hemisphereSign = a.hemisphere === undefined ? 1 : HEMISPHERES[a.hemisphere]!.sign;
  return (a.negative ? -value : value) * hemisphereSign;
}

function axisOf(a: Angle): Axis | undefined {
  return a.hemisphere === undefined ? undefined : HEMISPHERES[a.hemisphere]!.axis;
}

function checked(p: GeoPoint): CoordinateReading {
  return inRange(p) ? { point: p } : fail(CoordinateMessages.range);
}

/** One angle for a field that is known to hold the latitude or the longitude. */
function readAngleField(text: string, axis: Axis): { value: number } | { message: string } {
  const angles = readAngles(normalise(text), true);
  if (typeof angles === 'string') return { message: angles };
  if (angles.length !== 1) return { message: CoordinateMessages.dmsForm };
  const a = angles[0]!;
  const own = axisOf(a);
  if (own !== undefined && own !== axis) return { message: CoordinateMessages.dmsAxis };
  const value = angleValue(a);
  return typeof value === 'string' ? { message: value } : { value };
}

// Zone (one to three digits) and its letters, then easting and northing in metres.
const UTM_PATTERN =
  /^(?:ZONA\s*)?(\d{1,3})\s*([A-Z]*)[\s,]+(\d{1,9}(?:\.\d{1,6})?)[\s,]+(\d{1,9}(?:\.\d{1,6})?)$/;

/** A UTM text: undefined when the text is not written as one at all. */
function readUtm(t: string): CoordinateReading | undefined {
  const m = UTM_PATTERN.exec(t);
  if (!m) {
    // Zone letters in front but the numbers not as expected.
    return /^(?:ZONA\s*)?\d{1,3}\s*[NS](?:\s|$)/.test(t) ? fail(CoordinateMessages.utmForm) : undefined;
  }
  const [, zoneText, letters, eText, nText] = m;
  const easting = Number(eText);
  // Without letters only metre-sized numbers tell a UTM text from a pair of decimals.
  if (letters === '' && easting < 10_000) return undefined;
  const zone = Number(zoneText);
  if (!UTM_ZONES.includes(zone) || (letters !== 'N' && letters !== 'S')) {
    return fail(CoordinateMessages.utmZone);
  }
  const northing = Number(nText);
  if (easting < 100_000 || easting > 900_000 || northing < 0 || northing > 10_000_000) {
    return fail(CoordinateMessages.utmRange);
  }
  return checked(utmToPoint({ zone, south: letters === 'S', easting, northing }));
}

/** Two angles in one text: by their hemisphere letters, else latitude first. */
function readDmsPair(t: string): CoordinateReading {
  const angles = readAngles(t, false);
  if (typeof angles === 'string') return fail(angles);
  if (angles.length !== 2) return fail(CoordinateMessages.dmsForm);
  let [first, second] = angles as [Angle, Angle];
  const a1 = axisOf(first);
  const a2 = axisOf(second);
  if (a1 !== undefined && a1 === a2) return fail(CoordinateMessages.dmsAxis);
  if (a1 === 'lng' || a2 === 'lat') [first, second] = [second, first];
  const lat = angleValue(first);
  const lng = angleValue(second);
  if (typeof lat === 'string') return fail(lat);
  if (typeof lng === 'string') return fail(lng);
  return checked({ lat, lng });
}

/** Whether a text is written in degrees-minutes-seconds or UTM rather than plain decimals. */
export function isSurveyNotation(text: string): boolean {
  const t = normalise(text);
  if (t.length > MAX_TEXT) return false;
  return hasDmsMarks(t) || readUtm(t) !== undefined;
}

/**
 * One text holding a whole point: UTM ("50S 512345 9776543"), a degrees-minutes-seconds pair
 * ("2°1'48\" LS 115°57'0\" BT") or two decimals separated by commas or blanks.
 */
export function readCoordinateText(text: string): CoordinateReading {
  const t = normalise(text);
  if (t === '' || t.length > MAX_TEXT) return fail();
  const utm = readUtm(t);
  if (utm) return utm;
  if (hasDmsMarks(t)) return readDmsPair(t);
  const pieces = t.split(/[,\s]+/).filter((p) => p !== '');
  if (pieces.length !== 2) return fail();
  const p = parseCoordinateInput(pieces[0]!, pieces[1]!);
  return p ? { point: p } : fail();
}

/**
 * The latitude and longitude fields of a form. Each may hold decimals or an angle in degrees,
 * minutes and seconds; one field alone may hold a whole point (UTM or a pair), the other left empty.
 */
export function readCoordinateFields(latText: string, lngText: string): CoordinateReading {
  const lat = latText.trim();
  const lng = lngText.trim();
  if (lat.length > MAX_TEXT || lng.length > MAX_TEXT) return fail();
  if (lat === '' && lng === '') return fail();
  if (lat === '' || lng === '') return readCoordinateText(lat || lng);
  const decimal = parseCoordinateInput(lat, lng);
  if (decimal) return { point: decimal };
  // "50S 512345" and "9776543": a UTM text split over the two fields.
  const utm = readUtm(normalise(`${lat} ${lng}`));
  if (utm) return utm;
  const survey = hasDmsMarks(normalise(lat)) || hasDmsMarks(normalise(lng));
  if (!survey && !/\d\s+\d/.test(`${lat}|${lng}`)) return fail();
  const la = parseDecimal(lat) ?? readAngleField(lat, 'lat');
  const lo = parseDecimal(lng) ?? readAngleField(lng, 'lng');
  if (typeof la === 'object' && 'message' in la) return fail(la.message);
  if (typeof lo === 'object' && 'message' in lo) return fail(lo.message);
  const point = {
    lat: typeof la === 'number' ? la : la.value,
    lng: typeof lo === 'number' ? lo : lo.value,
  };
  if (!survey) return inRange(point) ? { point } : fail();
  return checked(point);
}

/**
 * Points of a pasted list: entries split at line breaks or ";". An entry in degrees-minutes-seconds
 * or UTM gives its point; any other is split at runs of commas and white space, its first two pieces
 * latitude (|x| ≤ 90) and longitude (|x| ≤ 180), further pieces ignored. Entries that give no point
 * are skipped.
 */
export function parseCoordinateList(text: string): GeoPoint[] {
  const points: GeoPoint[] = [];
  for (const entry of text.split(/[\n;]/)) {
    if (isSurveyNotation(entry)) {
      const r = readCoordinateText(entry);
      if (r.point) points.push(r.point);
      continue;
    }
    const pieces = entry.split(/[,\s]+/).filter((p) => p !== '');
    if (pieces.length < 2) continue;
    const p = parseCoordinateInput(pieces[0]!, pieces[1]!);
    if (p) points.push(p);
  }
  return points;
}
