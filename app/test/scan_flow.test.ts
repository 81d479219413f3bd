/*
 * Tests the two pure rules behind a running scan: how the progress figures move at a tick, and
 * which phase follows an event. Neither needs a timer or a screen, so the rows state input and
 * outcome directly.
 */
import {
  type ScanEvent,
  type ScanPhase,
  idlePhase,
  nextLoadingFigures,
  scanPhaseAfter,
  sentShareOf,
} from '../src/screens/scan_flow';

const sending = 'Mengirim ke server AI... 🚀';

describe('nextLoadingFigures', () => {
  // A tick adds 10 below 30, 5 below 70 and 2 after that, and stops from 95 on. While bytes are
  // still going out, the bar may not pass nine tenths of the sent share: 0.05 gives 4.5, cut to 4,
  // and 0.5 gives 45. A bar already beyond that stays where it is, as 60 does.
  it.each([
    { from: 0, sent: null, progress: 10, message: sending },
    { from: 30, sent: null, progress: 35, message: 'AI sedang mengekstraksi fitur buah... 🧠' },
    { from: 70, sent: null, progress: 72, message: 'Menyusun persentase akurasi... 📊' },
    { from: 95, sent: null, progress: 95, message: 'was' },
    // The photo still going out holds the bar at its bytes, never back.
    { from: 0, sent: 0.05, progress: 4, message: sending },
    { from: 40, sent: 0.5, progress: 45, message: sending },
    { from: 60, sent: 0.5, progress: 60, message: sending },
    { from: 80, sent: 0.99, progress: 82, message: sending },
    { from: 20, sent: 0, progress: 20, message: sending },
    { from: 20, sent: 1, progress: 30, message: sending },
  ])('from $from with $sent sent: $progress, "$message"', ({ from, sent, progress, message }) => {
    // The message "was" is a marker: it comes back only where the tick changes nothing.
    expect(nextLoadingFigures({ progress: from, message: 'was' }, sent)).toEqual({
      progress,
      message,
    });
  });
});

describe('scanPhaseAfter', () => {
  // One controller serves all rows, as the phases carry it along from start to sending.
  const upload = new AbortController();
  const preparing: ScanPhase = { tag: 'preparing', upload };
  const sending: ScanPhase = { tag: 'sending', upload, sentShare: null };
  // An event that does not fit the phase returns the phase unchanged, so a late progress or answer
  // does no harm. A total of 0 is ignored, because 0 / 0 would put NaN into the share. The share
  // is 0 while preparing, and null as soon as there is nothing to measure it by.
  const rows: { from: ScanPhase; event: ScanEvent; to: ScanPhase; share: number | null }[] = [
    { from: idlePhase, event: { type: 'start', upload }, to: preparing, share: 0 },
    { from: preparing, event: { type: 'start', upload }, to: preparing, share: 0 },
    { from: preparing, event: { type: 'sending' }, to: sending, share: null },
    {
      from: sending,
      event: { type: 'progress', sent: 25, total: 100 },
      to: { ...sending, sentShare: 0.25 },
      share: 0.25,
    },
    { from: sending, event: { type: 'progress', sent: 0, total: 0 }, to: sending, share: null },
    { from: preparing, event: { type: 'progress', sent: 1, total: 2 }, to: preparing, share: 0 },
    { from: sending, event: { type: 'failed' }, to: { tag: 'settling' }, share: null },
    { from: idlePhase, event: { type: 'failed' }, to: idlePhase, share: null },
    { from: { tag: 'settling' }, event: { type: 'answered' }, to: { tag: 'showing' }, share: null },
    { from: sending, event: { type: 'answered' }, to: { tag: 'showing' }, share: null },
    { from: idlePhase, event: { type: 'answered' }, to: idlePhase, share: null },
    { from: { tag: 'showing' }, event: { type: 'done' }, to: idlePhase, share: null },
  ];
  it.each(rows)(
    '$from.tag + $event.type → $to.tag, share sent $share',
    ({ from, event, to, share }) => {
      const next = scanPhaseAfter(from, event);
      expect(next).toEqual(to);
      expect(sentShareOf(next)).toBe(share);
    },
  );
});
