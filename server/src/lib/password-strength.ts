import { ZxcvbnFactory } from '@zxcvbn-ts/core';
import * as common from '@zxcvbn-ts/language-common';
import * as indonesian from '@zxcvbn-ts/language-id';

/** Words every grower here sees, so the first an attacker would try with them. */
const APP_WORDS = ['sawit', 'tandan', 'petani', 'kebun', 'pimo'];
/** zxcvbn's lowest score for "safely unguessable" (about 10^8 guesses and up). */
const MIN_SCORE = 3;
// Scoring grows with length; past this the rest only adds strength, and a long body cannot hold the event loop.
const SCORED_LENGTH = 128;

let estimator: ZxcvbnFactory | undefined;

// Built on first use: indexing the dictionaries takes ~50 ms, which a process that never registers anyone is spared.
function strength(): ZxcvbnFactory {
  estimator ??= new ZxcvbnFactory({
    // The common list holds the leaked passwords, ranked; the Indonesian one everyday words and names.
    dictionary: { ...common.dictionary, ...indonesian.dictionary, 'app-pimo': APP_WORDS },
    graphs: common.adjacencyGraphs,
    maxLength: SCORED_LENGTH,
  });
  return estimator;
}

/** Whether zxcvbn judges a password guessable, counting the account's own name and e-mail as known words. */
export function guessablePassword(password: string, name: string, email: string): boolean {
  const local = email.split('@')[0] ?? '';
  const inputs = [name, ...name.split(/\s+/), email, local];
  // Blanks around a weak password would count as strength; the NFKC form is what people read.
  return strength().check(password.normalize('NFKC').trim(), inputs).score < MIN_SCORE;
}
