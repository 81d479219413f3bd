/*
 * Defines the SQL that both databases share, written once with Kysely and compiled for each
 * dialect. A statement takes one object of named values, and the repositories run it by its key in
 * the set. Many writes carry their own condition, such as the owner or the limit, in the WHERE
 * clause, and the number of changed rows tells the caller whether it held. SQLite also combines
 * several of them in transactions, where the order of calls matters: `spend` has to succeed before
 * `openCharge` records the charge.
 */
import { CLASS_KEYS, UNSURE_BELOW } from '@pimo/ripeness';
import type Database from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';
import type { LoadsTable, Tables } from '../db/schema.ts';
import { prepareAllPostgres, prepareAllSqlite, statementSet, type Query } from '../db/statement.ts';
import { SCAN_COLUMNS, type NewScanRow } from './history-json.ts';
import type { AttemptKind } from './types.ts';

/**
 * The values of a new account. The email decides whether it is written: when a row with that email
 * exists the insert does nothing and raises no error, so the caller has to look at the change
 * count. SQLite's `create` returns null on a count of 0.
 */
export interface NewUser {
  name: string;
  email: string;
  /**
   * Stored exactly as given. No statement here hashes it, so that has to be done before the
   * insert.
   */
  passwordHash: string;
  /**
   * Set by the caller rather than by the database's clock, so both databases store the same value
   * for the same call.
   */
  createdAt: number;
}

/** A load as the grower's PUT writes it. */
export type LoadRow = LoadsTable;

/** The correction that says the grower could not tell. */
export const UNSURE_CORRECTION = 'tidak yakin';

/**
 * One attempt to be counted later by kind, account and address. Its new id is what SQLite's `add`
 * returns, and `remove` takes that id to delete this one attempt while others of the same account
 * and address stay counted.
 */
export interface NewAttempt {
  kind: AttemptKind;
  /**
   * The counts compare it by plain equality, so it has to be written here in the same form in
   * which it is later asked for. The same goes for the address.
   */
  account: string;
  address: string;
  /**
   * Measured on the same clock as the cutoffs. Counting takes `at >= since` and forgetting takes
   * `at < before`, so with both cutoffs at 5000 an attempt at 5000 is counted and kept, and one at
   * 4999 is neither.
   */
  at: number;
}

// The two inserts whose new id is wanted. SQLite reads it from the run (a
// RETURNING clause there hides a full disk); PostgreSQL adds RETURNING.
export const insertUser = (db: Kysely<Tables>, a: NewUser) =>
  db
    .insertInto('users')
    .values({ name: a.name, email: a.email, password_hash: a.passwordHash, created_at: a.createdAt })
    .onConflict((oc) => oc.column('email').doNothing());

/**
 * Has no conflict clause, unlike the insert of a user: two attempts with the same values become
 * two rows and count twice. It only builds the query, and nothing runs until the query is compiled
 * and executed, which leaves room to extend it with a RETURNING clause first.
 */
export const insertAttempt = (db: Kysely<Tables>, a: NewAttempt) =>
  db.insertInto('attempts').values({ kind: a.kind, account: a.account, address: a.address, at: a.at });

/** The statements both databases run as they are, compiled for each. */
export const sharedStatements = statementSet((db, statement) => {
  // The common base of the four attempt counts. Kysely's builders are immutable, so each `.where`
  // added by a caller gives a new query joined by AND and leaves the others as they were. The
  // lower bound is inclusive and there is no upper one: attempts at 900, 1000 and 1100 with since
  // = 1000 give n = 2. A count without GROUP BY answers with one row even when nothing matches,
  // and n is then 0.
  const attemptsSince = (a: { kind: AttemptKind; since: number }) =>
    db
      .selectFrom('attempts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('kind', '=', a.kind)
      .where('at', '>=', a.since);
  // A scan is tagged only with a load of its own grower's: any other id leaves it untagged.
  const ownLoad = (load: string | null, user: number) =>
    db.selectFrom('loads').select('id').where('id', '=', load).where('user_id', '=', user);
  // Builds one row per load of the grower, shared by the list and the single lookup. The left
  // joins keep a load that has no scans, and counting `s.id` instead of rows makes its count 0,
  // since its one joined row holds NULL there. A scan has at most one correction, as
  // `setCorrection` replaces on `scan_id`, so the second join does not count a scan twice. The
  // grower's condition sits here so that `loadSummary`, which adds only the load's id, cannot
  // return another grower's load.
  const loadSummaries = (user: number) =>
    db
      .selectFrom('loads as l')
      .leftJoin('scans as s', 's.load_id', 'l.id')
      .leftJoin('scan_corrections as c', 'c.scan_id', 's.id')
      .select((eb) => {
        // A scan counts for a class when it was corrected or its confidence reaches the threshold;
        // the correction wins over the result. If the threshold were 0.6, an uncorrected scan at
        // 0.6 would count for its result and one at 0.59 as unsure, while one at 0.59 corrected to
        // a class would count for that class. A correction to `UNSURE_CORRECTION` passes this test
        // too, but its text matches no class key and the `unsure` filter picks it up. Change both
        // filters together, or scans are counted twice or dropped.
        const sure = eb.or([eb('c.class', 'is not', null), eb('s.confidence', '>=', UNSURE_BELOW)]);
        return [
          'l.id',
          'l.name',
          'l.note',
          'l.started_at',
          'l.finished_at',
          'l.latitude',
          'l.longitude',
          eb.fn.count<number>('s.id').as('count'),
          eb.fn
            .count<number>('s.id')
            .filterWhere(eb.or([eb('c.class', '=', UNSURE_CORRECTION), eb.and([eb('c.class', 'is', null), eb('s.confidence', '<', UNSURE_BELOW)])]))
            .as('unsure'),
          ...CLASS_KEYS.map((key) =>
            eb.fn
              .count<number>('s.id')
              .filterWhere(eb.and([eb(eb.fn.coalesce('c.class', 's.result'), '=', key), sure]))
              .as(key),
          ),
        ];
      })
      .where('l.user_id', '=', user)
      .groupBy('l.id');
  // Several statements depend on each other's bounds. `liveToken` wants both times later than
  // their bounds and `pruneTokens` deletes at or before them, so with equal bounds pruning removes
  // no token that would still be accepted. `spend` with limit 3 takes the day from 1 to 2 to 3,
  // and a fourth call changes no row. `refund` stops at 0. Days are compared as text in
  // `forgetUsage` and `forgetCharges`, so their format has to sort in time order. In `insertScan`
  // the checked `load_id` must follow the spread columns, or the unchecked id would be stored.
  return {
    ping: statement(() => sql<{ one: number }>`SELECT 1 AS one`),
    insertUser: statement((a: NewUser) => insertUser(db, a)),
    insertAttempt: statement((a: NewAttempt) => insertAttempt(db, a)),

    userByEmail: statement((a: { email: string }) =>
      db.selectFrom('users').select(['id', 'name', 'email', 'password_hash']).where('email', '=', a.email),
    ),
    allEmails: statement(() => db.selectFrom('users').select(['id', 'email']).orderBy('id')),
    setEmail: statement((a: { id: number; email: string }) =>
      db.updateTable('users').set({ email: a.email }).where('id', '=', a.id),
    ),
    historyVersion: statement((a: { user: number }) =>
      db.selectFrom('users').select('history_version as version').where('id', '=', a.user),
    ),

    insertToken: statement((a: { hash: string; user: number; createdAt: number }) =>
      db
        .insertInto('tokens')
        .values({ token_hash: a.hash, user_id: a.user, created_at: a.createdAt, last_used_at: a.createdAt }),
    ),
    // The session and the day's count in one statement: one read per request.
    // The subject is cast so that PostgreSQL knows the parameter's type.
    liveToken: statement(
      (a: { hash: string; idleSince: number; bornSince: number; subject: string; day: string | null }) =>
        db
          .selectFrom('tokens as t')
          .innerJoin('users as u', 'u.id', 't.user_id')
          .select((eb) => [
            'u.id',
            'u.name',
            'u.email',
            't.last_used_at',
            eb.fn
              .coalesce(
                eb
                  .selectFrom('quota_usage as q')
                  .select('q.used')
                  .where('q.subject', '=', sql<string>`cast(${a.subject} as text) || ${eb.ref('u.id')}`)
                  .where('q.day', '=', sql<string>`${a.day}`),
                sql.lit(0),
              )
              .as('used'),
          ])
          .where('t.token_hash', '=', a.hash)
          .where('t.last_used_at', '>', a.idleSince)
          .where('t.created_at', '>', a.bornSince),
    ),
    touchToken: statement((a: { hash: string; at: number }) =>
      db.updateTable('tokens').set({ last_used_at: a.at }).where('token_hash', '=', a.hash),
    ),
    deleteToken: statement((a: { hash: string }) => db.deleteFrom('tokens').where('token_hash', '=', a.hash)),
    pruneTokens: statement((a: { idleSince: number; bornSince: number }) =>
      db
        .deleteFrom('tokens')
        .where((eb) => eb.or([eb('last_used_at', '<=', a.idleSince), eb('created_at', '<=', a.bornSince)])),
    ),

    // One statement per shape of filter, each served by an index.
    countAttempts: statement(attemptsSince),
    countAttemptsOfAccount: statement((a: { kind: AttemptKind; since: number; account: string }) =>
      attemptsSince(a).where('account', '=', a.account),
    ),
    countAttemptsOfAddress: statement((a: { kind: AttemptKind; since: number; address: string }) =>
      attemptsSince(a).where('address', '=', a.address),
    ),
    countAttemptsOfBoth: statement(
      (a: { kind: AttemptKind; since: number; account: string; address: string }) =>
        attemptsSince(a).where('account', '=', a.account).where('address', '=', a.address),
    ),
    deleteAttempt: statement((a: { id: number }) => db.deleteFrom('attempts').where('id', '=', a.id)),
    forgetAttempts: statement((a: { before: number }) => db.deleteFrom('attempts').where('at', '<', a.before)),

    bumpHistory: statement((a: { user: number }) =>
      db
        .updateTable('users')
        .set((eb) => ({ history_version: eb('history_version', '+', 1) }))
        .where('id', '=', a.user),
    ),

    // SQLite's transactions are made of the statements from here to the scans; PostgreSQL
    // does each of those whole in one statement of its own.
    // The WHERE on the update makes check-and-spend one statement: no two uploads can both take the last scan.
    spend: statement((a: { subject: string; day: string; limit: number }) =>
      db
        .insertInto('quota_usage')
        .values({ subject: a.subject, day: a.day, used: 1 })
        .onConflict((oc) =>
          oc
            .columns(['subject', 'day'])
            .doUpdateSet((eb) => ({ used: eb('quota_usage.used', '+', 1) }))
            .where('quota_usage.used', '<', a.limit),
        ),
    ),
    openCharge: statement((a: { subject: string; day: string; owner: string }) =>
      db.insertInto('quota_charges').values({ subject: a.subject, day: a.day, owner: a.owner }),
    ),
    chargeById: statement((a: { id: number }) =>
      db.selectFrom('quota_charges').select(['subject', 'day']).where('id', '=', a.id),
    ),
    refund: statement((a: { subject: string; day: string }) =>
      db
        .updateTable('quota_usage')
        .set((eb) => ({ used: eb('used', '-', 1) }))
        .where('subject', '=', a.subject)
        .where('day', '=', a.day)
        .where('used', '>', 0),
    ),
    dropScanOfCharge: statement((a: { charge: number }) => db.deleteFrom('scans').where('charge_id', '=', a.charge)),
    forgetUsage: statement((a: { before: string }) => db.deleteFrom('quota_usage').where('day', '<', a.before)),
    forgetCharges: statement((a: { before: string }) => db.deleteFrom('quota_charges').where('day', '<', a.before)),
    chargesOf: statement((a: { owner: string }) =>
      db
        .selectFrom('quota_charges as c')
        .select((eb) => [
          'c.id',
          eb.exists(eb.selectFrom('scans as s').select('s.id').whereRef('s.charge_id', '=', 'c.id')).as('stored'),
        ])
        .where('c.owner', '=', a.owner),
    ),
    insertScan: statement((a: NewScanRow) =>
      db.insertInto('scans').values({
        ...(Object.fromEntries(SCAN_COLUMNS.map((column) => [column, a[column]])) as NewScanRow),
        load_id: ownLoad(a.load_id, a.user_id),
      }),
    ),
    scanLoad: statement((a: { scan: number }) =>
      db.selectFrom('scans as s').innerJoin('loads as l', 'l.id', 's.load_id').select(['l.id', 'l.name']).where('s.id', '=', a.scan),
    ),
    newestScan: statement((a: { user: number }) =>
      db
        .selectFrom('scans')
        .select((eb) => eb.fn.max<number | null>('created_at').as('newest'))
        .where('user_id', '=', a.user),
    ),
    // Scans recorded before their members were stored (SQLite only) get them once, at the open.
    unwrittenScans: statement(() =>
      db
        .selectFrom('scans')
        .select(['id', 'user_id', 'image_path', 'thumbnail_path', 'result', 'confidence', 'probabilities', 'saran', 'color', 'created_at'])
        .where('entry_members', 'is', null),
    ),
    setEntryMembers: statement((a: { id: number; members: string }) =>
      db.updateTable('scans').set({ entry_members: a.members }).where('id', '=', a.id),
    ),

    used: statement((a: { subject: string; day: string }) =>
      db.selectFrom('quota_usage').select('used').where('subject', '=', a.subject).where('day', '=', a.day),
    ),
    dropCharge: statement((a: { id: number }) => db.deleteFrom('quota_charges').where('id', '=', a.id)),
    chargeOwners: statement(() => db.selectFrom('quota_charges').select('owner').distinct()),
    openCharges: statement((a: { owner: string }) =>
      db.selectFrom('quota_charges').select('id').where('owner', '=', a.owner),
    ),

    storedPaths: statement(() =>
      db
        .selectFrom('scans')
        .select('image_path as path')
        .unionAll(
          db
            .selectFrom('scans')
            .select('thumbnail_path as path')
            .where('thumbnail_path', 'is not', null)
            .$narrowType<{ path: string }>(),
        ),
    ),
    withoutThumbnail: statement((a: { limit: number }) =>
      db
        .selectFrom('scans')
        .select('image_path as path')
        .where('thumbnail_path', 'is', null)
        .orderBy('id')
        .limit(a.limit),
    ),
    replacePhoto: statement((a: { old: string; photo: string; thumbnail: string }) =>
      db
        .updateTable('scans')
        .set({ image_path: a.photo, thumbnail_path: a.thumbnail })
        .where('image_path', '=', a.old)
        .where('thumbnail_path', 'is', null),
    ),

    // Only the scan's owner corrects it: the row is made from the grower's own scan or not at all.
    // The casts tell PostgreSQL the parameters' types in a select list.
    setCorrection: statement((a: { scan: number; user: number; correction: string; at: number }) =>
      db
        .insertInto('scan_corrections')
        .columns(['scan_id', 'user_id', 'class', 'created_at'])
        .expression(
          db
            .selectFrom('scans')
            .select(['id', 'user_id', sql<string>`cast(${a.correction} as text)`.as('class'), sql<number>`cast(${a.at} as bigint)`.as('created_at')])
            .where('id', '=', a.scan)
            .where('user_id', '=', a.user),
        )
        .onConflict((oc) =>
          oc.column('scan_id').doUpdateSet((eb) => ({ class: eb.ref('excluded.class'), created_at: eb.ref('excluded.created_at') })),
        ),
    ),
    dropCorrection: statement((a: { scan: number; user: number }) =>
      db.deleteFrom('scan_corrections').where('scan_id', '=', a.scan).where('user_id', '=', a.user),
    ),
    ownScan: statement((a: { scan: number; user: number }) =>
      db.selectFrom('scans').select('id').where('id', '=', a.scan).where('user_id', '=', a.user),
    ),
    trainingConsent: statement((a: { user: number }) =>
      db.selectFrom('users').select('training_consent as consent').where('id', '=', a.user),
    ),
    setTrainingConsent: statement((a: { user: number; consent: number }) =>
      db.updateTable('users').set({ training_consent: a.consent }).where('id', '=', a.user),
    ),
    // What may leave the service: corrections to a class, by growers who said yes.
    consentedCorrections: statement(() =>
      db
        .selectFrom('scan_corrections as c')
        .innerJoin('scans as s', 's.id', 'c.scan_id')
        .innerJoin('users as u', 'u.id', 's.user_id')
        .select(['s.id as scanId', 's.user_id as userId', 's.image_path as imagePath', 'c.class as correction'])
        .where('u.training_consent', '=', 1)
        .where('c.class', 'in', [...CLASS_KEYS])
        .orderBy('s.id'),
    ),

    putLoad: statement((a: LoadRow) =>
      db
        .insertInto('loads')
        .values({
          id: a.id,
          user_id: a.user_id,
          name: a.name,
          note: a.note,
          started_at: a.started_at,
          finished_at: a.finished_at,
          latitude: a.latitude,
          longitude: a.longitude,
          updated_at: a.updated_at,
        })
        .onConflict((oc) =>
          oc
            .column('id')
            .doUpdateSet((eb) => ({
              name: eb.ref('excluded.name'),
              note: eb.ref('excluded.note'),
              started_at: eb.ref('excluded.started_at'),
              finished_at: eb.ref('excluded.finished_at'),
              latitude: eb.ref('excluded.latitude'),
              longitude: eb.ref('excluded.longitude'),
              updated_at: eb.ref('excluded.updated_at'),
            }))
            // Another grower's id is left alone, and the PUT told it is unknown.
            .where('loads.user_id', '=', a.user_id),
        ),
    ),
    loadSummaries: statement((a: { user: number }) =>
      loadSummaries(a.user).orderBy('l.started_at', 'desc').orderBy('l.id', 'desc'),
    ),
    loadSummary: statement((a: { user: number; id: string }) => loadSummaries(a.user).where('l.id', '=', a.id)),
    deleteLoad: statement((a: { user: number; id: string }) =>
      db.deleteFrom('loads').where('id', '=', a.id).where('user_id', '=', a.user),
    ),

    expireRequest: statement((a: { subject: string; key: string; before: number }) =>
      db
        .deleteFrom('scan_requests')
        .where('subject', '=', a.subject)
        .where('request_key', '=', a.key)
        .where('created_at', '<', a.before),
    ),
    insertRequest: statement((a: { subject: string; key: string; owner: string; at: number }) =>
      db
        .insertInto('scan_requests')
        .values({ subject: a.subject, request_key: a.key, owner: a.owner, created_at: a.at })
        .onConflict((oc) => oc.columns(['subject', 'request_key']).doNothing()),
    ),
    findRequest: statement((a: { subject: string; key: string }) =>
      db
        .selectFrom('scan_requests')
        .select(['owner', 'photo_hash', 'answer'])
        .where('subject', '=', a.subject)
        .where('request_key', '=', a.key),
    ),
    completeRequest: statement(
      (a: { subject: string; key: string; owner: string; photoHash: string; answer: string }) =>
        db
          .updateTable('scan_requests')
          .set({ photo_hash: a.photoHash, answer: a.answer })
          .where('subject', '=', a.subject)
          .where('request_key', '=', a.key)
          .where('owner', '=', a.owner),
    ),
    releaseRequest: statement((a: { subject: string; key: string; owner: string }) =>
      db
        .deleteFrom('scan_requests')
        .where('subject', '=', a.subject)
        .where('request_key', '=', a.key)
        .where('owner', '=', a.owner),
    ),
    forgetRequests: statement((a: { before: number }) =>
      db.deleteFrom('scan_requests').where('created_at', '<', a.before),
    ),
  };
});

/** The shared statements prepared on a SQLite connection, for its life. */
export const sqliteShared = (db: Database.Database) => prepareAllSqlite(db, sharedStatements('sqlite'));
/**
 * The synchronous form, for code that needs better-sqlite3's own results, such as `changes` and
 * `lastInsertRowid`. Transactions need it as well: better-sqlite3 commits when the function
 * returns, so work after an `await` would fall outside. `sharedForm` turns it into the
 * asynchronous form that `repositoriesOf` takes. The type is derived from the prepared set, so a
 * statement added above appears here without a second declaration.
 */
export type SqliteShared = ReturnType<typeof sqliteShared>;

/** The shared statements run through a pool's `preparedQuery`. */
export const postgresShared = (query: Query) => prepareAllPostgres(query, sharedStatements('postgres'));

/** The shared statements as code written once for both databases runs them. */
export type SharedStatements = ReturnType<typeof postgresShared>;
