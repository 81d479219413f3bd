import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import fp from 'fastify-plugin';
import { normalizeEmail } from '../../lib/emails.ts';
import { postgresRepositories } from '../../repositories/postgres.ts';
import { sqliteRepositories } from '../../repositories/sqlite.ts';
import type { Repositories, TokenLifetime } from '../../repositories/types.ts';
import { jakartaDay } from '../../lib/jakarta-time.ts';

declare module 'fastify' {
  interface FastifyInstance {
    repos: Repositories;
    /** Drops what has expired; runs at start and hourly. */
    pruneRecords: () => Promise<void>;
  }
}

export interface RepositoriesOptions {
  dataDir: string;
  /** postgres://… puts everything on that server; null or absent keeps SQLite in the data folder. */
  databaseUrl?: string | null;
  /** Connections of this process to PostgreSQL. */
  poolSize?: number;
  statementTimeoutMs?: number;
  acquireTimeoutMs?: number;
  clock: () => number;
  /** Name this instance runs under, held as running for as long as it lives. */
  owner: string;
  tokenLifetime: TokenLifetime;
}

export type DatabaseOptions = Pick<RepositoriesOptions, 'dataDir' | 'databaseUrl' | 'poolSize' | 'statementTimeoutMs' | 'acquireTimeoutMs'>;

/** The database file SQLite keeps in the data folder. */
export const sqliteFileOf = (dataDir: string): string => path.join(dataDir, 'pimo.sqlite');

/** The service's database as its settings name it: PostgreSQL at the URL, else SQLite in the data folder. */
export async function openRepositories(opts: DatabaseOptions): Promise<Repositories> {
  return opts.databaseUrl
    ? postgresRepositories({
        url: opts.databaseUrl,
        poolSize: opts.poolSize ?? 10,
        statementTimeoutMs: opts.statementTimeoutMs,
        acquireTimeoutMs: opts.acquireTimeoutMs,
      })
    : sqliteRepositories(sqliteFileOf(opts.dataDir));
}

/** Attempts older than this count against no limit (the longest window is an hour). */
const ATTEMPTS_KEPT_MS = 24 * 60 * 60 * 1000;

/**
 * Brings e-mails stored before addresses were normalised into the form they
 * are now looked up in. Accounts that would then share one address are left
 * as they are and reported, for whoever runs the service to settle: merging
 * them would hand one person's scans to another.
 */
async function normalizeStoredEmails(repos: Repositories, log: FastifyBaseLogger): Promise<void> {
  const rows = await repos.users.emails();
  const byForm = new Map<string, Array<{ id: number; email: string }>>();
  for (const row of rows) {
    const form = normalizeEmail(row.email);
    byForm.set(form, [...(byForm.get(form) ?? []), row]);
  }
  for (const [form, accounts] of byForm) {
    if (accounts.length > 1) {
      log.warn({ accounts: accounts.map((a) => a.id) }, 'accounts whose e-mails are the same once normalised; left as they are');
      continue;
    }
    const [only] = accounts;
    if (only && only.email !== form) await repos.users.setEmail(only.id, form);
  }
}

export default fp<RepositoriesOptions>(
  async (app, opts) => {
    const repos = await openRepositories(opts);
    app.decorate('repos', repos);
    await repos.instances.claim(opts.owner);
    await normalizeStoredEmails(repos, app.log);

    // Quota counts of past days, expired tokens and old attempts are of no further use.
    const prune = async () => {
      const now = opts.clock();
      try {
        await repos.quota.forgetBefore(jakartaDay(now - 24 * 60 * 60 * 1000));
        await repos.tokens.pruneExpired(now, opts.tokenLifetime);
        await repos.attempts.forgetBefore(now - ATTEMPTS_KEPT_MS);
      } catch (err) {
        app.log.error({ err }, 'could not prune old records');
      }
    };
    await prune();
    app.decorate('pruneRecords', prune);
    const timer = setInterval(() => void prune(), 60 * 60 * 1000);
    timer.unref();

    app.addHook('onClose', async () => {
      clearInterval(timer);
      await repos.close();
    });
  },
  { name: 'repositories' },
);
