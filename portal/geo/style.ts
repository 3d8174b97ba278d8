// Reads the ArcGIS drawingInfo of a layer into a per-feature style, so that export images and
// tiles are drawn in the colours the renderer publishes.

export interface FeatureStyle {
  /** CSS colour or null for no fill. */
  fill: string | null;
  /**
   * CSS colour, or null when the symbol has no outline or the colour works out fully transparent.
   */
  stroke: string | null;
  /** Line or outline width in points. */
  width: number;
  dash: boolean;
  /** Marker diameter in points. */
  size: number;
}

type Json = Record<string, unknown>;

const isObj = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Turns an ArcGIS colour array [r, g, b, a], with a from 0 to 255, into CSS, folding the layer
 * opacity into the alpha. [255,0,0,128] at opacity 0.5 gives 128 / 255 * 0.5, so
 * rgba(255,0,0,0.251). A value that is no array, has fewer than three entries or ends up with no
 * alpha gives null.
 */
function css(color: unknown, opacity: number): string | null {
  if (!Array.isArray(color) || color.length < 3) return null;
  const [r, g, b, a = 255] = color as number[];
  // The destructuring default covers only a missing alpha; the ?? also turns an explicit null into
  // 255, i.e. opaque.
  const alpha = ((a ?? 255) / 255) * opacity;
  if (alpha <= 0) return null;
  return `rgba(${r},${g},${b},${alpha.toFixed(3)})`;
}

function fromSymbol(symbol: unknown, opacity: number): FeatureStyle {
  // Fallback for an absent or unsupported symbol: a grey line without fill, which ignores the
  // layer opacity.
  const none: FeatureStyle = { fill: null, stroke: 'rgba(80,80,80,1)', width: 1, dash: false, size: 8 };
  if (!isObj(symbol)) return none;
  const outline = isObj(symbol.outline) ? symbol.outline : null;
  switch (symbol.type) {
    case 'esriSFS':
      return {
        fill: symbol.style === 'esriSFSNull' ? null : css(symbol.color, opacity),
        stroke: outline ? css(outline.color, opacity) : null,
        width: outline && typeof outline.width === 'number' ? outline.width : 0.4,
        dash: outline ? String(outline.style).includes('Dash') : false,
        size: 0,
      };
    case 'esriSLS':
      return {
        fill: null,
        stroke: css(symbol.color, opacity),
        width: typeof symbol.width === 'number' ? symbol.width : 1,
        dash: String(symbol.style).includes('Dash'),
        size: 0,
      };
    case 'esriSMS':
      return {
        fill: css(symbol.color, opacity),
        stroke: outline ? css(outline.color, opacity) : null,
        width: outline && typeof outline.width === 'number' ? outline.width : 1,
        dash: false,
        size: typeof symbol.size === 'number' ? symbol.size : 8,
      };
    default:
      return none;
  }
}

export type StyleOf = (attributes: Record<string, unknown>) => FeatureStyle;

export function styleResolver(drawingInfo: unknown): StyleOf {
  const renderer = isObj(drawingInfo) && isObj(drawingInfo.renderer) ? drawingInfo.renderer : null;
  const transparency =
    isObj(drawingInfo) && typeof drawingInfo.transparency === 'number' ? drawingInfo.transparency : 0;
  // ArcGIS transparency is a percentage, so 30 gives opacity 0.7; without a number the layer is
  // opaque.
  const opacity = 1 - transparency / 100;
  if (!renderer) {
    const s = fromSymbol(null, opacity);
    return () => s;
  }
  if (renderer.type === 'uniqueValue') {
    const field = typeof renderer.field1 === 'string' ? renderer.field1 : '';
    const byValue = new Map<string, FeatureStyle>();
    for (const info of Array.isArray(renderer.uniqueValueInfos) ? renderer.uniqueValueInfos : []) {
      // Values are keyed as strings, so a published "3" matches a numeric attribute 3. When a
      // value is listed twice, the later entry wins.
      if (isObj(info)) byValue.set(String(info.value), fromSymbol(info.symbol, opacity));
    }
    const fallback = fromSymbol(renderer.defaultSymbol, opacity);
    return (attrs) => byValue.get(String(attrs[field])) ?? fallback;
  }
  // Any other renderer type is drawn with its single symbol; one without a symbol gets the grey
  // fallback.
  const s = fromSymbol(renderer.symbol, opacity);
  return () => s;
}
