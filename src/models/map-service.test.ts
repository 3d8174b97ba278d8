/*
 * Checks how catalog JSON becomes services, categories and a catalog, how the catalog answers
 * queries, and how it is written back. Whole catalogs go through the `read` helper, which fixes
 * the host, so the fallback main service can be compared with `builtIn`. The query and writing
 * tests share the `sample` tree, whose odd entries (an orphan category, a missing category, a null
 * category) each serve a particular expectation. Malformed input is expected to raise
 * JsonFormatError rather than be repaired.
 */
import { describe, expect, it } from 'vitest';
import { JsonFormatError } from '../core/json-read';
import { MapService, ServiceCatalog, ServiceCategory } from './map-service';

const arcgisHost = 'https://gis.example.test';
/**
 * The cast lets tests pass deliberately wrong shapes that the parameter type would refuse.
 */
const read = (json: unknown) => ServiceCatalog.fromJson(json as Record<string, unknown>, { arcgisHost });

/**
 * The JSON form of the default main service for `arcgisHost`. Its key order matters as well,
 * because the writing test compares key lists against it.
 */
const builtIn = {
  id: 0,
  judul: 'Pola Ruang Tavlon 2023',
  link: 'https://gis.example.test/server/rest/services/POLA_RUANG_TAVLON_2023/MapServer/15',
  kategori_service_id: null,
  jenis: 'Pola Ruang',
  updated_at: null,
};

// A small tree: 1 (root, null parent) → 3; 2 (root, parent 0); 4 is not reachable from a root.
const sample = {
  categories: [
    { id: 1, judul: 'RTRW', parent_id: null },
    { id: 2, judul: 'Batas', parent_id: 0 },
    { id: 3, judul: 'Pola', parent_id: 1 },
    { id: 4, judul: 'Yatim', parent_id: 99 },
  ],
  services: [
    {
      id: 10,
      judul: 'Kawasan Hutan',
      link: 'https://h/a/MapServer',
      kategori_service_id: 3,
      jenis: 'Pola Ruang',
    },
    {
      id: 11,
      judul: 'Jaringan Jalan',
      link: 'https://h/b/MapServer/2',
      kategori_service_id: 1,
      jenis: 'Struktur Ruang',
    },
    {
      id: 12,
      judul: 'Tanpa kategori',
      kategori_service_id: null,
      jenis: 'RDTR',
      updated_at: '2024-05-01 10:00:00',
    },
    { id: 13, judul: 'Kategori hilang', kategori_service_id: 77 },
    { id: 14, judul: 'Di kategori yatim', kategori_service_id: 4, jenis: 'Administrasi' },
  ],
  pola_ruang: { id: 0, judul: 'Pola Ruang', link: 'https://h/pr/MapServer/15', jenis: 'Pola Ruang' },
  generated_at: '2024-06-01T08:00:00+07:00',
};

describe('MapService', () => {
  it('reads an empty object with the defaults', () => {
    expect(MapService.fromJson({}).toJson()).toEqual({
      id: 0,
      judul: '',
      link: '',
      kategori_service_id: null,
      jenis: 'Lainnya',
      updated_at: null,
    });
  });

  // Truncation goes toward zero, so -3.5 becomes -3 and not -4. The key is built from the
  // truncated id: 7.9 gives "svc_7".
  it('truncates numbers and gives other values their text form', () => {
    const s = MapService.fromJson({
      id: 7.9,
      judul: 12,
      kategori_service_id: -3.5,
      jenis: 'RDTR',
      updated_at: 5,
    });
    expect([s.id, s.judul, s.kategoriServiceId, s.updatedAt, s.key]).toEqual([7, '12', -3, '5', 'svc_7']);
  });

  // Numeric text is not converted: "7" fails just as true does, although text fields accept
  // numbers.
  it.each([
    ['id', '7'],
    ['id', true],
    ['kategori_service_id', '3'],
    ['kategori_service_id', [3]],
  ])('fails when %s is %j', (key, value) => {
    expect(() => MapService.fromJson({ [key]: value })).toThrow(JsonFormatError);
  });

  // The second row separates the two sources: id 0 alone decides the key and guest access, while
  // `isPolaRuang` looks only at `jenis`. The last three rows show that `jenis` must match exactly,
  // including case and trailing spaces.
  it.each<[number, string, string, boolean, boolean, boolean]>([
    // id, jenis → key, isPolaRuang, isStrukturRuang, allowedForGuest
    [0, 'Pola Ruang', 'pola_ruang', true, false, true],
    [0, 'Lainnya', 'pola_ruang', false, false, true],
    [12, 'Pola Ruang', 'svc_12', true, false, false],
    [5, 'Struktur Ruang', 'svc_5', false, true, true],
    [5, 'struktur ruang', 'svc_5', false, false, false],
    [6, 'pola ruang', 'svc_6', false, false, false],
    [7, 'Struktur Ruang ', 'svc_7', false, false, false],
  ])('id %s, jenis %j', (id, jenis, key, pola, struktur, guest) => {
    const s = new MapService({ id, jenis });
    expect([s.key, s.isPolaRuang, s.isStrukturRuang, s.allowedForGuest]).toEqual([
      key,
      pola,
      struktur,
      guest,
    ]);
  });
});

describe('ServiceCategory', () => {
  // Stricter than a service, where a missing id is read as 0.
  it('requires a numeric id', () => {
    expect(() => ServiceCategory.fromJson({ judul: 'x' })).toThrow(JsonFormatError);
    expect(() => ServiceCategory.fromJson({ id: null })).toThrow(JsonFormatError);
    expect(() => ServiceCategory.fromJson({ id: '1' })).toThrow(JsonFormatError);
  });

  it('writes its keys in order, with an absent parent as null', () => {
    const json = ServiceCategory.fromJson({ parent_id: null, judul: 3, id: 2.5 }).toJson();
    // Entries are compared as an array because toEqual ignores the order of object keys.
    expect(Object.entries(json)).toEqual([
      ['id', 2],
      ['judul', '3'],
      ['parent_id', null],
    ]);
  });
});

describe('ServiceCatalog reading', () => {
  it('reads an empty object as the built-in default catalog', () => {
    const c = read({});
    expect(c.toJson()).toEqual({ categories: [], services: [], pola_ruang: builtIn, generated_at: null });
    expect(c).toEqual(ServiceCatalog.defaults(arcgisHost));
  });

  // Each value sits in its own row array because it.each spreads a row into arguments. The third
  // row therefore passes the list [{ id: 0 }], not the object inside it.
  it.each([[3], ['pola'], [[{ id: 0 }]], [null], [true]])('ignores a pola_ruang of %j', (value) => {
    expect(read({ pola_ruang: value }).polaRuang.toJson()).toEqual(builtIn);
  });

  // An object is taken as it stands and not merged with the built-in service, so `jenis` becomes
  // "Lainnya" rather than "Pola Ruang".
  it('reads a pola_ruang object without id as the service with key pola_ruang', () => {
    const c = read({ pola_ruang: { judul: 'PR', link: 'https://h/x' } });
    expect([c.polaRuang.key, c.polaRuang.judul, c.polaRuang.jenis]).toEqual(['pola_ruang', 'PR', 'Lainnya']);
  });

  // A single bad entry fails the whole catalog, even beside a valid one. The last row differs from
  // the ignored values above: `pola_ruang` is an object there, so it is read, and its text id
  // fails.
  it.each<[string, unknown]>([
    ['categories is an object', { categories: { id: 1 } }],
    ['services is text', { services: 'none' }],
    ['a service is not an object', { services: [{ id: 1 }, 2] }],
    ['a category has no id', { categories: [{ judul: 'x' }] }],
    ['a category id is text', { categories: [{ id: '7' }] }],
    ['a service id is text', { services: [{ id: '7' }] }],
    ['a parent_id is text', { categories: [{ id: 1, parent_id: '0' }] }],
    ['pola_ruang has a text id', { pola_ruang: { id: 'x' } }],
  ])('fails when %s', (_case, json) => {
    expect(() => read(json)).toThrow(JsonFormatError);
  });

  it('keeps server order and duplicates', () => {
    const c = read({ services: [{ id: 3 }, { id: 1 }, { id: 3, judul: 'lagi' }] });
    expect(c.services.map((s) => s.judul)).toEqual(['', '', 'lagi']);
    // toBe checks identity: the lookup returns the first of the two services with id 3, not a
    // copy.
    expect(c.byKey('svc_3')).toBe(c.services[0]);
  });
});

describe('ServiceCatalog queries', () => {
  const c = read(sample);
  const ids = (list: { id: number }[]) => list.map((x) => x.id);

  // Categories 1 (null parent) and 2 (parent 0) are both roots, yet `children(0)` finds only 2,
  // because a null parent is kept as undefined and does not equal 0.
  it('walks the category tree', () => {
    expect(ids(c.rootCategories)).toEqual([1, 2]);
    expect(ids(c.children(1))).toEqual([3]);
    expect(ids(c.children(0))).toEqual([2]);
    expect(ids(c.children(3))).toEqual([]);
    expect(ids(c.servicesIn(3))).toEqual([10]);
    expect(ids(c.servicesIn(0))).toEqual([]);
  });

  // Service 12 has no category and 13 names the unlisted 77. Service 14 is left out because
  // category 4 is listed, even though its own parent 99 is not.
  it('counts a service as uncategorized when its category is missing, not when it is unreachable', () => {
    expect(ids(c.uncategorized)).toEqual([12, 13]);
  });

  it('lists polaRuang first and resolves keys through it', () => {
    expect(ids(c.allServices)).toEqual([0, 10, 11, 12, 13, 14]);
    expect(c.byKey('pola_ruang')).toBe(c.polaRuang);
    expect(c.byKey('svc_11')?.judul).toBe('Jaringan Jalan');
  });

  // Keys are compared as whole strings and never parsed, so "svc_011" does not find service 11.
  it.each(['svc_x', 'svc_99', 'svc_', 'svc_011', '', 'POLA_RUANG'])('byKey(%j) is absent', (key) => {
    expect(c.byKey(key)).toBeUndefined();
  });

  // Both the entry without an id and the one with id 0 would get the key "pola_ruang"; only id 4
  // remains.
  it('leaves out a listed service with id 0, which would take over the main layer’s download', () => {
    const withZero = read({ services: [{ judul: 'tanpa id' }, { id: 0, judul: 'nol' }, { id: 4 }] });
    expect(withZero.services.map((s) => s.key)).toEqual(['svc_4']);
    expect(withZero.byKey('pola_ruang')).toBe(withZero.polaRuang);
  });

  it('returns a new list on every call', () => {
    expect(c.allServices).not.toBe(c.allServices);
    // Removing an entry from one returned list must not shrink the next, which still holds
    // `polaRuang` and the five listed services.
    c.allServices.pop();
    expect(c.allServices).toHaveLength(6);
  });
});

describe('ServiceCatalog writing', () => {
  it('writes the keys of every record in order', () => {
    const json = read(sample).toJson();
    expect(Object.keys(json)).toEqual(['categories', 'services', 'pola_ruang', 'generated_at']);
    expect(Object.keys((json['services'] as object[])[0]!)).toEqual([
      'id',
      'judul',
      'link',
      'kategori_service_id',
      'jenis',
      'updated_at',
    ]);
    // The sample's `pola_ruang` omits the category and the stamp, but both keys are still written,
    // as null.
    expect(Object.keys(json['pola_ruang'] as object)).toEqual(Object.keys(builtIn));
  });

  // The empty object covers the fallback: the first read supplies the built-in service, which is
  // then written out and read back as an ordinary object.
  it.each([
    ['the sample', sample],
    ['an empty object', {}],
  ])('round-trips %s through JSON text', (_name, json) => {
    const c = read(json);
    const again = read(JSON.parse(JSON.stringify(c.toJson())));
    expect(again).toEqual(c);
    expect(again.toJson()).toEqual(c.toJson());
  });
});
