/*
 * Fixes how a sublayer's drawing info turns into colours, widths and legend entries. Most cases
 * wrap a small symbol with the builders below, pass it to `EsriRenderer.fromJson` with a geometry
 * type and a seed, and then check either the stored fields or the answers of `fillColor` and
 * `outlineColor`. The two can differ for polygons: the stored fill keeps the colour as read, while
 * `fillColor` lowers a nearly opaque one to 0.6. Colours are unsigned 0xAARRGGBB numbers, and the
 * seed picks the fallback palette colour.
 */
import { describe, expect, it } from 'vitest';
import { argbToCss, EsriRenderer, FALLBACK_PALETTE, NO_COLOR, withOpacity } from './esri-renderer';
import { JsonFormatError } from './json-read';

const POLYGON = 'esriGeometryPolygon';
const LINE = 'esriGeometryPolyline';
const POINT = 'esriGeometryPoint';

const simple = (symbol: unknown) => ({ renderer: { type: 'simple', symbol } });
/**
 * Without an outline the key is left out altogether, as it would be in parsed JSON, which cannot
 * hold undefined.
 */
const fill = (color: unknown, outline?: unknown) => ({
  type: 'esriSFS',
  style: 'esriSFSSolid',
  color,
  ...(outline === undefined ? {} : { outline }),
});
const sls = (color: unknown, width?: unknown) => ({ type: 'esriSLS', style: 'esriSLSSolid', color, width });

// The shape the portal's Pola Ruang sublayer publishes: field1 plus unused field2/field3.
const polaRuang = {
  renderer: {
    type: 'uniqueValue',
    field1: 'KODE',
    field2: null,
    field3: null,
    fieldDelimiter: ', ',
    defaultSymbol: fill([128, 128, 128, 255], sls([64, 64, 64, 255], 0.4)),
    defaultLabel: '<all other values>',
    uniqueValueInfos: [
      { value: 'HL', label: 'Hutan Lindung', symbol: fill([0, 100, 0, 255], sls([0, 50, 0, 255], 0.4)) },
      { value: 'PK', label: 'Permukiman', symbol: fill([255, 200, 0, 255]) },
      'not an entry',
      { value: 'HL', label: 'Hutan Lindung (baru)', symbol: fill([0, 120, 0, 255]) },
      { value: 5, symbol: fill([0, 0, 255, 100], sls([0, 0, 0, 255], 1.2)) },
    ],
  },
  transparency: 0,
};

describe('EsriRenderer.fallback', () => {
  it.each([
    [0, 0xff047857],
    [1, 0xff2563eb],
    [7, 0xff65a30d],
    [8, 0xff047857],
    [9, 0xff2563eb],
    [-1, 0xff65a30d],
    [-8, 0xff047857],
  ])('seed %i takes palette colour %s', (seed, base) => {
    // The palette has 8 entries and the seed wraps in both directions: 9 becomes 1, and -1 becomes
    // (-1 + 8) % 8 = 7.
    const r = EsriRenderer.fallback(POINT, { seed });
    expect([r.fill, r.outline]).toEqual([base, base]);
  });

  it.each([
    [POLYGON, 0x73, 1.0],
    [LINE, 0xff, 2.5],
    [POINT, 0xff, 1.0],
  ])('%s: fill alpha %s, width %s', (type, alpha, width) => {
    const r = EsriRenderer.fallback(type, { seed: 2 });
    // The polygon alpha is 0.45 * 255 = 114.75, rounded to 115 = 0x73. `>>>` keeps the shifted
    // value unsigned, so an opaque colour gives 0xff rather than -1.
    expect(r.fill >>> 24).toBe(alpha);
    expect(r.fill & 0xffffff).toBe(0xdc2626);
    expect(r.outline).toBe(0xffdc2626);
    expect(r.width).toBe(width);
    expect(r.field).toBeUndefined();
    expect(r.legend('Jalan')).toEqual([{ label: 'Jalan', fill: r.fill, outline: 0xffdc2626 }]);
  });

  it('a polygon sublayer at position 9 draws with palette colour 1, translucent inside and opaque around', () => {
    const r = EsriRenderer.fromJson(undefined, POLYGON, { seed: 9 });
    expect(r.fillColor({})).toBe(withOpacity(0xff2563eb, 0.45));
    expect(r.outlineColor({})).toBe(0xff2563eb);
  });
});

describe('EsriRenderer.fromJson: missing or unusable drawing info', () => {
  it.each([
    ['absent', undefined],
    ['null', null],
    ['a text', 'garbage'],
    ['a list', []],
    ['without renderer', { transparency: 0 }],
    ['renderer null', { renderer: null }],
    ['renderer a list', { renderer: [] }],
    ['renderer a text', { renderer: 'uniqueValue' }],
  ])('%s gives the fallback of the seed', (_name, info) => {
    // Each of these inputs fails an object check, either on the info itself or on its `renderer`,
    // and so ends in the same fallback. The width 2.5 is the one that fallback gives to polylines.
    const r = EsriRenderer.fromJson(info, LINE, { seed: 4 });
    expect([r.fill, r.outline, r.width, r.field, r.valueColors.size]).toEqual([
      FALLBACK_PALETTE[4],
      FALLBACK_PALETTE[4],
      2.5,
      undefined,
      0,
    ]);
  });

  it.each([
    ['a non-numeric line width', simple(sls([0, 0, 0, 255], '2'))],
    ['a non-numeric marker size', simple({ type: 'esriSMS', color: [0, 0, 0, 255], size: 'big' })],
    ['a non-numeric outline width', simple(fill([0, 0, 0, 255], { color: [0, 0, 0, 255], width: true }))],
    ['a colour channel that is not a number', simple(fill(['255', 0, 0]))],
    ['an alpha that is not a number', simple(fill([255, 0, 0, null]))],
    [
      'value infos that are not a list',
      { renderer: { type: 'uniqueValue', field1: 'K', uniqueValueInfos: {} } },
    ],
  ])('%s fails the read', (_name, info) => {
    // A value of the wrong type is not treated like missing drawing info: the width "2" is not
    // converted to a number and does not get the default, but stops the read.
    expect(() => EsriRenderer.fromJson(info, POLYGON)).toThrow(JsonFormatError);
  });
});

describe('EsriRenderer.fromJson: colours', () => {
  // Point layers keep colours as read, so the table shows the colour reader alone.
  it.each([
    ['[r, g, b, a]', [255, 0, 0, 255], 0xffff0000],
    ['three channels are opaque', [10, 20, 30], 0xff0a141e],
    ['low 8 bits only', [300, 0, 0], 0xff2c0000],
    ['fractions truncated, negatives wrap', [1.9, -1, 256, 128.7], 0x8001ff00],
    ['extra elements ignored', [1, 2, 3, 4, 5], 0x04010203],
    ['two channels: no colour', [1, 2], FALLBACK_PALETTE[3]],
    ['not a list: no colour', '#ff0000', FALLBACK_PALETTE[3]],
    ['null is the model\'s "no colour": nothing drawn', null, NO_COLOR],
  ])('%s', (_name, color, expected) => {
    // Alpha comes last in the list but sits in the top byte of the number. [1.9, -1, 256, 128.7]
    // truncates to 1, -1, 256, 128; the low 8 bits are 1, 255, 0, 128, which gives 0x8001ff00.
    const r = EsriRenderer.fromJson(simple({ type: 'esriSMS', color }), POINT, { seed: 3 });
    expect(r.fill).toBe(expected);
    expect(r.fillColor({})).toBe(expected);
  });

  it.each([
    ['opaque', 0xff, 0x99],
    ['just above 0.85', 217, 0x99],
    ['at most 0.85', 216, 216],
    ['half', 128, 128],
  ])('polygon fill alpha: %s', (_name, alpha, shown) => {
    // The limit sits between two neighbouring alphas: 217 / 255 is about 0.851 and gets replaced
    // by 0.6 * 255 = 153 = 0x99, while 216 / 255 is about 0.847 and stays.
    const info = simple(fill([255, 0, 0, alpha]));
    expect(EsriRenderer.fromJson(info, POLYGON).fillColor({}) >>> 24).toBe(shown);
    // Lines and points never change the alpha.
    expect(EsriRenderer.fromJson(info, LINE).fillColor({}) >>> 24).toBe(alpha);
  });

  it('a simple opaque red fill without outline: red at 0.6 inside, the seed colour around', () => {
    const r = EsriRenderer.fromJson(simple(fill([255, 0, 0, 255])), POLYGON, { seed: 1 });
    expect(r.fillColor({ KODE: 'HL' })).toBe(0x99ff0000);
    // The symbol has no outline, so a simple renderer stores the fallback's outline, palette
    // colour 1. The border is therefore not derived from the red fill.
    expect(r.outlineColor({})).toBe(0xff2563eb);
    expect(r.width).toBe(0.5);
    // The legend lists the stored colours, so the red is still opaque here although features are
    // drawn with 0x99.
    expect(r.legend('Batas Kawasan')).toEqual([
      { label: 'Batas Kawasan', fill: 0xffff0000, outline: 0xff2563eb },
    ]);
  });

  it.each([
    ['missing renderer type reads as simple', { symbol: fill([1, 2, 3, 255]) }, 0xff010203, 0.5],
    [
      'class breaks: fallback colours, width 1.5',
      { type: 'classBreaks', field: 'LUAS', classBreakInfos: [] },
      0xff7c3aed,
      1.5,
    ],
  ])('%s', (_name, renderer, color, width) => {
    // The class breaks renderer has no `symbol` key, so the symbol reader supplies no colour and
    // its own width of 1.5. Only the colour then comes from the fallback, whose width for points
    // would be 1.0.
    const r = EsriRenderer.fromJson({ renderer }, POINT, { seed: 4 });
    expect([r.fill, r.width]).toEqual([color, width]);
  });
});

describe('EsriRenderer.fromJson: "no colour" and null styles', () => {
  // Symbols as the REST symbol reference writes them.
  const outline = { type: 'esriSLS', style: 'esriSLSSolid', color: [110, 110, 110, 255], width: 1 };
  // `color: null` and a missing `color` must stay apart. Null reads as NO_COLOR, which is 0 and
  // therefore survives the `??` that fills in fallbacks; a missing colour reads as undefined and
  // is replaced.
  const hollowByColor = { type: 'esriSFS', style: 'esriSFSSolid', color: null, outline };
  const hollowByStyle = { type: 'esriSFS', style: 'esriSFSNull', color: [115, 76, 0, 255], outline };
  const absentColor = { type: 'esriSFS', style: 'esriSFSSolid', outline };
  const noOutline = {
    type: 'esriSFS',
    style: 'esriSFSSolid',
    color: [115, 76, 0, 255],
    outline: { type: 'esriSLS', style: 'esriSLSNull', color: [0, 0, 0, 255], width: 1 },
  };

  it.each([
    ['colour null: no fill, the outline drawn', hollowByColor, NO_COLOR, 0xff6e6e6e],
    ['esriSFSNull: no fill whatever the colour', hollowByStyle, NO_COLOR, 0xff6e6e6e],
    [
      'colour absent: the translucent fallback fill',
      absentColor,
      withOpacity(FALLBACK_PALETTE[2]!, 0.45),
      0xff6e6e6e,
    ],
    ['outline esriSLSNull: fill without border', noOutline, 0x99734c00, NO_COLOR],
  ])('simple polygon, %s', (_name, symbol, fillShown, outlineShown) => {
    const r = EsriRenderer.fromJson(simple(symbol), POLYGON, { seed: 2 });
    expect(r.fillColor({})).toBe(fillShown);
    // NO_COLOR counts as a defined outline, so it is returned as it stands and no border is
    // derived from the fill.
    expect(r.outlineColor({})).toBe(outlineShown);
  });

  it.each([
    ['colour null', { type: 'esriSLS', style: 'esriSLSSolid', color: null, width: 1 }, NO_COLOR],
    ['esriSLSNull', { type: 'esriSLS', style: 'esriSLSNull', color: [0, 0, 255, 255], width: 1 }, NO_COLOR],
    ['colour absent', { type: 'esriSLS', style: 'esriSLSSolid', width: 1 }, FALLBACK_PALETTE[2]],
  ])('line, %s', (_name, symbol, shown) => {
    // A line symbol's colour is stored as the renderer's `fill`, which is why a line is checked
    // through `fillColor`. The fallback keeps full alpha here because only polygon fallbacks are
    // translucent.
    expect(EsriRenderer.fromJson(simple(symbol), LINE, { seed: 2 }).fillColor({})).toBe(shown);
  });

  it('unique values: a hollow class stays hollow, also without outline, beside filled classes', () => {
    const r = EsriRenderer.fromJson(
      {
        renderer: {
          type: 'uniqueValue',
          field1: 'JENIS',
          defaultSymbol: { type: 'esriSFS', style: 'esriSFSNull' },
          uniqueValueInfos: [
            { value: 'BATAS', symbol: { type: 'esriSFS', style: 'esriSFSNull', outline } },
            { value: 'HUTAN', symbol: fill([0, 100, 0, 255]) },
          ],
        },
      },
      POLYGON,
    );
    expect([r.fillColor({ JENIS: 'BATAS' }), r.outlineColor({ JENIS: 'BATAS' })]).toEqual([
      NO_COLOR,
      0xff6e6e6e,
    ]);
    // "LAIN" is no listed class, so it takes the hollow default fill. With no outline stored
    // either, the border would be derived from that fill, and its alpha of 0 keeps it NO_COLOR
    // instead of opaque black.
    expect([r.fillColor({ JENIS: 'LAIN' }), r.outlineColor({ JENIS: 'LAIN' })]).toEqual([NO_COLOR, NO_COLOR]);
    expect(r.fillColor({ JENIS: 'HUTAN' })).toBe(0x99006400);
  });
});

describe('EsriRenderer.fromJson: symbol widths', () => {
  it.each([
    ['fill with outline width', fill([0, 0, 0], sls([0, 0, 0], 0.4)), 0.4],
    ['fill with outline but no width', fill([0, 0, 0], { color: [0, 0, 0] }), 0.5],
    ['fill without outline', fill([0, 0, 0]), 0.5],
    ['fill with a non-object outline', fill([0, 0, 0], 'none'), 0.5],
    ['line of width 2', sls([0, 0, 0], 2), 3.0],
    ['line without width', sls([0, 0, 0]), 1.5],
    ['marker of size 10', { type: 'esriSMS', color: [0, 0, 0], size: 10 }, 5.0],
    ['marker without size', { type: 'esriSMS', color: [0, 0, 0] }, 4.0],
    ['picture marker', { type: 'esriPMS', url: 'x.png' }, 6.0],
    ['unknown symbol type', { type: 'esriTS', color: [0, 0, 0] }, 1.5],
    ['symbol without type', { color: [0, 0, 0] }, 1.5],
    ['no symbol', undefined, 1.5],
  ])('%s → %s', (_name, symbol, width) => {
    // The width follows the symbol type, not the geometry type, which is LINE in every row. A line
    // of width 2 gives 2 * 1.5 = 3, a marker of size 10 gives the radius 10 / 2 = 5, and a marker
    // without size counts as 8 and gives 4.
    expect(EsriRenderer.fromJson(simple(symbol), LINE).width).toBe(width);
  });

  it('a picture marker draws blue with a white ring', () => {
    const r = EsriRenderer.fromJson(simple({ type: 'esriPMS' }), POINT);
    // Both colours are constants of the reader. The blue equals palette colour 1 but does not
    // depend on the seed, which is 0 here.
    expect([r.fill, r.outline]).toEqual([0xff2563eb, 0xffffffff]);
  });

  it('a marker outline comes from its outline object', () => {
    const r = EsriRenderer.fromJson(
      simple({ type: 'esriSMS', color: [9, 9, 9], outline: { color: [1, 1, 1] } }),
      POINT,
    );
    expect(r.outline).toBe(0xff010101);
  });
});

describe('EsriRenderer.fromJson: unique values', () => {
  // One renderer serves all cases of this block; its lookups leave it unchanged, so the order of
  // the cases does not matter.
  const r = EsriRenderer.fromJson(polaRuang, POLYGON, { seed: 5 });

  it('reads field1, one class per value, the width of the last entry', () => {
    expect(r.field).toBe('KODE');
    // The text entry is skipped, the number 5 is keyed by its text form, and the second "HL"
    // reuses the first one's key and place.
    expect([...r.valueColors.keys()]).toEqual(['HL', 'PK', '5']);
    // Each entry overwrites the width, so 1.2 from the last one stays; the default symbol's 0.4 is
    // not used.
    expect(r.width).toBe(1.2);
  });

  it.each([
    ['exact field name', { KODE: 'PK' }, 0x99ffc800],
    ['field name in another case', { kode: 'PK', OBJECTID: 1 }, 0x99ffc800],
    ['exact name wins over a case match', { kode: 'PK', KODE: 'HL' }, 0x99007800],
    ['a later entry replaces the earlier colour', { KODE: 'HL' }, 0x99007800],
    ['a number matches its text form', { KODE: 5 }, 0x640000ff],
    ['an unknown value takes the default symbol', { KODE: 'XX' }, 0x99808080],
    ['null takes the default symbol', { KODE: null }, 0x99808080],
    ['a missing field takes the default symbol', { NAMOBJ: 'Hutan' }, 0x99808080],
  ])('fill: %s', (_name, attributes, expected) => {
    // The class 5 colour keeps its alpha of 100 = 0x64, since that is below the 0.85 limit; the
    // opaque ones all come out at 0x99.
    expect(r.fillColor(attributes)).toBe(expected);
  });

  it.each([
    ['class outline', { KODE: 'HL' }, 0xff003200],
    ['no class outline: the default outline', { KODE: 'PK' }, 0xff404040],
    ['unknown value: the default outline', { KODE: 'XX' }, 0xff404040],
  ])('outline: %s', (_name, attributes, expected) => {
    // Fill and outline are kept in separate maps. The second "HL" entry has no outline, so it
    // replaces the fill but leaves the first entry's outline (0, 50, 0) in place.
    expect(r.outlineColor(attributes)).toBe(expected);
  });

  it('the legend follows first appearance, labels replaced by later entries, value as label when none', () => {
    // "Permukiman" shows no outline here, although `outlineColor` would give it the default one:
    // the legend reports only what the class itself defines, and it does not list the default
    // symbol.
    expect(r.legend('Pola Ruang')).toEqual([
      { label: 'Hutan Lindung (baru)', fill: 0xff007800, outline: 0xff003200 },
      { label: 'Permukiman', fill: 0xffffc800, outline: undefined },
      { label: '5', fill: 0x640000ff, outline: 0xff000000 },
    ]);
  });

  it('without default symbol or outlines: fallback fill for misses, the class fill made opaque as outline', () => {
    const bare = EsriRenderer.fromJson(
      {
        renderer: {
          type: 'uniqueValue',
          field: 'JENIS',
          uniqueValueInfos: [
            { value: 'A', symbol: fill([200, 0, 0, 255]) },
            { symbol: fill([0, 0, 200, 90]) },
          ],
        },
      },
      POLYGON,
      { seed: 0 },
    );
    expect(bare.field).toBe('JENIS');
    // Unlike a simple renderer, a unique value renderer does not take over the fallback's outline,
    // so `outlineColor` has to derive the border from the fill.
    expect(bare.outline).toBeUndefined();
    expect(bare.fillColor({ JENIS: 'B' })).toBe(withOpacity(0xff047857, 0.45));
    expect(bare.outlineColor({ JENIS: 'B' })).toBe(0xff047857);
    // The border starts from the softened fill 0x99c80000 and is then set to full alpha, giving
    // 0xffc80000.
    expect(bare.outlineColor({ JENIS: 'A' })).toBe(0xffc80000);
    // An entry without value is the class "".
    expect(bare.fillColor({ JENIS: '' })).toBe(0x5a0000c8);
  });

  it('without entries: width 1.5 and a single legend item', () => {
    const empty = EsriRenderer.fromJson({ renderer: { type: 'uniqueValue', field1: 'K' } }, LINE, {
      seed: 6,
    });
    // 1.5 is the starting width that no entry has overwritten, not the polyline fallback of 2.5.
    expect(empty.width).toBe(1.5);
    expect(empty.legend('Sungai')).toEqual([{ label: 'Sungai', fill: 0xffbe185d, outline: undefined }]);
  });

  it('without any field the default fill is used for every feature', () => {
    const noField = EsriRenderer.fromJson(
      { renderer: { type: 'uniqueValue', uniqueValueInfos: [{ value: 'A', symbol: fill([1, 1, 1, 255]) }] } },
      POINT,
    );
    expect(noField.field).toBeUndefined();
    // Class "A" exists, but without a field no attribute is looked up, so every feature gets the
    // default fill: palette colour 0, as no seed is given.
    expect(noField.fillColor({ A: 'A' })).toBe(0xff047857);
  });
});

describe('argbToCss', () => {
  it.each([
    [0xffdc2626, 'rgba(220,38,38,1)'],
    [0x00000000, 'rgba(0,0,0,0)'],
    [0x80ff0000, `rgba(255,0,0,${128 / 255})`],
  ])('%s → %s', (color, css) => {
    // CSS wants alpha as a fraction from 0 to 1. It is written unrounded, so the expected text
    // uses the same division, 128 / 255, to match digit for digit.
    expect(argbToCss(color)).toBe(css);
  });
});
