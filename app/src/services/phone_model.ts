import type { ScanAnswer } from '@pimo/ripeness';

/** The phone's own answer: the same fields as the service's. */
export type PhoneAnswer = ScanAnswer;

/** The phone's model finds no bunch in the photo. */
export class PhoneRefusal extends Error {
  constructor() {
    super("the phone's model finds no bunch in the photo");
    this.name = 'PhoneRefusal';
  }
}

// The model and the code that runs it are a chunk of their own on the web,
// fetched once the first screen is up, so the app's script carries neither.
let core: Promise<typeof import('./phone_model_core')> | null = null;
const loadCore = () =>
  (core ??= import('./phone_model_core').catch((error: unknown) => {
    // Not fetched (offline): the next answer or check asks for it again.
    core = null;
    throw error;
  }));

/** The phone's answer for a photo; throws `PhoneRefusal`, or another Error when it cannot answer. */
export async function answerOnPhone(photoUri: string): Promise<PhoneAnswer> {
  return (await loadCore()).phoneModel.answer(photoUri);
}

/** Fetches a newer model from the service when online; in the background, never throws. */
export async function refreshPhoneModel(): Promise<void> {
  await loadCore().then(
    (loaded) => loaded.phoneModel.refresh(),
    () => undefined,
  );
}
