// Feature colours from the ArcGIS "drawingInfo" stored with each downloaded sublayer, so the
// offline map looks like the portal's. Read once per sublayer; asked once per feature.
import {
  isJsonObject,
  JsonFormatError,
  readDouble,
  readOptionalDouble,
  readOptionalText,
  readText,
  type JsonObject,
} from './json-read';
import { textForm } from './value-forms';

/** A 32-bit colour 0xAARRGGBB (sRGB), held as an unsigned number. */
export type Argb = number;

export function argb(alpha: number, red: number, green: number, blue: number): Argb {
  return (((alpha & 0xff) << 24) | ((red & 0xff) << 16) | ((green & 0xff) << 8) | (blue & 0xff)) >>> 0;
}

/** Alpha channel, 0–255. */
export function alphaOf(color: Argb): number {
  return (color >>> 24) & 0xff;
}

/** The same colour with its alpha set to `opacity` (0–1) of full. */
export function withOpacity(color: Argb, opacity: number): Argb {
  const a = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return ((a << 24) | (color & 0xffffff)) >>> 0;
}

const cssCache = new Map<Argb, string>();

/** CSS text for a canvas fill or stroke style; cached, since a map redraw asks for few colours many times. */
export function argbToCss(color: Argb): string {
  let css = cssCache.get(color);
  if (css === undefined) {
    const c = color >>> 0;
    css = `rgba(${(c >>> 16) & 0xff},${(c >>> 8) & 0xff},${c & 0xff},${((c >>> 24) & 0xff) / 255})`;
    if (cssCache.size >= 1024) cssCache.clear();
    cssCache.set(color, css);
  }
  return css;
}

/** Fallback colours; sublayers of one package take them in order of their position. */
export const FALLBACK_PALETTE: readonly Argb[] = [
  0xff047857, 0xff2563eb, 0xffdc2626, 0xffd97706, 0xff7c3aed, 0xff0891b2, 0xffbe185d, 0xff65a30d,
];

/** What a symbol with the "no colour" of the REST model (`null`, or a null fill/line style) draws. */
export const NO_COLOR: Argb = 0x00000000;
const WHITE: Argb = 0xffffffff;
const PICTURE_MARKER_FILL: Argb = 0xff2563eb;
const FALLBACK_POLYGON_OPACITY = 0.45;
const OPAQUE_POLYGON_LIMIT = 0.85;
const POLYGON_FILL_OPACITY = 0.6;
/** The geometry word that gets the wider fallback stroke ("esriGeometryPolyline"). */
const LINE_WORD = 'Polyline';

export interface LegendItem {
  readonly label: string;
  readonly fill: Argb;
  readonly outline: Argb | undefined;
}

export interface EsriRendererClasses {
  field?: string;
  valueColors?: ReadonlyMap<string, Argb>;
  valueLabels?: ReadonlyMap<string, string>;
  valueOutlines?: ReadonlyMap<string, Argb>;
}

type SymbolStyle = { fill: Argb | undefined; outline: Argb | undefined; width: number };

function isPolygonType(geometryType: string): boolean {
  return geometryType.includes('Polygon');
}

function paletteColor(seed: number): Argb {
  const s = Number.isFinite(seed) ? Math.trunc(seed) : 0;
  return FALLBACK_PALETTE[((s % 8) + 8) % 8]!;
}

export class EsriRenderer {
  readonly field: string | undefined;
  readonly valueColors: ReadonlyMap<string, Argb>;
  readonly valueLabels: ReadonlyMap<string, string>;
  readonly valueOutlines: ReadonlyMap<string, Argb>;
  private readonly _polygon: boolean;

  constructor(
    readonly fill: Argb,
    readonly outline: Argb | undefined,
    readonly geometryType: string,
    /** Line width of line symbols, outline width of fills, radius of markers. */
    readonly width: number,
    classes: EsriRendererClasses = {},
  ) {
    this.field = classes.field;
    // Copies: a renderer never changes after it is built, whatever the caller does with its maps.
    this.valueColors = new Map(classes.valueColors ?? []);
    this.valueLabels = new Map(classes.valueLabels ?? []);
    this.valueOutlines = new Map(classes.valueOutlines ?? []);
    this._polygon = isPolygonType(geometryType);
  }

  static fallback(geometryType: string, options: { seed?: number } = {}): EsriRenderer {
    const base = paletteColor(options.seed ?? 0);
    const fill = isPolygonType(geometryType) ? withOpacity(base, FALLBACK_POLYGON_OPACITY) : base;
    const width = geometryType.includes(LINE_WORD) ? 2.5 : 1.0;
    return new EsriRenderer(fill, base, geometryType, width);
  }

  /**
   * Reads a sublayer's drawing info. Missing info, or a renderer that is not an object, gives the
   * fallback; a symbol with a width, size or colour channel that is not a number throws a
   * JsonFormatError.
   */
  static fromJson(drawingInfo: unknown, geometryType: string, options: { seed?: number } = {}): EsriRenderer {
    const seed = options.seed ?? 0;
    const renderer = isJsonObject(drawingInfo) ? drawingInfo['renderer'] : undefined;
    if (!isJsonObject(renderer)) return EsriRenderer.fallback(geometryType, { seed });
    const fallback = EsriRenderer.fallback(geometryType, { seed });
    const type = readText(renderer, 'type', 'simple');

    if (type === 'uniqueValue') {
      const field = readOptionalText(renderer, 'field1') ?? readOptionalText(renderer, 'field');
      const valueColors = new Map<string, Argb>();
      const valueOutlines = new Map<string, Argb>();
      const valueLabels = new Map<string, string>();
      let width = 1.5;
      for (const info of EsriRenderer._list(renderer, 'uniqueValueInfos')) {
        if (!isJsonObject(info)) continue;
        const symbol = EsriRenderer._symbol(info['symbol']);
        const key = readText(info, 'value', '');
        if (symbol.fill !== undefined) valueColors.set(key, symbol.fill);
        if (symbol.outline !== undefined) valueOutlines.set(key, symbol.outline);
        valueLabels.set(key, readOptionalText(info, 'label') ?? key);
        width = symbol.width;
      }
      const byDefault = EsriRenderer._symbol(renderer['defaultSymbol']);
      return new EsriRenderer(byDefault.fill ?? fallback.fill, byDefault.outline, geometryType, width, {
        field,
        valueColors,
        valueLabels,
        valueOutlines,
      });
    }

    // "simple", and kinds this reader does not know (class breaks...), use the one symbol.
    const symbol = EsriRenderer._symbol(renderer['symbol']);
    return new EsriRenderer(
      symbol.fill ?? fallback.fill,
      symbol.outline ?? fallback.outline,
      geometryType,
      symbol.width,
    );
  }

  fillColor(attributes: Readonly<Record<string, unknown>>): Argb {
    const value = this._valueOf(attributes);
    const color = (value !== undefined ? this.valueColors.get(value) : undefined) ?? this.fill;
    if (this._polygon && alphaOf(color) / 255 > OPAQUE_POLYGON_LIMIT) {
      // Opaque plan fills would hide the basemap completely.
      return withOpacity(color, POLYGON_FILL_OPACITY);
    }
    return color;
  }

  outlineColor(attributes: Readonly<Record<string, unknown>>): Argb {
    const value = this._valueOf(attributes);
    const color = (value !== undefined ? this.valueOutlines.get(value) : undefined) ?? this.outline;
    if (color !== undefined) return color;
    const fill = this.fillColor(attributes);
    // A hollow class without outline stays hollow; an opaque copy of "no colour" would be black.
    return alphaOf(fill) === 0 ? NO_COLOR : withOpacity(fill, 1);
  }

  legend(title: string): LegendItem[] {
    if (this.valueColors.size === 0) return [{ label: title, fill: this.fill, outline: this.outline }];
    const items: LegendItem[] = [];
    for (const [value, fill] of this.valueColors) {
      items.push({
        label: this.valueLabels.get(value) ?? value,
        fill,
        outline: this.valueOutlines.get(value),
      });
    }
    return items;
  }

  private _valueOf(attributes: Readonly<Record<string, unknown>>): string | undefined {
    const field = this.field;
    if (field === undefined) return undefined;
    if (Object.prototype.hasOwnProperty.call(attributes, field)) {
      const v = attributes[field];
      return v === null || v === undefined ? undefined : textForm(v);
    }
    const wanted = field.toLowerCase();
    for (const key in attributes) {
      if (!Object.prototype.hasOwnProperty.call(attributes, key)) continue;
      if (key.toLowerCase() === wanted) {
        const v = attributes[key];
        return v === null || v === undefined ? undefined : textForm(v);
      }
    }
    return undefined;
  }

  private static _list(map: JsonObject, key: string): readonly unknown[] {
    const v = map[key];
    if (v === undefined || v === null) return [];
    if (!Array.isArray(v))
      throw new JsonFormatError(`Format data tidak valid: "${key}" harus berupa daftar.`);
    return v;
  }

  private static _symbol(json: unknown): SymbolStyle {
    if (!isJsonObject(json)) return { fill: undefined, outline: undefined, width: 1.5 };
    const outline = isJsonObject(json['outline']) ? json['outline'] : undefined;
    switch (readText(json, 'type', '')) {
      case 'esriSFS':
        return {
          fill: json['style'] === 'esriSFSNull' ? NO_COLOR : EsriRenderer._color(json['color']),
          outline: outline && EsriRenderer._outline(outline),
          width: (outline && readOptionalDouble(outline, 'width')) ?? 0.5,
        };
      case 'esriSLS':
        return {
          fill: json['style'] === 'esriSLSNull' ? NO_COLOR : EsriRenderer._color(json['color']),
          outline: undefined,
          width: readDouble(json, 'width', 1) * 1.5,
        };
      case 'esriSMS':
        return {
          fill: EsriRenderer._color(json['color']),
          outline: outline && EsriRenderer._outline(outline),
          width: readDouble(json, 'size', 8) / 2,
        };
      case 'esriPMS':
        return { fill: PICTURE_MARKER_FILL, outline: WHITE, width: 6.0 };
      default:
        return { fill: undefined, outline: undefined, width: 1.5 };
    }
  }

  private static _outline(outline: JsonObject): Argb | undefined {
    return outline['style'] === 'esriSLSNull' ? NO_COLOR : EsriRenderer._color(outline['color']);
  }

  /**
   * ArcGIS colours are [r, g, b, a?], each channel 0–255; only the low 8 bits of each count. `null` is
   * the model's "no colour" and draws nothing; a colour that is absent or unreadable is left to the
   * fallback.
   */
  private static _color(json: unknown): Argb | undefined {
    if (json === null) return NO_COLOR;
    if (!Array.isArray(json) || json.length < 3) return undefined;
    const channel = (i: number): number => {
      const v: unknown = json[i];
      if (typeof v !== 'number' || !Number.isFinite(v)) {
        throw new JsonFormatError('Format warna tidak valid: setiap kanal harus berupa angka.');
      }
      return Math.trunc(v) & 0xff;
    };
    const alpha = json.length > 3 ? channel(3) : 0xff;
    return argb(alpha, channel(0), channel(1), channel(2));
  }
}
