// The trained classifier as the service loads it: the one place tests that judge
// real photos reach for it.
export { answerFromScores } from '@pimo/ripeness';
export { DEFAULT_MODEL_FILE } from '../src/classifier/model-file.ts';
export { DEFAULT_REFUSAL_FILE } from '../src/classifier/refusal-head.ts';
export { createClassifier } from '../src/classifier/select.ts';
export { NotABunchError } from '../src/classifier/types.ts';
