// Stand-in: the trained model, run on the phone itself, replaces this file.
export type PhoneClass = 'matang' | 'mentah' | 'terlalu matang' | 'busuk';

/** The phone's own answer, in the fields of the service's scan answer. */
export type PhoneAnswer = {
  result: PhoneClass;
  confidence: number;
  probabilities: Record<PhoneClass, number>;
  saran: string;
  color: string;
};

/** The phone's model finds no bunch in the photo. */
export class PhoneRefusal extends Error {}

const fixedAnswer: PhoneAnswer = {
  result: 'matang',
  confidence: 72.5,
  probabilities: { matang: 72.5, mentah: 12.5, 'terlalu matang': 10, busuk: 5 },
  saran:
    'Tandan sudah matang. Segera panen dan kirim ke pabrik hari ini agar rendemen minyak maksimal.',
  color: 'green',
};

/** Answers every photo alike, so the offline path can be built and tried before the model lands. */
export async function answerOnPhone(photoUri: string): Promise<PhoneAnswer> {
  if (photoUri === '') throw new Error('no photo to answer');
  return { ...fixedAnswer, probabilities: { ...fixedAnswer.probabilities } };
}

export async function refreshPhoneModel(): Promise<void> {}
