// The photo on the wire, checked against a real multipart body as the platform encodes it: while
// photo i's bytes go out the answer is i, whatever the sizes. The part headers between photos are
// estimated, so the few hundred bytes at a photo's edges may name its neighbour.
import { describe, expect, it } from 'vitest';
import { photoInFlight } from './upload-progress';

/** A complaint form with photos of `sizes` bytes, encoded; where each photo's bytes lie in it. */
async function encoded(sizes: readonly number[]): Promise<{ total: number; spans: [number, number][] }> {
  const form = new FormData();
  for (const [k, v] of [
    ['kategori', 'Alih fungsi lahan'],
    ['judul', 'Sawah ditimbun'],
    ['deskripsi', 'Sawah di tepi jalan provinsi ditimbun untuk bangunan.'],
    ['latitude', '0.5'],
    ['longitude', '116.25'],
    ['client_id', '1734700000000-abcdef'],
  ])
    form.append(k!, v!);
  // Each photo filled with its own byte, so its span can be found in the body.
  sizes.forEach((n, i) =>
    form.append(
      'foto',
      new Blob([new Uint8Array(n).fill(0xe0 + i)], { type: 'image/jpeg' }),
      `1734700000000_${i}.jpg`,
    ),
  );
  const body = new Uint8Array(await new Response(form).arrayBuffer());
  const spans = sizes.map((n, i): [number, number] => {
    const start = body.findIndex(
      (b, at) => b === 0xe0 + i && body[at + n - 1] === 0xe0 + i && (n < 2 || body[at + 1] === 0xe0 + i),
    );
    return [start, start + n];
  });
  return { total: body.length, spans };
}

const edge = 512;

describe('photoInFlight', () => {
  it.each([[[150_000]], [[180_000, 95_000, 240_000, 60_000]], [[4_000, 4_000]], [[300_000, 2_500, 300_000]]])(
    'names the photo whose bytes are going out, for sizes %j',
    async (sizes) => {
      const { total, spans } = await encoded(sizes);
      spans.forEach(([start, end], i) => {
        // Near its first byte, its middle, and near its end.
        for (const at of [start + edge, Math.floor((start + end) / 2), end - edge]) {
          expect(photoInFlight(at, total, sizes), `byte ${at} of photo ${i + 1}`).toBe(i + 1);
        }
      });
      expect(photoInFlight(0, total, sizes)).toBe(1);
      expect(photoInFlight(total, total, sizes)).toBe(sizes.length);
    },
  );

  it.each([
    ['no photos', 10, 100, []],
    ['no total', 10, undefined, [100]],
    ['a zero total', 0, 0, [100]],
  ] as const)('tells nothing with %s', (_name, loaded, total, sizes) => {
    expect(photoInFlight(loaded, total, sizes)).toBeUndefined();
  });
});
