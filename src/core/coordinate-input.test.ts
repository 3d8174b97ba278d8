import { describe, expect, it } from 'vitest';
import { coordinateFieldText, parseCoordinateInput, parseDecimal } from './coordinate-input';

describe('parseDecimal', () => {
  it.each([
    ['-0,502106', -0.502106],
    ['-0.502106', -0.502106],
    ['  117,153709 ', 117.153709],
    ['+5', 5],
    ['.5', 0.5],
    ['5.', 5],
    ['1e2', 100],
  ])('reads %j as %d', (text, value) => {
    expect(parseDecimal(text)).toBeCloseTo(value, 9);
  });

  it.each([
    '',
    '  ',
    '1.234,5',
    '1,234,5',
    'NaN',
    'Infinity',
    '-Infinity',
    '0x10',
    '12abc',
    '1 2',
    '1e400',
    '-',
  ])('rejects %j', (text) => {
    expect(parseDecimal(text)).toBeUndefined();
  });
});

describe('parseCoordinateInput', () => {
  it.each([
    ['90', '180', { lat: 90, lng: 180 }],
    ['-90', '-180', { lat: -90, lng: -180 }],
    ['-0,5', '117,15', { lat: -0.5, lng: 117.15 }],
  ])('accepts %s, %s', (lat, lng, point) => {
    expect(parseCoordinateInput(lat, lng)).toEqual(point);
  });

  it.each([
    ['91', '117'],
    ['0', '-180.5'],
    ['', '117'],
    ['0', 'abc'],
  ])('rejects %j, %j', (lat, lng) => {
    expect(parseCoordinateInput(lat, lng)).toBeUndefined();
  });

  it('writes a GPS fix back with six decimals that read as the same point', () => {
    const text = [coordinateFieldText(-0.5), coordinateFieldText(117.1537091)];
    expect(text).toEqual(['-0.500000', '117.153709']);
    expect(parseCoordinateInput(text[0]!, text[1]!)).toEqual({ lat: -0.5, lng: 117.153709 });
  });
});
