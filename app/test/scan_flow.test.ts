import { nextLoadingFigures } from '../src/screens/scan_flow';

const sending = 'Mengirim ke server AI... 🚀';

describe('nextLoadingFigures', () => {
  it.each([
    { from: 0, sent: null, progress: 10, message: sending },
    { from: 30, sent: null, progress: 35, message: 'AI sedang mengekstraksi fitur buah... 🧠' },
    { from: 70, sent: null, progress: 72, message: 'Menyusun persentase akurasi... 📊' },
    { from: 95, sent: null, progress: 95, message: 'was' },
    // The photo still going out holds the bar at its bytes, never back.
    { from: 0, sent: 0.5, progress: 5, message: sending },
    { from: 8, sent: 0.5, progress: 8, message: sending },
    { from: 20, sent: 0, progress: 20, message: sending },
    { from: 20, sent: 1, progress: 30, message: sending },
  ])('from $from with $sent sent: $progress, "$message"', ({ from, sent, progress, message }) => {
    expect(nextLoadingFigures({ progress: from, message: 'was' }, sent)).toEqual({
      progress,
      message,
    });
  });
});
