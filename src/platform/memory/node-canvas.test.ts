/*
 * Draws two nested rectangles on a small surface, checks single pixels, then encodes the surface
 * as PNG and decodes it again to compare the size.
 */
import { describe, expect, it } from 'vitest';
import type { Image, SKRSContext2D } from '@napi-rs/canvas';
import { NodeCanvas } from './node-canvas';

describe('NodeCanvas', () => {
  it('fills even-odd paths and round-trips PNG bytes', async () => {
    const canvas = new NodeCanvas();
    const surface = canvas.create(20, 10);
    const ctx = surface.getContext('2d') as SKRSContext2D;
    const path = new canvas.Path2D() as Path2D;
    path.rect(0, 0, 20, 10);
    path.rect(5, 2, 10, 6);
    ctx.fillStyle = '#ff0000';
    ctx.fill(path as never, 'evenodd');
    expect([...ctx.getImageData(1, 1, 1, 1).data]).toEqual([255, 0, 0, 255]);
    // This pixel lies inside both rectangles; two crossings are even, so it stays transparent,
    // with alpha 0.
    expect(ctx.getImageData(10, 5, 1, 1).data[3]).toBe(0);

    const png = await canvas.toPng(surface);
    expect([...png.subarray(1, 4)]).toEqual([0x50, 0x4e, 0x47]);
    const img = (await canvas.decodeImage(png)) as Image;
    expect([img.width, img.height]).toEqual([20, 10]);
  });
});
