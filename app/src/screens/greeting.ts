// Titles a grower may register with; the greeting is about the person, not the title.
const honorifics = new Set([
  'pak',
  'bapak',
  'bu',
  'ibu',
  'mas',
  'mbak',
  'bang',
  'kak',
  'sdr',
  'dr',
]);

const isHonorific = (word: string) => honorifics.has(word.toLowerCase().replace(/\.$/, ''));

/**
 * The name the home tab greets with: the first word of the stored name (split
 * at the blank), or the word after it when the first is a title such as "Pak"
 * and more follows. A name that begins with a blank gives the empty text.
 */
export function greetingName(name: string): string {
  const words = name.split(' ');
  const first = words[0];
  if (!isHonorific(first)) return first;
  return words.slice(1).find((w) => w !== '') ?? first;
}
