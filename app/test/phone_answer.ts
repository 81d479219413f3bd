import type { PhoneAnswer } from '../src/services/phone_model';

/** What the phone answers of a test photo while the service cannot be reached. */
export const phoneAnswerMentah: PhoneAnswer = {
  result: 'mentah',
  confidence: 81.5,
  probabilities: { matang: 10, mentah: 81.5, 'terlalu matang': 5.5, busuk: 3 },
  saran: 'Tunda panen.',
  color: 'yellow',
};
