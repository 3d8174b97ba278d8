/*
 * Pins what the complaint screens derive from a record: colours, chips, progress steps, route ids
 * and form messages. The `sent` and `queued` builders supply the two kinds of record, told apart
 * by a portal id or an id of 0. The last group computes contrast itself, so chip colours are held
 * to a ratio and not to fixed values.
 */
import { describe, expect, it } from 'vitest';
import { Pengaduan } from '../../models/pengaduan';
import {
  checkFeedbackMessage,
  checkJudul,
  checkUraian,
  chipTextColor,
  complaintRouteId,
  detailChip,
  findComplaint,
  followUp,
  listChip,
  progressSteps,
  statusColor,
} from './complaint-view';

/**
 * The label defaults to the raw status; pass one to see that a chip shows the label and not the
 * status.
 */
const sent = (id: number, status: string, statusLabel = status) =>
  new Pengaduan({ id, nomor: `ADU-${id}`, latitude: 0.5, longitude: 116, status, statusLabel });
const queued = (clientId: string) =>
  new Pengaduan({ id: 0, nomor: '(menunggu dikirim)', latitude: 0.5, longitude: 116, clientId });

describe('status colours and chips', () => {
  // Statuses without a colour of their own share the grey of `dibatalkan`. `constructor` is among
  // them because plain objects inherit a property of that name, which a careless lookup would
  // return.
  it.each([
    ['baru', '#DC2626'],
    ['diverifikasi', '#D97706'],
    ['ditindaklanjuti', '#2563EB'],
    ['selesai', '#15803D'],
    ['ditolak', '#6B7280'],
    ['dibatalkan', '#9E9E9E'],
    ['', '#9E9E9E'],
    ['constructor', '#9E9E9E'],
  ])('%s → %s', (status, color) => {
    expect(statusColor(status)).toBe(color);
  });

  it('a queued complaint waits in orange whatever its status; a sent one shows the portal label', () => {
    expect(listChip(queued('1-2'))).toEqual({ label: 'Menunggu', color: '#EF6C00' });
    expect(detailChip(queued('1-2'))).toEqual({ label: 'Menunggu dikirim', color: '#EF6C00' });
    const s = sent(4, 'diverifikasi', 'Sedang Diverifikasi');
    expect(listChip(s)).toEqual({ label: 'Sedang Diverifikasi', color: '#D97706' });
    expect(detailChip(s)).toEqual(listChip(s));
  });
});

describe('progress', () => {
  // Writes a step as `x` when done and `-` when not, with `*` on the current one. The current step
  // counts as done too: `diverifikasi` gives `x`, `x*`, `-`, `-`.
  const marks = (status: string) =>
    progressSteps(status).map((s) => `${s.done ? 'x' : '-'}${s.current ? '*' : ''}`);

  it.each([
    ['baru', ['x*', '-', '-', '-']],
    ['diverifikasi', ['x', 'x*', '-', '-']],
    ['ditindaklanjuti', ['x', 'x', 'x*', '-']],
    ['selesai', ['x', 'x', 'x', 'x*']],
    ['unbekannt', ['-', '-', '-', '-']],
  ])('%s', (status, expected) => {
    expect(marks(status)).toEqual(expected);
  });

  it('labels the four steps and gives only the last no connector', () => {
    const steps = progressSteps('baru');
    expect(steps.map((s) => s.label)).toEqual(['Diterima', 'Diverifikasi', 'Ditindaklanjuti', 'Selesai']);
    expect(steps.map((s) => s.last)).toEqual([false, false, false, true]);
  });

  it('queued says it will be sent, rejected shows no steps, others their steps', () => {
    expect(followUp(queued('1-2'))).toEqual({ kind: 'queued' });
    // A queued complaint never shows steps, even if its record says otherwise.
    expect(followUp(new Pengaduan({ id: 0, latitude: 0, longitude: 0, status: 'ditolak' }))).toEqual({
      kind: 'queued',
    });
    expect(followUp(sent(3, 'ditolak'))).toEqual({ kind: 'rejected' });
    expect(followUp(sent(3, 'selesai'))).toMatchObject({ kind: 'steps' });
  });
});

describe('detail routes', () => {
  const pending = [queued('100-7'), queued('101-8')];
  const items = [sent(12, 'baru'), sent(13, 'selesai')];

  it('round-trips sent and queued complaints', () => {
    // `toBe` asks for the very same object, so a match on a similar record would fail.
    for (const p of [...pending, ...items])
      expect(findComplaint(complaintRouteId(p), pending, items)).toBe(p);
  });

  // Near misses. `12abc` would find complaint 12 if parsed leniently, and `0` is the id both
  // queued complaints carry, yet neither may be returned.
  it.each(['0', 'q-', 'q-999-1', '99', '12abc', '-12', '', 'baru', '1e1'])('"%s" names nothing', (id) => {
    expect(findComplaint(id, pending, items)).toBeUndefined();
  });

  it('a queued complaint without client id has no route that finds another one', () => {
    // Placed first in the pending list, so a loose match on the missing client id would show up as
    // a found complaint.
    const lost = new Pengaduan({ id: 0, latitude: 0, longitude: 0 });
    expect(findComplaint(complaintRouteId(lost), [lost, ...pending], items)).toBeUndefined();
  });
});

describe('form checks', () => {
  // Length is counted after trimming: `  Ruma  ` has 8 characters but only 4 count, so it fails
  // the minimum of 5. `Rumah` and `Sepuluh!!!` sit exactly on their limits and pass.
  it.each([
    [checkJudul, 'Rumah', undefined],
    [checkJudul, '  Ruma  ', 'Judul minimal 5 karakter'],
    [checkJudul, '', 'Judul minimal 5 karakter'],
    [checkUraian, 'Sembilan!', 'Uraian minimal 10 karakter'],
    [checkUraian, '   Sepuluh!!!   ', undefined],
    [checkFeedbackMessage, '  abcd  ', 'Pesan minimal 5 karakter'],
    [checkFeedbackMessage, 'abcde', undefined],
  ])('%#: %j', (check, text, message) => {
    expect(check(text)).toBe(message);
  });
});

describe('chip text colour', () => {
  // Turns `#rrggbb` into three values from 0 to 1; `#EF6C00` gives about 0.937, 0.424 and 0.
  const channels = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255);
  // Relative luminance as WCAG defines it: each channel is made linear, then weighted.
  const luminance = (c: number[]) => {
    const [r, g, b] = c.map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  // Sorting puts the lighter colour on top, so argument order doesn't matter. Black on white gives
  // 1.05 / 0.05 = 21, equal colours give 1.
  const contrast = (a: number[], b: number[]) => {
    const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return (hi! + 0.05) / (lo! + 0.05);
  };

  it.each(
    ['baru', 'diverifikasi', 'ditindaklanjuti', 'selesai', 'ditolak', 'lain']
      .map(statusColor)
      .concat('#EF6C00'),
  )('%s reads at 4.5:1 on its tint over white', (color) => {
    // The chip background: 12% of the colour over white. For `#EF6C00` that is about 0.992, 0.931
    // and 0.88.
    const tint = channels(color).map((v) => 0.12 * v + 0.88);
    expect(contrast(channels(chipTextColor(color)), tint)).toBeGreaterThanOrEqual(4.5);
  });

  it('leaves a colour it cannot read unchanged', () => {
    expect(chipTextColor('red')).toBe('red');
  });
});
