/*
 * Exercises registration, login and stored secrets by sending HTTP requests to a started server
 * and comparing status codes and JSON bodies. Tests start their own server through start(t) and
 * first register the accounts that later requests in the same test depend on. Where the API cannot
 * produce a state, such as an old e-mail spelling or a guessable password already stored, the test
 * writes to the database directly and then goes back to HTTP. Tables hold inputs and expected
 * answers, and the row's case is passed as the assertion message so that a failure tells which row
 * broke.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { singleProcessDefaults } from '../src/config.ts';
import { databaseBytes, get, logSink, postForm, postFormFrom, queryDatabase, start } from './helpers.ts';

/**
 * The longest name that is accepted. The refusal table appends one character to it, so the two
 * tests together pin the limit from both sides.
 */
const NAME_100 = 'a'.repeat(100);

describe('POST /api/register', () => {
  it('creates an account and answers 201 with a token and the user', async (t) => {
    const { url } = await start(t);
    // Name and e-mail carry outer blanks and the e-mail has capitals, so the user compared below
    // proves both the trimming and the lower-casing of the address. The capitals in the name must
    // survive.
    const res = await postForm(`${url}/api/register`, {
      name: '  Siti Aminah ',
      email: '  Siti@Contoh.ID ',
      password: 'kelapa-sawit-lebat',
    });
    assert.equal(res.status, 201);
    const body = res.body as { token: string; user: unknown };
    // Object.keys keeps insertion order, so this fixes the order of the two fields as well as
    // their presence, and an extra field such as a hash would fail it.
    assert.deepEqual(Object.keys(body), ['token', 'user']);
    // 43 characters of the base64url alphabet are what 32 bytes take without padding: 256 bits / 6
    // = 42.7, rounded up.
    assert.match(body.token, /^[A-Za-z0-9_-]{43}$/);
    assert.deepEqual(body.user, { name: 'Siti Aminah', email: 'siti@contoh.id' });
    const quota = await get(`${url}/api/scan/quota`, body.token);
    // Spreading the actual answer into the expected one makes its other fields equal to
    // themselves, so status and body alone are compared. The full quota also shows that
    // registering uses up none of it.
    assert.deepEqual(quota, { ...quota, status: 200, body: { sisa_kuota: singleProcessDefaults().quotaUser } });
  });

  // A row breaks one field and keeps the others acceptable, so the message can be traced to that
  // field. The 7-character password would also be easy to guess, which makes its expected message
  // show that length is reported before strength.
  const refusals: Array<{ case: string; fields: Record<string, string>; message: string }> = [
    { case: 'name missing', fields: { email: 'a@contoh.id', password: 'sawit-lebat-99' }, message: 'Nama wajib diisi.' },
    { case: 'name only blanks', fields: { name: '   ', email: 'a@contoh.id', password: 'sawit-lebat-99' }, message: 'Nama wajib diisi.' },
    { case: 'email missing', fields: { name: 'Budi', password: 'sawit-lebat-99' }, message: 'Email wajib diisi.' },
    { case: 'password missing', fields: { name: 'Budi', email: 'a@contoh.id' }, message: 'Password wajib diisi.' },
    { case: 'name of 101 characters', fields: { name: `${NAME_100}b`, email: 'a@contoh.id', password: 'sawit-lebat-99' }, message: 'Nama maksimal 100 karakter.' },
    { case: 'email without @', fields: { name: 'Budi', email: 'budi.contoh.id', password: 'sawit-lebat-99' }, message: 'Format email tidak valid.' },
    { case: 'email without domain dot', fields: { name: 'Budi', email: 'budi@contoh', password: 'sawit-lebat-99' }, message: 'Format email tidak valid.' },
    { case: 'email with a blank inside', fields: { name: 'Budi', email: 'bu di@contoh.id', password: 'sawit-lebat-99' }, message: 'Format email tidak valid.' },
    { case: 'password of 7 characters', fields: { name: 'Budi', email: 'a@contoh.id', password: 'sawit12' }, message: 'Password minimal 8 karakter.' },
    { case: 'email already registered, other case', fields: { name: 'Budi', email: 'ADA@contoh.id', password: 'sawit-lebat-99' }, message: 'Email sudah terdaftar.' },
  ];

  it('refuses bad registrations with 422 and a message that says which', async (t) => {
    const { url } = await start(t);
    assert.equal((await postForm(`${url}/api/register`, { name: 'Ada', email: 'ada@contoh.id', password: 'sawit-lebat-99' })).status, 201);
    for (const row of refusals) {
      const res = await postForm(`${url}/api/register`, row.fields);
      // Picking status and body out of the response leaves the headers out of the comparison.
      assert.deepEqual({ status: res.status, body: res.body }, { status: 422, body: { message: row.message } }, row.case);
    }
  });

  it('accepts a name of exactly 100 characters', async (t) => {
    const { url } = await start(t);
    const res = await postForm(`${url}/api/register`, { name: NAME_100, email: 'b@contoh.id', password: 'sawit-lebat-99' });
    assert.equal(res.status, 201);
    assert.equal((res.body as { user: { name: string } }).user.name, NAME_100);
  });

  // Reaching the strength message proves that the length rule let the password through, since a
  // password that is too short gets a different message. The second one is eight emoji, each one
  // code point but two UTF-16 units, so its JavaScript length is 16.
  it('passes a password of exactly 8 characters on to the strength check', async (t) => {
    const { url } = await start(t);
    // zxcvbn puts every 8 characters under 10^8 guesses, so the length is right and the strength is not.
    for (const password of ['Xq7#vL2p', '\u{1F334}'.repeat(8)]) {
      const res = await postForm(`${url}/api/register`, { name: 'Budi', email: 'b@contoh.id', password });
      assert.deepEqual({ status: res.status, body: res.body }, { status: 422, body: { message: 'Password terlalu mudah ditebak.' } }, password);
    }
  });

  it('lets only one of two simultaneous registrations of one e-mail through', async (t) => {
    const { url } = await start(t);
    // The three requests are sent before any answer is awaited, so they can overlap between
    // looking for the e-mail and storing it. A server that relied on the lookup alone could then
    // answer 201 more than once.
    const results = await Promise.all(
      [1, 2, 3].map(() => postForm(`${url}/api/register`, { name: 'Kembar', email: 'kembar@contoh.id', password: 'sawit-lebat-99' })),
    );
    // Which request wins is not fixed, so the statuses are sorted before comparing. The losers
    // must get the ordinary 422, not a server error from the database.
    assert.deepEqual(results.map((r) => r.status).sort(), [201, 422, 422]);
  });

  it('also takes a JSON body', async (t) => {
    const { url } = await start(t);
    // Uses fetch directly so that the test itself sets the content type and the serialised body.
    const res = await fetch(`${url}/api/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'Json', email: 'json@contoh.id', password: 'sawit-lebat-99' }),
    });
    assert.equal(res.status, 201);
  });
});

describe('one account per e-mail as people read it', () => {
  // The first five rows fold to an address registered in the test below: fullwidth letters become
  // ASCII, e plus a combining accent becomes é, and the Kelvin sign becomes k. The other five keep
  // an invisible, control or mixed-script character, so they are refused as invalid instead of
  // being reported as taken.
  const lookAlikes = [
    { case: 'fullwidth letters', email: '\uFF53\uFF49\uFF54\uFF49@contoh.id', message: 'Email sudah terdaftar.', logsIn: true },
    { case: 'capitals', email: 'SITI@Contoh.ID', message: 'Email sudah terdaftar.', logsIn: true },
    { case: 'blanks around', email: '  siti@contoh.id  ', message: 'Email sudah terdaftar.', logsIn: true },
    { case: 'a decomposed é', email: 'jose\u0301@contoh.id', message: 'Email sudah terdaftar.', logsIn: true },
    { case: 'the Kelvin sign for K', email: '\u212Aopi@contoh.id', message: 'Email sudah terdaftar.', logsIn: true },
    { case: 'a zero-width space', email: 'si\u200Bti@contoh.id', message: 'Email tidak valid.', logsIn: false },
    { case: 'a zero-width joiner', email: 'siti\u200D@contoh.id', message: 'Email tidak valid.', logsIn: false },
    { case: 'a Cyrillic і among Latin letters', email: 's\u0456ti@contoh.id', message: 'Email tidak valid.', logsIn: false },
    { case: 'a Greek ο among Latin letters', email: 'siti@c\u03BFntoh.id', message: 'Email tidak valid.', logsIn: false },
    { case: 'a control character', email: 'siti\u0007@contoh.id', message: 'Email tidak valid.', logsIn: false },
  ];

  it('refuses a second account that looks like the first, and logs the first in by any form that folds to it', async (t) => {
    const { url } = await start(t);
    const password = 'kebun-sawit-77';
    // The three addresses that the look-alikes imitate. The second holds a precomposed é and is
    // accepted, so letters outside ASCII are not refused as such; the invalid rows fail for mixing
    // scripts or hiding characters.
    for (const email of ['siti@contoh.id', 'jos\u00E9@contoh.id', 'kopi@contoh.id']) {
      assert.equal((await postForm(`${url}/api/register`, { name: 'Siti', email, password })).status, 201, email);
    }
    for (const row of lookAlikes) {
      const res = await postForm(`${url}/api/register`, { name: 'Tiruan', email: row.email, password });
      assert.deepEqual({ status: res.status, body: res.body }, { status: 422, body: { message: row.message } }, row.case);
      // Logs in with the raw spelling from the row, so login has to fold it in the same way as
      // registration. If the two differed, an owner could register in one form and be locked out
      // in it.
      const login = await postForm(`${url}/api/login`, { email: row.email, password });
      // At login an invalid spelling counts as an unknown account and gets 401, although
      // registration answers 422 for the same text.
      assert.equal(login.status, row.logsIn ? 200 : 401, row.case);
    }
  });

  it('normalises e-mails stored earlier at start, and reports accounts that would collide instead of merging them', async (t) => {
    const log = logSink();
    const first = await start(t);
    // Inserting rows directly bypasses the folding done at registration and gives the database
    // addresses in older spellings. The password hashes are placeholders, because nobody logs in
    // here.
    await queryDatabase(
      first,
      `INSERT INTO users (name, email, password_hash, created_at) VALUES
         ('Lebar', '\uFF41\uFF44\uFF41@contoh.id', 'x', 0), ('Budi', 'Budi@contoh.id', 'x', 0), ('budi', 'budi@contoh.id', 'x', 0)`,
    );
    // Normalising happens at start, so the first server is closed and a second one opened on the
    // same data folder. Its log goes to the sink, where the report is looked up.
    await first.close();
    const again = await start(t, { dataDir: first.dataDir, logger: { level: 'info', stream: log.stream } });
    const rows = await queryDatabase(again, 'SELECT name, email FROM users ORDER BY id');
    assert.deepEqual(
      rows.map((r) => [r.name, r.email]),
      [
        ['Lebar', 'ada@contoh.id'],
        ['Budi', 'Budi@contoh.id'],
        ['budi', 'budi@contoh.id'],
      ],
    );
    const report = log.lines.find((l) => String(l.msg).includes('same once normalised'));
    // Two accounts are expected, the colliding pair and not the rewritten one. If no report was
    // logged, the optional chaining yields undefined and the comparison fails.
    assert.equal((report?.accounts as number[] | undefined)?.length, 2);
  });
});

describe('guessable passwords', () => {
  const name = 'Wulan Sasmita';
  const email = 'wulan.sasmita@contoh.id';
  // The passwords here have at least 8 characters, so they pass the length rule and it is the
  // strength check that refuses them. Eight spaces get the same message, so blanks count as
  // password characters and not as a missing field. The last rows repeat the name or e-mail of the
  // account being registered.
  const refused = [
    { case: 'a common one', password: '12345678' },
    { case: 'a common one in capitals', password: 'PASSWORD1' },
    { case: "the app's word and digits", password: 'sawit123' },
    { case: 'another app word and a year', password: 'petani2024' },
    { case: 'an Indonesian word and digits', password: 'rahasia123' },
    { case: 'two everyday words (score 2)', password: 'tandan-buah' },
    { case: 'a city and a year (score 2)', password: 'jakarta-2024' },
    { case: 'an app word three times', password: 'sawit sawit sawit' },
    { case: 'eight spaces', password: '        ' },
    { case: 'a weak one between blanks', password: '  rahasia123  ' },
    { case: 'one character repeated', password: 'aaaaaaaaaa' },
    { case: 'one character repeated past what is scored, then strong ones', password: `${'a'.repeat(200)}kuda-lampu-gunung-biru` },
    { case: 'the name', password: name },
    { case: 'the name without its blank and with a year', password: 'wulansasmita2024' },
    { case: 'the e-mail itself', password: email },
    { case: 'the e-mail in capitals', password: 'Wulan.Sasmita@Contoh.id' },
    { case: "the e-mail's local part", password: 'wulan.sasmita' },
  ];
  // The third one contains an app word and two digits, as some refused ones do, so the presence of
  // such a word is not enough for a refusal.
  const accepted = ['kuda-lampu-gunung-biru', 'correct horse battery staple', 'kebun-sawit-77'];

  it('are refused at registration only; an account that has one still logs in', async (t) => {
    const running = await start(t);
    const { url } = running;
    for (const row of refused) {
      // Name and e-mail stay the same through the loop because the last rows are guessable through
      // them. Reusing the e-mail causes no collision, since a refused registration creates no
      // account.
      const res = await postForm(`${url}/api/register`, { name, email, password: row.password });
      assert.deepEqual({ status: res.status, body: res.body }, { status: 422, body: { message: 'Password terlalu mudah ditebak.' } }, row.case);
    }
    for (const [i, password] of accepted.entries()) {
      // These registrations succeed, so each needs an e-mail of its own; a repeated one would be
      // refused as already registered.
      const res = await postForm(`${url}/api/register`, { name, email: `kuat${i}@contoh.id`, password });
      assert.equal(res.status, 201, password);
    }
    assert.equal((await postForm(`${url}/api/register`, { name: 'Petani', email: 'lama@contoh.id', password: 'kebun-sawit-77' })).status, 201);
    // Registration would refuse 12345678, so the account is created with an accepted password and
    // its hash then replaced. Hashing with the running server's own hasher gives a value that its
    // login can check.
    const hash = await running.app.passwords.hash('12345678');
    await queryDatabase(running, `UPDATE users SET password_hash = '${hash}' WHERE email = 'lama@contoh.id'`);
    assert.equal((await postForm(`${url}/api/login`, { email: 'lama@contoh.id', password: '12345678' })).status, 200);
  });
});

describe('POST /api/login', () => {
  // A wrong password and an unknown account share status and message, so the answer does not tell
  // whether an e-mail is registered. Folding applies to the e-mail alone: the same password in
  // capitals is refused. Empty fields get 422 before any comparison of credentials.
  const cases = [
    { case: 'right e-mail and password', email: 'tani@contoh.id', password: 'rahasia-sawit', status: 200 },
    { case: 'e-mail in capitals with blanks', email: '  TANI@Contoh.id ', password: 'rahasia-sawit', status: 200 },
    { case: 'wrong password', email: 'tani@contoh.id', password: 'rahasia-salah', status: 401, message: 'Email atau password salah.' },
    { case: 'password differing only in case', email: 'tani@contoh.id', password: 'RAHASIA-SAWIT', status: 401, message: 'Email atau password salah.' },
    { case: 'unknown account', email: 'siapa@contoh.id', password: 'rahasia-sawit', status: 401, message: 'Email atau password salah.' },
    { case: 'password missing', email: 'tani@contoh.id', password: '', status: 422, message: 'Email dan password wajib diisi.' },
    { case: 'e-mail missing', email: '', password: 'rahasia-sawit', status: 422, message: 'Email dan password wajib diisi.' },
  ];

  it('answers each attempt with its status and JSON', async (t) => {
    const { url } = await start(t);
    await postForm(`${url}/api/register`, { name: 'Pak Tani', email: 'tani@contoh.id', password: 'rahasia-sawit' });
    // Three rows end in 401, which stays below the default limit of ten failures per address. Many
    // more failing rows in this loop would start to get 429.
    for (const row of cases) {
      const res = await postForm(`${url}/api/login`, { email: row.email, password: row.password });
      assert.equal(res.status, row.status, row.case);
      if (row.status === 200) {
        const body = res.body as { token: string; user: unknown };
        assert.match(body.token, /^[A-Za-z0-9_-]{43}$/, row.case);
        assert.deepEqual(body.user, { name: 'Pak Tani', email: 'tani@contoh.id' }, row.case);
        // A token of the right shape could still be unknown to the server, so it is used for a
        // request that needs it.
        assert.equal((await get(`${url}/api/scan/quota`, body.token)).status, 200, row.case);
      } else {
        assert.deepEqual(res.body, { message: row.message }, row.case);
      }
    }
  });

  it('refuses bodies it cannot read with Indonesian messages', async (t) => {
    const { url } = await start(t);
    // The rows stop at different stages: a content type that is not accepted gives 415, an
    // accepted one whose content has no fields gives 422, and JSON that breaks off gives 400.
    const rows = [
      { type: 'application/xml', body: '<x/>', status: 415, message: 'Jenis isi permintaan tidak didukung.' },
      { type: 'text/plain', body: 'x', status: 422, message: 'Data yang dikirim tidak lengkap atau tidak valid.' },
      { type: 'application/json', body: '{"email":', status: 400, message: 'Permintaan tidak valid.' },
    ];
    for (const row of rows) {
      const res = await fetch(`${url}/api/login`, { method: 'POST', headers: { 'content-type': row.type }, body: row.body });
      assert.deepEqual({ status: res.status, body: await res.json() }, { status: row.status, body: { message: row.message } }, row.type);
    }
  });

  it('slows guessing of one account from many addresses without refusing its owner from a clean address', async (t) => {
    // The default limits: 10 failures per address a minute; an account past 10 failures an hour
    // takes no more from an address that has failed on it 3 times in that hour.
    const { url } = await start(t);
    await postForm(`${url}/api/register`, { name: 'Target', email: 'target@contoh.id', password: 'benar-sekali' });
    const statuses: Record<number, number> = {};
    for (let i = 0; i < 100; i++) {
      // Spreads the attempts over 13 addresses, with last numbers 2 to 14. In 100 rounds an
      // address tries 7 or 8 times, which keeps it below its own limit of ten, so the refusals
      // counted below come from the account limit.
      const from = `127.0.0.${2 + (i % 13)}`;
      const res = await postFormFrom(from, `${url}/api/login`, { email: 'target@contoh.id', password: `salah-${i}` });
      statuses[res.status] = (statuses[res.status] ?? 0) + 1;
    }
    // Past 10 failures no address gets more than 3 in the hour, earlier ones included.
    assert.deepEqual(statuses, { 401: 3 * 13, 429: 100 - 3 * 13 });

    const tooMany = { message: 'Terlalu banyak percobaan masuk. Silakan coba lagi nanti.' };
    // Even the right password is refused from an address that has used up its three failures. The
    // capitals show that the count belongs to the folded e-mail, so another spelling does not
    // start a new one.
    const attacker = await postFormFrom('127.0.0.2', `${url}/api/login`, { email: 'TARGET@contoh.id', password: 'benar-sekali' });
    assert.deepEqual({ status: attacker.status, body: attacker.body }, { status: 429, body: tooMany });
    // The wait is given in seconds, 3600 being the hour of the account limit and not the minute of
    // the address limit.
    assert.equal(attacker.headers.get('retry-after'), '3600');

    // This address has no failures on the account, so it is let in although the account is far
    // past ten.
    const owner = await postFormFrom('127.0.0.50', `${url}/api/login`, { email: 'target@contoh.id', password: 'benar-sekali' });
    assert.equal(owner.status, 200);
    // Another account is not held back for the attacking addresses.
    await postForm(`${url}/api/register`, { name: 'Lain', email: 'lain@contoh.id', password: 'benar-sekali' });
    assert.equal((await postFormFrom('127.0.0.2', `${url}/api/login`, { email: 'lain@contoh.id', password: 'benar-sekali' })).status, 200);
  });

  it('holds back a burst of failed logins from one address, over any accounts, and counts no successes', async (t) => {
    // The account limits are raised to 100 so that they cannot act in this test. What is refused
    // below is refused by the limit of five per address.
    const { url } = await start(t, {
      loginLimits: { perAddress: { max: 5, windowMs: 60_000 }, perAccount: { max: 100, windowMs: 3_600_000, addressAllowance: 100 } },
    });
    await postForm(`${url}/api/register`, { name: 'Rajin', email: 'rajin@contoh.id', password: 'benar-sekali' });
    // Eight successes are more than the limit of five. If they were counted, the later ones or the
    // first failures below would already get 429.
    for (let i = 0; i < 8; i++) {
      assert.equal((await postForm(`${url}/api/login`, { email: 'rajin@contoh.id', password: 'benar-sekali' })).status, 200);
    }
    const statuses = [];
    for (let i = 1; i <= 6; i++) {
      // Each attempt names a different account that does not exist, so no account fails twice. The
      // sixth is refused because the address has five failures behind it.
      statuses.push((await postForm(`${url}/api/login`, { email: `orang${i}@contoh.id`, password: 'tebak-tebak' })).status);
    }
    assert.deepEqual(statuses, [401, 401, 401, 401, 401, 429]);
  });
});

describe('secrets at rest', () => {
  it('keeps no raw token and no raw password in the database files, and hashes with scrypt N=2^17 r=8 p=1', async (t) => {
    // The real parameters here, not the quick ones the other tests use.
    const running = await start(t, { scrypt: undefined });
    const { url } = running;
    const password = 'Sandi-Rahasia-Kebun-42';
    const reg = await postForm(`${url}/api/register`, { name: 'Rahasia', email: 'rahasia@contoh.id', password });
    const login = await postForm(`${url}/api/login`, { email: 'rahasia@contoh.id', password });
    const tokens = [(reg.body as { token: string }).token, (login.body as { token: string }).token];
    assert.equal(login.status, 200);

    // Searches the raw bytes of the database for the password and both tokens, which also finds
    // remains that a query would not return. The message shows six characters, so a failure does
    // not print a whole secret.
    const lookFor = async (when: string) => {
      const raw = await databaseBytes(running);
      for (const secret of [password, ...tokens]) {
        assert.equal(raw.includes(Buffer.from(secret)), false, `raw "${secret.slice(0, 6)}…" found ${when}`);
      }
    };
    // The search runs once with the server open and once after it has closed, because closing may
    // change what lies on disk.
    await lookFor('while running');
    await running.close();
    const [user] = await queryDatabase(running, 'SELECT password_hash FROM users');
    // The stored hash names its scheme, parameters and salt, separated by dollar signs, so it can
    // be checked with the values it was made with. Later parts are left out here.
    const [scheme, n, r, p, salt] = String(user?.password_hash).split('$');
    assert.deepEqual([scheme, n, r, p], ['scrypt', String(2 ** 17), '8', '1']);
    assert.equal(Buffer.from(salt ?? '', 'base64').length, 16);
    const stored = (await queryDatabase(running, 'SELECT token_hash FROM tokens')).map((row) => row.token_hash);
    // Registration and login gave one token each, and the login did not replace the earlier one.
    assert.equal(stored.length, 2);
    for (const h of stored) assert.match(String(h), /^[0-9a-f]{64}$/);
    await lookFor('after close');
  });
});
