import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { newToken, tokenDigest } from '../../lib/tokens.ts';
import { HttpError, MSG } from '../../messages.ts';
import { AuthAnswer, refusals } from '../../schemas.ts';
import { normalizeEmail } from './register.ts';

export interface LoginLimits {
  /** Failed logins from one address in a short burst. */
  perIp: { max: number; windowMs: number };
  /** Failed logins of one account. */
  perAccount: { max: number; windowMs: number };
}

export const DEFAULT_LOGIN_LIMITS: LoginLimits = {
  perIp: { max: 10, windowMs: 60_000 },
  perAccount: { max: 100, windowMs: 60 * 60_000 },
};

const LoginBody = Type.Object({
  email: Type.Optional(Type.String()),
  password: Type.Optional(Type.String()),
});

const login: FastifyPluginAsyncTypebox<{ limits: LoginLimits; clock: () => number }> = async (app, opts) => {
  // A slot is taken before the password is checked and given back on success,
  // so only failures count and parallel guesses cannot slip past the limit.
  const ipLimit = app.createRateLimit({
    max: opts.limits.perIp.max,
    timeWindow: opts.limits.perIp.windowMs,
  });
  const accountLimit = app.createRateLimit({
    max: opts.limits.perAccount.max,
    timeWindow: opts.limits.perAccount.windowMs,
    keyGenerator: (request) => `account:${normalizeEmail((request.body as { email?: string } | undefined)?.email ?? '')}`,
  });

  app.post(
    '/api/login',
    { schema: { body: LoginBody, response: { 200: AuthAnswer, ...refusals(401, 422, 429, 500) } } },
    async (request) => {
      const email = normalizeEmail(request.body.email ?? '');
      const password = request.body.password ?? '';
      if (!email || !password) throw new HttpError(422, MSG.loginFieldsMissing);

      const byIp = await ipLimit(request);
      if (!byIp.isAllowed && byIp.isExceeded) throw new HttpError(429, MSG.tooManyLogins);
      const byAccount = await accountLimit(request);
      if (!byAccount.isAllowed && byAccount.isExceeded) throw new HttpError(429, MSG.tooManyLogins);

      const user = await app.repos.users.findByEmail(email);
      let valid = false;
      if (user) valid = await app.passwords.verify(password, user.passwordHash);
      else await app.passwords.burn(password);
      if (!user || !valid) throw new HttpError(401, MSG.wrongCredentials);

      await Promise.all([ipLimit(request, { refund: true }), accountLimit(request, { refund: true })]);
      const token = newToken();
      await app.repos.tokens.add(tokenDigest(token), user.id, opts.clock());
      return { token, user: { name: user.name, email: user.email } };
    },
  );
};

export default login;
