/*
 * Pins the projection to fixed reference pixels, then to a second route through
 * GeoUtils.toMercator, then to its own inverse, before testing the camera helpers built on it. The
 * camera tests take their expected values from project and unproject, so an error there shows up
 * in the first group rather than the second. One camera with a fractional zoom is shared by the
 * second group, and variations are spread into new objects so it stays unchanged.
 */
import { describe, expect, it } from 'vitest';
import { GeoUtils } from './geo-utils';
import {
  pixelOrigin,
  placeOnView,
  project,
  unproject,
  viewBounds,
  WORLD_PER_METRE,
  type MapCamera,
} from './web-mercator';

const camera: MapCamera = { width: 400, height: 800, zoom: 10.5, center: { lat: 0.1, lng: 116.5 } };

describe('project', () => {
  // Leaflet's L.CRS.EPSG3857: latLngToPoint at zoom 0 of the world's corners and centre, and
  // latLng(50, 30) whose metres Leaflet gives as (3339584.7238, 6446275.84102).
  it.each([
    [{ lat: 0, lng: 0 }, 0, 128, 128],
    [{ lat: 85.0511287798, lng: 180 }, 0, 256, 0],
    [{ lat: -85.0511287798, lng: -180 }, 0, 0, 256],
    [{ lat: 50, lng: 30 }, 0, 149.33333333, 86.8210623],
    [{ lat: 50, lng: 30 }, 10, 152917.33333, 88904.7678],
    [{ lat: 0, lng: 0 }, 8, 32768, 32768],
  ])('%o at zoom %s is world pixel (%s, %s)', (point, zoom, x, y) => {
    // Longitude 30 is 0.5 + 30/360 = 0.58333 of the width, so x is 149.333 at zoom 0 and 1024
    // times that at zoom 10.
    const p = project(point, zoom);
    expect(p.x).toBeCloseTo(x, 3);
    expect(p.y).toBeCloseTo(y, 3);
  });

  it('uses the sphere of radius 6378137 m and its documented constant', () => {
    // The value is near 2.5e-8, so the default two decimals would accept even zero; 22 decimals
    // make the comparison meaningful.
    expect(WORLD_PER_METRE).toBeCloseTo(2.495320233665337e-8, 22);
  });

  it.each([
    [{ lat: -2.6, lng: 113.7 }, 8],
    [{ lat: 2.8, lng: 119.4 }, 13],
    [{ lat: 0.5, lng: 116.25 }, 11.37],
    [{ lat: -33.9, lng: -70.6 }, 3.5],
  ])('agrees with 256·2^z·(0.5 ± metres·k) on %o at zoom %s', (point, zoom) => {
    const [mx, my] = GeoUtils.toMercator(point);
    const s = 256 * Math.pow(2, zoom);
    const p = project(point, zoom);
    expect(p.x).toBeCloseTo(s * (0.5 + mx * 2.495320233665337e-8), 6);
    // Mercator metres grow northward but pixel rows grow downward, hence the minus here and the
    // plus for x.
    expect(p.y).toBeCloseTo(s * (0.5 - my * 2.495320233665337e-8), 6);
  });

  it('clamps the poles to the edge of the square world', () => {
    // Unclamped, the logarithm of the tangent would land far outside the 0 to 256 square at either
    // pole.
    expect(project({ lat: 90, lng: 0 }, 0).y).toBeCloseTo(0, 6);
    expect(project({ lat: -90, lng: 0 }, 0).y).toBeCloseTo(256, 6);
  });

  it.each([
    [{ lat: 0.987654, lng: 117.123456 }, 12.25],
    [{ lat: -2.6, lng: 113.7 }, 0],
    [{ lat: 60, lng: -150 }, 18],
  ])('unproject inverts project for %o at zoom %s', (point, zoom) => {
    const p = project(point, zoom);
    const back = unproject(p.x, p.y, zoom);
    expect(back.lat).toBeCloseTo(point.lat, 9);
    expect(back.lng).toBeCloseTo(point.lng, 9);
  });
});

describe('camera helpers', () => {
  it('the pixel origin is the centre less half the view, and the view bounds are its corners', () => {
    const c = project(camera.center, camera.zoom);
    const o = pixelOrigin(camera);
    expect([o.x, o.y]).toEqual([c.x - 200, c.y - 400]);
    const b = viewBounds(camera);
    const nw = unproject(o.x, o.y, camera.zoom);
    const se = unproject(o.x + 400, o.y + 800, camera.zoom);
    expect([b.north, b.west, b.south, b.east]).toEqual([nw.lat, nw.lng, se.lat, se.lng]);
    // Swapped corners would fail here, since a smaller pixel y means a higher latitude.
    expect(b.north).toBeGreaterThan(camera.center.lat);
    expect(b.east).toBeGreaterThan(camera.center.lng);
  });

  it('an image on the view corners covers the view, moves with a pan and doubles with one zoom level', () => {
    const b = viewBounds(camera);
    const nw = { lat: b.north, lng: b.west };
    const se = { lat: b.south, lng: b.east };
    const at = (cam: MapCamera) => {
      const r = placeOnView(cam, nw, se);
      // Rounding to six decimals removes the floating-point noise of going through degrees and
      // back, so whole pixels can be compared exactly.
      return [r.left, r.top, r.width, r.height].map((v) => Math.round(v * 1e6) / 1e6);
    };
    expect(at(camera)).toEqual([0, 0, 400, 800]);

    // Pan right and down by half the view: the image slides left and up by as much.
    const c = project(camera.center, camera.zoom);
    const panned = { ...camera, center: unproject(c.x + 200, c.y + 400, camera.zoom) };
    expect(at(panned)).toEqual([-200, -400, 400, 800]);

    // The corner lies 200 px left of the centre; one zoom level makes that 400, and subtracting
    // the half view of 200 leaves -200.
    expect(at({ ...camera, zoom: camera.zoom + 1 })).toEqual([-200, -400, 800, 1600]);
  });
});
