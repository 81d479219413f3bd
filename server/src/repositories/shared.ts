/*
 * Assembles the repositories from two sources: the shared statements, called in one asynchronous
 * form for either database, and the parts a database supplies itself. The methods here turn
 * arguments into named statement values, and rows or change counts into what callers get, such as
 * a record, null for no row, or a boolean for whether a write touched anything. No state is kept
 * here; what must be atomic rests on a single statement or on the database's own parts.
 */
import { GROWER_SUBJECT, TOUCH_EVERY_MS, toLoadSummary, toUser } from './rows.ts';
import type { SharedStatements } from './statements.ts';
import type {
  AttemptRepository,
  LoadRepository,
  QuotaRepository,
  Repositories,
  ScanRepository,
  ScanRequestRepository,
  UserRepository,
} from './types.ts';

/**
 * What each database does its own way: its transactions or single atomic
 * statements, how a new row's id comes back, and how instances are told apart.
 */
export interface OwnParts extends Pick<Repositories, 'instances' | 'onReconnect' | 'close'> {
  users: Pick<UserRepository, 'create'>;
  attempts: Pick<AttemptRepository, 'add'>;
  /** `trySpend` is only asked for a limit above zero. */
  quota: Pick<QuotaRepository, 'trySpend' | 'giveBack' | 'forgetBefore' | 'closeCharges'>;
  scans: Pick<ScanRepository, 'add' | 'history'>;
  loads: Pick<LoadRepository, 'entries'>;
  scanRequests: Pick<ScanRequestRepository, 'claim'>;
}

/** The repositories: the methods that run the shared statements as they are, and the database's own parts. */
export function repositoriesOf(q: SharedStatements, own: OwnParts): Repositories {
  return {
    users: {
      create: own.users.create,
      async findByEmail(email) {
        const row = await q.userByEmail.one({ email });
        return row ? toUser(row) : null;
      },
      async emails() {
        return q.allEmails.rows();
      },
      async setEmail(id, email) {
        await q.setEmail.run({ id, email });
      },
      async trainingConsent(id) {
        const consent = (await q.trainingConsent.one({ user: id }))?.consent;
        // A stored 1 is yes and any other number is no, while a NULL column or an unknown user
        // gives null, so null must not be read as a refusal.
        return consent === null || consent === undefined ? null : consent === 1;
      },
      async setTrainingConsent(id, consent) {
        await q.setTrainingConsent.run({ user: id, consent: consent ? 1 : 0 });
      },
    },
    tokens: {
      async add(hash, user, createdAt) {
        await q.insertToken.run({ hash, user, createdAt });
      },
      async use(hash, now, { idleMs, maxAgeMs }, quotaDay) {
        // Both times must be strictly later than their bounds: with now = 100,000 and idleMs =
        // 30,000, a token last used at 70,000 is refused. The statement joins the prefix to the
        // user's id, so user 7 is looked up as `user:7`. Without a quota day the comparison with
        // NULL matches no row and `used` comes back as 0.
        const row = await q.liveToken.one({
          hash,
          idleSince: now - idleMs,
          bornSince: now - maxAgeMs,
          subject: GROWER_SUBJECT,
          day: quotaDay ?? null,
        });
        if (!row) return null;
        // Idle time is counted in days: one write a minute per token is plenty.
        if (now - row.last_used_at >= TOUCH_EVERY_MS) await q.touchToken.run({ hash, at: now });
        return { grower: { id: row.id, name: row.name, email: row.email }, used: row.used };
      },
      async revoke(hash) {
        await q.deleteToken.run({ hash });
      },
      async pruneExpired(now, { idleMs, maxAgeMs }) {
        return q.pruneTokens.run({ idleSince: now - idleMs, bornSince: now - maxAgeMs });
      },
    },
    attempts: {
      add: own.attempts.add,
      async remove(id) {
        await q.deleteAttempt.run({ id });
      },
      async count(kind, { account, address }, since) {
        const row = await (account !== undefined && address !== undefined
          ? q.countAttemptsOfBoth.one({ kind, since, account, address })
          : account !== undefined
            ? q.countAttemptsOfAccount.one({ kind, since, account })
            : address !== undefined
              ? q.countAttemptsOfAddress.one({ kind, since, address })
              : q.countAttempts.one({ kind, since }));
        return row?.n ?? 0;
      },
      async forgetBefore(before) {
        await q.forgetAttempts.run({ before });
      },
    },
    quota: {
      ...own.quota,
      // Replaces the method spread in above, so it has to stand after `...own.quota`. The `spend`
      // statement compares the limit only when the day's row already exists: at limit 0 the first
      // insert would still go through with used = 1.
      async trySpend(subject, day, limit, owner) {
        return limit > 0 ? own.quota.trySpend(subject, day, limit, owner) : null;
      },
      // Closes the charge without a refund: the day's count stays as it is, and SQLite's
      // `giveBack` then finds no charge and changes nothing.
      async settle(id) {
        await q.dropCharge.run({ id });
      },
      async used(subject, day) {
        return (await q.used.one({ subject, day }))?.used ?? 0;
      },
      async chargeOwners() {
        return (await q.chargeOwners.rows()).map((row) => row.owner);
      },
      async openCharges(owner) {
        return (await q.openCharges.rows({ owner })).map((row) => row.id);
      },
    },
    scans: {
      ...own.scans,
      async historyVersion(user) {
        return (await q.historyVersion.one({ user }))?.version ?? 0;
      },
      async storedPaths() {
        return (await q.storedPaths.rows()).map((row) => row.path);
      },
      async withoutThumbnail(limit) {
        return (await q.withoutThumbnail.rows({ limit })).map((row) => row.path);
      },
      // False when no scan has `old` as its photo or the scan already has a thumbnail, so
      // repeating a replacement that worked does nothing.
      async replacePhoto(old, photo, thumbnail) {
        return (await q.replacePhoto.run({ old, photo, thumbnail })) > 0;
      },
    },
    corrections: {
      async set(scan, user, correction, at) {
        return (await q.setCorrection.run({ scan, user, correction, at })) > 0;
      },
      // True means the scan is the grower's and now has no correction, so a repeated removal
      // succeeds too. The second read runs only when nothing was deleted, to tell an uncorrected
      // scan of their own from an unknown one or another grower's.
      async remove(scan, user) {
        if ((await q.dropCorrection.run({ scan, user })) > 0) return true;
        return (await q.ownScan.one({ scan, user })) !== null;
      },
      async consented() {
        return q.consentedCorrections.rows();
      },
    },
    loads: {
      entries: own.loads.entries,
      async put(user, id, load, at) {
        const row = {
          id,
          user_id: user,
          name: load.name,
          note: load.note,
          started_at: load.startedAt,
          finished_at: load.finishedAt,
          latitude: load.latitude,
          longitude: load.longitude,
          updated_at: at,
        };
        return (await q.putLoad.run(row)) > 0;
      },
      async list(user) {
        return (await q.loadSummaries.rows({ user })).map(toLoadSummary);
      },
      async find(user, id) {
        const row = await q.loadSummary.one({ user, id });
        return row ? toLoadSummary(row) : null;
      },
      async remove(user, id) {
        return (await q.deleteLoad.run({ user, id })) > 0;
      },
    },
    scanRequests: {
      claim: own.scanRequests.claim,
      // The owner is part of the match: once an expired claim has passed to another owner, a late
      // answer changes no row, and the caller is not told.
      async complete(subject, key, owner, photoHash, answer) {
        await q.completeRequest.run({ subject, key, owner, photoHash, answer });
      },
      async release(subject, key, owner) {
        await q.releaseRequest.run({ subject, key, owner });
      },
      async forgetBefore(before) {
        await q.forgetRequests.run({ before });
      },
    },
    instances: own.instances,
    onReconnect: own.onReconnect,
    async ping() {
      await q.ping.one();
    },
    close: own.close,
  };
}
