/*
 * Checks the Jakarta clock around midnight, which falls at 17:00 UTC since WIB is seven hours
 * ahead: the next renewal, the written time and its reading back.
 */
import { jakartaTimeOf, jakartaTimeText, nextJakartaMidnight } from '../src/services/jakarta_day';

describe('the Jakarta day', () => {
  it.each([
    {
      at: '2027-01-01T16:59:59.999Z',
      renews: '2027-01-01T17:00:00.000Z',
      text: '1 Jan 2027, 23:59 WIB',
    },
    {
      at: '2027-01-01T17:00:00.000Z',
      renews: '2027-01-02T17:00:00.000Z',
      text: '2 Jan 2027, 00:00 WIB',
    },
    {
      at: '2026-12-31T18:05:00.000Z',
      renews: '2027-01-01T17:00:00.000Z',
      text: '1 Jan 2027, 01:05 WIB',
    },
  ])('at $at the quota renews at $renews; the time reads "$text"', ({ at, renews, text }) => {
    // At midnight itself the answer is the following one: 17:00Z on 1 January gives 17:00Z on 2
    // January.
    expect(new Date(nextJakartaMidnight(Date.parse(at))).toISOString()).toBe(renews);
    expect(jakartaTimeText(Date.parse(at))).toBe(text);
    // Read back to the minute it names.
    expect(jakartaTimeOf(text)).toBe(Math.floor(Date.parse(at) / 60_000) * 60_000);
  });

  it.each(['', '1 Jan 2027 23:59 WIB', '1 Jnu 2027, 23:59 WIB', '1 Jan 2027, 23:59'])(
    'reads no time from "%s"',
    (text) => {
      // A missing comma, an unknown month or a missing zone is enough to refuse the text.
      expect(jakartaTimeOf(text)).toBeNull();
    },
  );
});
