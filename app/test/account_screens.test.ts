/*
 * Checks the login and registration screens through their state objects, without rendering any
 * view. Each test fills the text controllers, runs the screen's submit handler and looks at what
 * reached the service, the message bar and the navigator, all replaced by spies that are set up
 * afresh before each test. The last two groups go further: one puts the real message bar back to
 * follow a bar across two attempts, the other closes the screen while its request is still open.
 */
import { messageBar } from '../src/ui/message_bar';
import { navigator } from '../src/ui/navigation';
import { _LoginScreenState } from '../src/screens/login_screen';
import { _RegisterScreenState } from '../src/screens/register_screen';
import { ApiService, ServiceError } from '../src/services/api_service';
import { type Deferred, deferred } from '@pimo/testing';

/**
 * Written out rather than taken from the theme, so a changed palette value shows up as a failing
 * test. Plain red marks input refused on the phone, red 700 an error from the service.
 */
const red = 0xfff44336;
const red700 = 0xffd32f2f;
const green700 = 0xff388e3c;

/** A request the test answers when it chooses. */
let show: jest.SpyInstance;
let resetToMain: jest.SpyInstance;
let replace: jest.SpyInstance;
let login: jest.SpyInstance;
let register: jest.SpyInstance;

// Both requests succeed unless a test says otherwise, and the navigator stubs do nothing, so a
// state stays mounted after a successful attempt and can be submitted again.
beforeEach(() => {
  show = jest.spyOn(messageBar, 'show').mockImplementation(() => 0);
  resetToMain = jest.spyOn(navigator, 'resetToMain').mockImplementation(() => {});
  replace = jest.spyOn(navigator, 'replace').mockImplementation(() => {});
  login = jest.spyOn(ApiService, 'login').mockResolvedValue(true);
  register = jest.spyOn(ApiService, 'register').mockResolvedValue(true);
});

// Puts the real methods back, so neither a call count nor a changed answer carries over into the
// next test.
afterEach(() => jest.restoreAllMocks());

/**
 * Mounts before anything else, because a state that is not mounted ignores its own changes. The
 * text goes in exactly as given, spaces included, so trimming is left to the handler under test.
 */
function loginWith(email: string, password: string): _LoginScreenState {
  const state = new _LoginScreenState();
  state.mount();
  state._emailController.text = email;
  state._passwordController.text = password;
  return state;
}

function registerWith(name: string, email: string, password: string): _RegisterScreenState {
  const state = new _RegisterScreenState();
  state.mount();
  state._nameController.text = name;
  state._emailController.text = email;
  state._passwordController.text = password;
  return state;
}

describe('_LoginScreenState', () => {
  it('starts with empty fields, the password hidden and the button enabled', () => {
    // Not mounted on purpose: these values have to hold from construction, before any
    // first-showing work.
    const state = new _LoginScreenState();
    expect(state._emailController.text).toBe('');
    expect(state._passwordController.text).toBe('');
    expect(state._obscurePassword).toBe(true);
    expect(state._isLoading).toBe(false);
  });

  it.each([
    { email: '', password: '' },
    { email: 'budi@tani.id', password: '' },
    { email: '', password: 'rahasia123' },
    { email: '   ', password: 'rahasia123' },
    { email: 'budi@tani.id', password: ' \t ' },
    { email: '\n', password: '\u00a0' },
  ])('refuses email "$email" with password "$password" without a request', async (row) => {
    const state = loginWith(row.email, row.password);
    await state._handleLogin();
    expect(show).toHaveBeenCalledTimes(1);
    expect(show).toHaveBeenCalledWith('Email dan Password tidak boleh kosong!', red);
    expect(login).not.toHaveBeenCalled();
    expect(state._isLoading).toBe(false);
    // The refusal leaves the raw text in the fields, so the '   ' of the fourth row is still three
    // spaces afterwards.
    expect(state._emailController.text).toBe(row.email);
    expect(state._passwordController.text).toBe(row.password);
  });

  // Both fields are trimmed at the ends only: ' a b ' goes out as 'a b', and the space inside
  // 'kata sandi' survives. The trimmed text is sent but never written back to the fields.
  it.each([
    { email: 'budi@tani.id', password: 'rahasia123', sent: ['budi@tani.id', 'rahasia123'] },
    { email: '  budi@tani.id ', password: '\trahasia123\n', sent: ['budi@tani.id', 'rahasia123'] },
    { email: ' a b ', password: '  kata sandi  ', sent: ['a b', 'kata sandi'] },
    // No check of the address form or the password length: the service decides.
    { email: 'x', password: '1', sent: ['x', '1'] },
  ])('sends "$email" / "$password" as $sent and keeps the fields', async (row) => {
    const state = loginWith(row.email, row.password);
    await state._handleLogin();
    expect(login).toHaveBeenCalledTimes(1);
    expect(login).toHaveBeenCalledWith(...row.sent);
    expect(state._emailController.text).toBe(row.email);
    expect(state._passwordController.text).toBe(row.password);
  });

  it('is busy while the request runs, then resets the stack to a fresh main screen without a message', async () => {
    const request = deferred<true>();
    login.mockReturnValue(request.promise);
    const state = loginWith('budi@tani.id', 'rahasia123');
    const redraws = jest.fn();
    state.subscribe(redraws);
    // Not awaited: the handler runs up to its open request and returns, so the next lines see the
    // screen in its busy state. The single redraw is the one for becoming busy.
    const done = state._handleLogin();
    expect(state._isLoading).toBe(true);
    expect(redraws).toHaveBeenCalledTimes(1);
    expect(resetToMain).not.toHaveBeenCalled();
    request.resolve(true);
    await done;
    expect(resetToMain).toHaveBeenCalledTimes(1);
    expect(show).not.toHaveBeenCalled();
    // Busy is cleared after a success too, not only after a failure.
    expect(state._isLoading).toBe(false);
  });

  // The text of the error is shown as it came; even an empty message is passed on without a
  // substitute.
  it.each([
    { message: 'Email atau password salah.' },
    { message: 'Akun dikunci sementara' },
    { message: '' },
  ])('shows the service error "$message" in red 700 and keeps the form', async ({ message }) => {
    login.mockRejectedValue(new ServiceError(message));
    const state = loginWith(' budi@tani.id', 'salah123 ');
    // Shows the password first, so the `false` checked below proves that a failure keeps the
    // choice. Without this step the starting value `true` could not tell keeping from resetting.
    state._toggleObscurePassword();
    await state._handleLogin();
    expect(show).toHaveBeenCalledWith(message, red700);
    expect(resetToMain).not.toHaveBeenCalled();
    expect(state._isLoading).toBe(false);
    expect(state._obscurePassword).toBe(false);
    expect(state._emailController.text).toBe(' budi@tani.id');
    expect(state._passwordController.text).toBe('salah123 ');
  });

  it('sends the fields as they stand at a second tap after a failure', async () => {
    // Rejects the first call only; later calls fall back to the success set in `beforeEach`. Of
    // the three attempts two therefore succeed, which is why the stack is reset twice.
    login.mockRejectedValueOnce(new ServiceError('Email atau password salah.'));
    const state = loginWith('budi@tani.id', 'salah123');
    await state._handleLogin();
    await state._handleLogin();
    state._passwordController.text = ' benar123 ';
    await state._handleLogin();
    expect(login.mock.calls).toEqual([
      ['budi@tani.id', 'salah123'],
      ['budi@tani.id', 'salah123'],
      ['budi@tani.id', 'benar123'],
    ]);
    expect(resetToMain).toHaveBeenCalledTimes(2);
  });

  // The icon shows the present state while the label names the next action: a hidden password has
  // `visibility_off` together with "Tampilkan password".
  it('flips the hidden password with the eye button and names the button by what it does', () => {
    const state = new _LoginScreenState();
    state.mount();
    expect([state.eyeIcon, state.eyeLabel]).toEqual(['visibility_off', 'Tampilkan password']);
    state._toggleObscurePassword();
    expect(state._obscurePassword).toBe(false);
    expect([state.eyeIcon, state.eyeLabel]).toEqual(['visibility', 'Sembunyikan password']);
    state._toggleObscurePassword();
    expect(state._obscurePassword).toBe(true);
  });

  it('puts the registration screen in its own place', () => {
    new _LoginScreenState()._openRegister();
    expect(replace).toHaveBeenCalledWith('Register');
  });
});

describe('_RegisterScreenState', () => {
  it('starts with three empty fields, the password hidden and the button enabled', () => {
    const state = new _RegisterScreenState();
    expect(state._nameController.text).toBe('');
    expect(state._emailController.text).toBe('');
    expect(state._passwordController.text).toBe('');
    expect(state._obscurePassword).toBe(true);
    expect(state._isLoading).toBe(false);
  });

  // The blank check comes before the length check and ends the attempt. Comparing the whole call
  // list proves that exactly one message appears, even where both rules are broken.
  it.each([
    { name: '', email: '', password: '' },
    { name: '', email: 'siti@tani.id', password: 'rahasia123' },
    { name: 'Siti', email: '  ', password: 'rahasia123' },
    { name: 'Siti', email: 'siti@tani.id', password: '\t' },
    // One step: a blank name hides the short password.
    { name: '   ', email: 'siti@tani.id', password: '123' },
  ])('refuses name "$name", email "$email", password "$password" at once', async (row) => {
    const state = registerWith(row.name, row.email, row.password);
    await state._handleRegister();
    expect(show.mock.calls).toEqual([['Semua kolom wajib diisi!', red]]);
    expect(register).not.toHaveBeenCalled();
    expect(state._isLoading).toBe(false);
  });

  // The length is counted after trimming, in UTF-16 code units. ' 1234567  ' has ten characters
  // but trims to seven and is refused; the palm sign takes two units, so with five digits it makes
  // seven and is refused as well.
  it.each([
    { password: '1234567', sent: null },
    { password: '12345678', sent: '12345678' },
    { password: '12345678 ', sent: '12345678' },
    { password: ' 1234567  ', sent: null },
    { password: 'kata sandi', sent: 'kata sandi' },
    // Seven characters, one of them beyond the Basic Multilingual Plane: eight code units.
    { password: '\u{1F334}234567', sent: '\u{1F334}234567' },
    { password: '\u{1F334}23456', sent: null },
  ])('password "$password" is sent as $sent', async ({ password, sent }) => {
    const state = registerWith('Siti Aminah', 'siti@tani.id', password);
    await state._handleRegister();
    if (sent === null) {
      expect(show.mock.calls).toEqual([['Password minimal 8 karakter!', red]]);
      expect(register).not.toHaveBeenCalled();
    } else {
      expect(register).toHaveBeenCalledWith('Siti Aminah', 'siti@tani.id', sent);
    }
    expect(state._passwordController.text).toBe(password);
  });

  // Runs of spaces inside a name are kept, and an email without an @ still goes out. The password
  // is padded in each case to show that it is trimmed along with the other two.
  it.each([
    { name: '  Siti Aminah ', email: ' siti@tani.id\t', sent: ['Siti Aminah', 'siti@tani.id'] },
    {
      name: 'Siti  Nur   Aminah',
      email: 'siti@tani.id',
      sent: ['Siti  Nur   Aminah', 'siti@tani.id'],
    },
    { name: 'S', email: 'bukan-alamat', sent: ['S', 'bukan-alamat'] },
  ])('sends name "$name" and email "$email" as $sent, in order', async (row) => {
    const state = registerWith(row.name, row.email, ' rahasia123 ');
    await state._handleRegister();
    expect(register).toHaveBeenCalledWith(...row.sent, 'rahasia123');
    expect(state._nameController.text).toBe(row.name);
    expect(state._emailController.text).toBe(row.email);
  });

  it('greets in green 700, then resets the stack to a fresh main screen', async () => {
    const request = deferred<true>();
    register.mockReturnValue(request.promise);
    const state = registerWith('Siti Aminah', 'siti@tani.id', 'rahasia123');
    const done = state._handleRegister();
    expect(state._isLoading).toBe(true);
    request.resolve(true);
    await done;
    expect(show.mock.calls).toEqual([['Pendaftaran Berhasil!', green700]]);
    expect(resetToMain).toHaveBeenCalledTimes(1);
    // Jest numbers calls across all mocks with one counter, so the two numbers can be compared to
    // prove that the greeting comes before the navigation.
    expect(show.mock.invocationCallOrder[0]).toBeLessThan(resetToMain.mock.invocationCallOrder[0]);
    expect(state._isLoading).toBe(false);
  });

  it.each([
    { message: 'Gagal mendaftar. Email mungkin sudah terdaftar.' },
    { message: 'Email sudah dipakai' },
  ])('shows the service error "$message" in red 700 and keeps the form', async ({ message }) => {
    register.mockRejectedValue(new ServiceError(message));
    const state = registerWith('Siti', 'siti@tani.id', 'rahasia123');
    await state._handleRegister();
    expect(show.mock.calls).toEqual([[message, red700]]);
    expect(resetToMain).not.toHaveBeenCalled();
    expect(state._isLoading).toBe(false);
    expect(state._obscurePassword).toBe(true);
    expect(state._nameController.text).toBe('Siti');
  });

  // The corrected email carries a trailing space to show that the second attempt reads and trims
  // the fields anew instead of reusing the first values.
  it('sends the fields as they stand at a second tap after a failure', async () => {
    register.mockRejectedValueOnce(new ServiceError('Email sudah dipakai'));
    const state = registerWith('Siti', 'siti@tani.id', 'rahasia123');
    await state._handleRegister();
    state._emailController.text = 'siti2@tani.id ';
    await state._handleRegister();
    expect(register.mock.calls).toEqual([
      ['Siti', 'siti@tani.id', 'rahasia123'],
      ['Siti', 'siti2@tani.id', 'rahasia123'],
    ]);
  });

  it('puts the login screen in its own place', () => {
    new _RegisterScreenState()._openLogin();
    expect(replace).toHaveBeenCalledWith('Login');
  });

  it('releases all three fields when closed', () => {
    const state = new _RegisterScreenState();
    state.mount();
    // The listener is attached while the fields are still live. Each later assignment differs from
    // the empty start, so a field that had kept its listeners would be heard.
    const heard = jest.fn();
    for (const c of [state._nameController, state._emailController, state._passwordController]) {
      c.subscribe(heard);
    }
    state.unmount();
    state._nameController.text = 'a';
    state._emailController.text = 'b';
    state._passwordController.text = 'c';
    expect(heard).not.toHaveBeenCalled();
  });
});

describe('the bar of a failed attempt', () => {
  // The spies are assigned in `beforeEach`, after this table is built, so the rows reach them
  // through functions that run inside the test.
  const attempts = [
    {
      screen: 'login',
      failure: 'a refused password',
      start: () => loginWith('budi@tani.id', 'salah123'),
      fail: () => login.mockRejectedValueOnce(new ServiceError('Email atau password salah.')),
      retry: (s: _LoginScreenState | _RegisterScreenState) =>
        (s as _LoginScreenState)._handleLogin(),
      after: null,
    },
    {
      screen: 'login',
      failure: 'an empty field',
      start: () => loginWith('budi@tani.id', ' '),
      // Nothing to prepare: the blank password is refused before any request. The same input would
      // be refused again, so this row alone needs a `fix` before the retry.
      fail: () => {},
      fix: (s: _LoginScreenState | _RegisterScreenState) => {
        s._passwordController.text = 'benar123';
      },
      retry: (s: _LoginScreenState | _RegisterScreenState) =>
        (s as _LoginScreenState)._handleLogin(),
      after: null,
    },
    {
      screen: 'registration',
      failure: 'a taken address',
      start: () => registerWith('Siti', 'siti@tani.id', 'rahasia123'),
      fail: () => register.mockRejectedValueOnce(new ServiceError('Email sudah dipakai')),
      retry: (s: _LoginScreenState | _RegisterScreenState) =>
        (s as _RegisterScreenState)._handleRegister(),
      // The welcome of the new account takes its place.
      after: 'Pendaftaran Berhasil!',
    },
  ];

  it.each(attempts)(
    'on the $screen screen is taken down when the attempt after $failure succeeds',
    async (row) => {
      // Brings back the real `show`, since this test reads what the bar holds. The bar is one
      // shared object, so anything left on it is cleared first.
      show.mockRestore();
      messageBar.hide();
      const state = row.start();
      row.fail();
      await row.retry(state);
      // Makes sure the failure did put up a bar; otherwise the rows that expect null at the end
      // would pass without one ever being shown.
      expect(messageBar.current).not.toBeNull();
      row.fix?.(state);
      await row.retry(state);
      // No bar and a null `after` compare as equal. Registration ends with its greeting instead,
      // which has replaced the error.
      expect(messageBar.current?.text ?? null).toBe(row.after);
    },
  );

  // A successful retry takes down only the bar of its own failed attempt. Here another message has
  // replaced that bar in between, so it has to survive the success.
  it('stays when the bar shown meanwhile is another one', async () => {
    show.mockRestore();
    login.mockRejectedValueOnce(new ServiceError('Email atau password salah.'));
    const state = loginWith('budi@tani.id', 'salah123');
    await state._handleLogin();
    messageBar.show('Sesi Anda telah berakhir. Silakan masuk kembali.', red700);
    await state._handleLogin();
    expect(messageBar.current?.text).toBe('Sesi Anda telah berakhir. Silakan masuk kembali.');
    // Leaves the shared bar empty for whatever runs next.
    messageBar.hide();
  });
});

describe('an answer that arrives after the screen was closed', () => {
  // `start` hands back the running attempt unawaited, together with its state, so the test can
  // close the screen before the answer comes.
  const screens = [
    {
      screen: 'login',
      api: () => login,
      start: () => {
        const state = loginWith('budi@tani.id', 'rahasia123');
        return { state, done: state._handleLogin() };
      },
    },
    {
      screen: 'registration',
      api: () => register,
      start: () => {
        const state = registerWith('Siti', 'siti@tani.id', 'rahasia123');
        return { state, done: state._handleRegister() };
      },
    },
  ];
  const outcomes = [
    { outcome: 'success', settle: (d: Deferred<true>) => d.resolve(true) },
    {
      outcome: 'service error',
      settle: (d: Deferred<true>) => d.reject(new ServiceError('Server sibuk')),
    },
  ];

  // Pairs each screen with each outcome: two by two gives four cases.
  it.each(screens.flatMap((s) => outcomes.map((o) => ({ ...s, ...o }))))(
    'changes nothing on the $screen screen when the $outcome arrives',
    async ({ api, start, settle }) => {
      const request = deferred<true>();
      // Has to be in place before `start`, which sends the request at once; otherwise the default
      // success would answer it.
      api().mockReturnValue(request.promise);
      const { state, done } = start();
      state.unmount();
      const redraws = jest.fn();
      // Subscribed only after closing, so the redraw for becoming busy is not counted and any call
      // heard here comes from the late answer.
      state.subscribe(redraws);
      settle(request);
      // Lets the handler run to its end before the checks. A service error must be absorbed inside
      // the handler even now, as a rejection would fail the test here.
      await done;
      expect(resetToMain).not.toHaveBeenCalled();
      expect(show).not.toHaveBeenCalled();
      expect(redraws).not.toHaveBeenCalled();
    },
  );
});
