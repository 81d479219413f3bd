/*
 * Creates an account and logs it in at once. The fields are normalised and checked, the attempt is
 * counted, the e-mail is looked up, and only then is the password hashed and the user and token
 * stored, so cheap refusals come before the costly work. The client receives the token itself,
 * while the repository is handed its digest.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { guessablePassword } from '../../lib/password-strength.ts';
import { deceptiveEmail, normalizeEmail } from '../../lib/emails.ts';
import { newToken, tokenDigest } from '../../lib/tokens.ts';
import { HttpError, MSG } from '../../messages.ts';
import type { Window } from '../../plugins/app/attempts.ts';
import { AuthAnswer, CredentialsBody, refusals } from '../../schemas.ts';

const EMAIL_SHAPE = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
const NAME_MAX = 100;
const PASSWORD_MIN = 8;

const RegisterBody = Type.Object({
  name: Type.Optional(Type.String()),
  ...CredentialsBody.properties,
});

export interface RegisterLimits {
  /** Registrations tried from one address (past the field checks), successful or not. */
  perAddress: Window;
}

/** The first thing wrong with a registration (its e-mail normalised), or null. */
export function registrationProblem(name: string, email: string, password: string): string | null {
  if (!name) return MSG.nameMissing;
  if (!email) return MSG.emailMissing;
  if (!password) return MSG.passwordMissing;
  // Spreading counts code points, not UTF-16 units, so an emoji that has length 2 counts as one
  // character here and in the password minimum.
  if ([...name].length > NAME_MAX) return MSG.nameTooLong;
  if (deceptiveEmail(email)) return MSG.emailDeceptive;
  if (email.length > 254 || !EMAIL_SHAPE.test(email)) return MSG.emailInvalid;
  if ([...password].length < PASSWORD_MIN) return MSG.passwordTooShort;
  if (guessablePassword(password, name, email)) return MSG.passwordGuessable;
  return null;
}

const register: FastifyPluginAsyncTypebox<{ limits: RegisterLimits; clock: () => number }> = async (app, opts) => {
  const { perAddress } = opts.limits;
  // Both counts run over the same window, but the refusal below looks at the address count alone;
  // exactly perAddress.max attempts still pass.
  const windows = { addressMs: perAddress.windowMs, accountMs: perAddress.windowMs };

  app.post(
    '/api/register',
    { schema: { body: RegisterBody, response: { 201: AuthAnswer, ...refusals(422, 429, 500, 503, 507) } } },
    async (request, reply) => {
      const name = (request.body.name ?? '').trim();
      const email = normalizeEmail(request.body.email ?? '');
      const password = request.body.password ?? '';
      const problem = registrationProblem(name, email, password);
      if (problem) throw new HttpError(422, problem);

      // Counted before the e-mail is looked up, so the limit also slows probing for accounts.
      const attempt = await app.attempts.take('register', request, email, windows, (counts) =>
        counts.byAddress > perAddress.max
          ? new HttpError(429, MSG.tooManyRegistrations, Math.ceil(perAddress.windowMs / 1000))
          : null,
      );
      // Checked first to spare a hashing; the insert below still settles a race.
      if (await app.repos.users.findByEmail(email)) throw new HttpError(422, MSG.emailTaken);

      let passwordHash;
      try {
        passwordHash = await app.passwords.hash(password);
      } catch (err) {
        // Only a failed hashing takes the attempt back; a refusal for a taken e-mail leaves it
        // counted.
        await attempt.takeBack();
        throw err;
      }
      // Read once, so the account and its first token carry the same time.
      const now = opts.clock();
      const user = await app.repos.users.create({ name, email, passwordHash, createdAt: now });
      if (!user) throw new HttpError(422, MSG.emailTaken);
      const token = newToken();
      await app.repos.tokens.add(tokenDigest(token), user.id, now);
      return reply.code(201).send({ token, user: { name: user.name, email: user.email } });
    },
  );
};

export default register;
