// The history answer as the service words it, for `count` scans: the member
// order, two-decimal percentages, date texts and 128-bit photo names it sends.
// Shared by the decode bench (Jest) and the browser bench (scripts/bench_app.mjs).
const classes = [
  ['matang', 'green', 'Tandan sudah matang. Segera panen dan kirim ke pabrik hari ini.'],
  ['mentah', 'yellow', 'Tandan belum matang. Tunda panen dan periksa lagi dalam 7–10 hari.'],
  ['terlalu matang', 'orange', 'Tandan terlalu matang. Panen hari ini juga.'],
  ['busuk', 'red', 'Tandan busuk atau rusak. Pisahkan dari hasil panen.'],
];
/**
 * Shorter month names are in Indonesian, picked by i % 12 and so unrelated to the day or time in
 * the same entry.
 */
const months = ['Jan', 'Feb', 'Mar', 'Apr', 'Mei', 'Jun', 'Jul', 'Agu', 'Sep', 'Okt', 'Nov', 'Des'];

/**
 * Every call restarts from the same seed, so equal arguments give identical text and runs can be
 * compared.
 */
function historyAnswerText(count, origin) {
  let seed = 12345;
  // The product can pass 2^53 and be rounded, but the rounding is the same each time; >>> 0 keeps
  // the state in 32 unsigned bits.
  const next = () => (seed = (seed * 1103515245 + 12345) >>> 0);
  const data = [];
  for (let i = 0; i < count; i++) {
    const shares = [next() % 5000, next() % 5000, next() % 5000, next() % 5000];
    // The fallback avoids dividing by zero when all four shares are 0; matang then gets the full
    // 10000.
    const total = shares.reduce((a, b) => a + b, 0) || 1;
    const cents = shares.map((s) => Math.floor((s / total) * 10000));
    // Rounding down loses a few hundredths, and the first class takes them so the four sum to 100
    // %: shares 1000, 1000, 1000, 0 give 3333 three times, and the first becomes 3334.
    cents[0] += 10000 - cents.reduce((a, b) => a + b, 0);
    // Chosen after the correction, so confidence equals the largest probability; on a tie the
    // earlier class wins.
    const top = cents.indexOf(Math.max(...cents));
    const [result, color, saran] = classes[top];
    let name = '';
    // Four rounds of eight padded hex digits make the 32 characters.
    while (name.length < 32) name += next().toString(16).padStart(8, '0');
    // Entry 10 is at 1730 minutes, which reads 04:50 on 11 Nov.
    const minutes = i * 173;
    data.push({
      result,
      confidence: cents[top] / 100,
      probabilities: {
        matang: cents[0] / 100,
        mentah: cents[1] / 100,
        'terlalu matang': cents[2] / 100,
        busuk: cents[3] / 100,
      },
      saran,
      color,
      tanggal: `${(i % 28) + 1} ${months[i % 12]} 2026, ${String(Math.floor(minutes / 60) % 24).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')} WIB`,
      image_url: `${origin}/storage/scans/${name.slice(0, 32)}.jpg`,
    });
  }
  return JSON.stringify({ data });
}

module.exports = { historyAnswerText };
