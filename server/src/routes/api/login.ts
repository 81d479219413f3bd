import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { normalizeEmail } from '../../lib/emails.ts';
import { isDiskFull } from '../../lib/faults.ts';
import { newToken, tokenDigest } from '../../lib/tokens.ts';
import { BUSY_RETRY_S, HttpError, MSG } from '../../messages.ts';
import type { Window } from '../../plugins/app/attempts.ts';
import { AuthAnswer, CredentialsBody, refusals } from '../../schemas.ts';

export interface LoginLimits {
  /** Failed logins from one address, over any accounts, in a short burst. */
  perAddress: Window;
  /**
   * Failed logins of one account from all addresses. Beyond `max` the account
   * is under attack: an address that has failed on it `addressAllowance`
   * times in the window may not try it again until the window has passed,
   * while an address that has not failed may.
   */
  perAccount: Window & { addressAllowance: number };
}

export const DEFAULT_LOGIN_LIMITS: LoginLimits = {
  perAddress: { max: 10, windowMs: 60_000 },
  perAccount: { max: 10, windowMs: 60 * 60_000, addressAllowance: 3 },
};

const login: FastifyPluginAsyncTypebox<{ limits: LoginLimits; clock: () => number }> = async (app, opts) => {
  const { perAddress, perAccount } = opts.limits;
  const windows = { addressMs: perAddress.windowMs, accountMs: perAccount.windowMs };
  const retryAfterS = (ms: number) => Math.ceil(ms / 1000);

  app.post(
    '/api/login',
    { schema: { body: CredentialsBody, response: { 200: AuthAnswer, ...refusals(401, 422, 429, 500, 503) } } },
    async (request) => {
      const email = normalizeEmail(request.body.email ?? '');
      const password = request.body.password ?? '';
      if (!email || !password) throw new HttpError(422, MSG.loginFieldsMissing);

      // Counted as failed until the password proves right; the counts include this attempt.
      const attempt = await app.attempts
        .take('login', request, email, windows, (counts) => {
          if (counts.byAddress > perAddress.max) return new HttpError(429, MSG.tooManyLogins, retryAfterS(perAddress.windowMs));
          const underAttack = counts.byAccount > perAccount.max;
          if (underAttack && counts.byAccountFromAddress > perAccount.addressAllowance) {
            return new HttpError(429, MSG.tooManyLogins, retryAfterS(perAccount.windowMs));
          }
          return null;
        })
        .catch((err: unknown) => {
          if (err instanceof HttpError) throw err;
          // A guess that cannot be counted is not checked: the limits hold while the database cannot write.
          request.log.error({ err, diskFull: isDiskFull(err) }, 'could not count a login attempt');
          throw new HttpError(503, MSG.busy, BUSY_RETRY_S);
        });

      let valid = false;
      let user;
      try {
        user = await app.repos.users.findByEmail(email);
        if (user) valid = await app.passwords.verify(password, user.passwordHash);
        else await app.passwords.burn(password);
      } catch (err) {
        // Not checked (the service was busy or failed): no guess was made.
        await attempt.takeBack();
        throw err;
      }
      if (!user || !valid) throw new HttpError(401, MSG.wrongCredentials);

      await attempt.takeBack();
      const token = newToken();
      await app.repos.tokens.add(tokenDigest(token), user.id, opts.clock());
      return { token, user: { name: user.name, email: user.email } };
    },
  );
};

export default login;
