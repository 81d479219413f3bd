/*
 * Renders the login and register screens in the app's theme and checks what they draw, how their
 * fields behave, and which navigation and service calls they make. A table with one row per screen
 * drives a shared suite, so both are held to the same layout, password toggle, links, busy state
 * and keyboard order; a second suite covers the register screen's name field and the trimming of
 * what it sends. Navigation and the message bar are stubbed before each test and restored after
 * it. Tests that submit a form stub the service calls as well, so no request leaves the process.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { TextInput } from 'react-native';

import { messageBar } from '../src/ui/message_bar';
import { navigator } from '../src/ui/navigation';
import { LoginScreen } from '../src/screens/login_screen';
import { RegisterScreen } from '../src/screens/register_screen';
import { ApiService } from '../src/services/api_service';
import { renderWithTheme } from './render';

let replace: jest.SpyInstance;
let back: jest.SpyInstance;

// Because the navigator is stubbed, pressing a link leaves the rendered screen mounted. The tests
// rely on that: they press the link and then go on using the same screen.
beforeEach(() => {
  jest.spyOn(messageBar, 'show').mockImplementation(() => 0);
  jest.spyOn(navigator, 'resetToMain').mockImplementation(() => {});
  replace = jest.spyOn(navigator, 'replace').mockImplementation(() => {});
  back = jest.spyOn(navigator, 'back').mockImplementation(() => {});
});

// Also undoes the ApiService spies that single tests install, so a pending promise from one test
// cannot answer a call in the next.
afterEach(() => jest.restoreAllMocks());

/**
 * Texts are matched with their case, which matters here: the login link "Daftar Sekarang" and the
 * register button "DAFTAR SEKARANG" differ in nothing else.
 */
const screens = [
  {
    name: 'LoginScreen',
    Screen: LoginScreen,
    icon: 'login_rounded',
    heading: 'Selamat Datang\nKembali!',
    subtitle: 'Masuk untuk melihat riwayat pengujian.',
    button: 'MASUK',
    prompt: 'Belum punya akun?',
    link: 'Daftar Sekarang',
    other: 'Register',
    fields: ['Email', 'Password'],
    passwordAutofill: 'current-password',
  },
  {
    name: 'RegisterScreen',
    Screen: RegisterScreen,
    icon: 'person_add_rounded',
    heading: 'Buat Akun\nBaru',
    subtitle: 'Bergabunglah untuk akses riwayat pengujian tanpa batas.',
    button: 'DAFTAR SEKARANG',
    prompt: 'Sudah punya akun?',
    link: 'Masuk di sini',
    other: 'Login',
    fields: ['Nama Lengkap', 'Email', 'Password'],
    passwordAutofill: 'new-password',
  },
] as const;

describe.each(screens)('$name view', (s) => {
  it('draws the tile, the two-line heading, the fields by label and the enabled button', () => {
    renderWithTheme(<s.Screen />);
    expect(screen.getByTestId(`icon-${s.icon}`)).toBeOnTheScreen();
    expect(screen.getByRole('header', { name: s.heading })).toBeOnTheScreen();
    // The top bar has no title, so no empty heading either.
    expect(screen.getAllByRole('header')).toHaveLength(1);
    expect(screen.getByText(s.subtitle)).toBeOnTheScreen();
    // getByLabelText throws on two matches as well as on none, so this also proves that each label
    // names one field.
    for (const label of s.fields) expect(screen.getByLabelText(label)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: s.button })).toBeEnabled();
    expect(screen.getByText(s.button)).toBeOnTheScreen();
    expect(screen.getByText(`${s.prompt} `)).toBeOnTheScreen();
  });

  it('gives the e-mail and password fields their keyboard and autofill hints', () => {
    renderWithTheme(<s.Screen />);
    expect(screen.getByLabelText('Email').props).toMatchObject({
      keyboardType: 'email-address',
      autoComplete: 'email',
      autoCapitalize: 'none',
    });
    expect(screen.getByLabelText('Password').props).toMatchObject({
      autoComplete: s.passwordAutofill,
      secureTextEntry: true,
    });
  });

  it('shows and hides the password with the eye button', () => {
    renderWithTheme(<s.Screen />);
    fireEvent.changeText(screen.getByLabelText('Password'), 'rahasia123');
    // The icon shows the present state while the button's name tells what a press will do:
    // visibility_off goes with "Tampilkan password", visibility with "Sembunyikan password".
    expect(screen.getByTestId('icon-visibility_off')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Tampilkan password' }));
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(false);
    expect(screen.getByTestId('icon-visibility')).toBeOnTheScreen();
    // The typed text has to survive the switch, so toggling may not remount the field empty.
    expect(screen.getByLabelText('Password').props.value).toBe('rahasia123');
    fireEvent.press(screen.getByRole('button', { name: 'Sembunyikan password' }));
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(true);
  });

  it('swaps to the other screen by the link and goes back by the top bar', () => {
    renderWithTheme(<s.Screen />);
    fireEvent.press(screen.getByRole('button', { name: s.link }));
    expect(replace).toHaveBeenCalledWith(s.other);
    fireEvent.press(screen.getByRole('button', { name: 'Kembali' }));
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('disables the button with a spinner in place of its label while the request runs', async () => {
    let finish!: () => void;
    // The executor runs at once, so finish is set before anyone can call it. The request then
    // stays open for as long as the test wants.
    const pending = new Promise<true>((r) => (finish = () => r(true)));
    jest.spyOn(ApiService, 'login').mockReturnValue(pending);
    jest.spyOn(ApiService, 'register').mockReturnValue(pending);
    renderWithTheme(<s.Screen />);
    // One text fills every field, the e-mail too, although it has no "@". The request must still
    // start, so the screens may not refuse such an address themselves.
    for (const label of s.fields) fireEvent.changeText(screen.getByLabelText(label), 'isian12345');
    fireEvent.press(screen.getByRole('button', { name: s.button }));
    // Found by the same name although the visible label is gone by now, so the name has to come
    // from the button's accessibility props and not from its text.
    const button = screen.getByRole('button', { name: s.button });
    expect(button).toBeDisabled();
    expect(screen.queryByText(s.button)).toBeNull();
    expect(within(button).getByRole('progressbar')).toBeOnTheScreen();
    // The link stays usable while the request runs.
    fireEvent.press(screen.getByRole('button', { name: s.link }));
    expect(replace).toHaveBeenCalledWith(s.other);
    // The async act lets the promise callbacks and the render after them finish. Without it the
    // button would still be read as disabled.
    await act(async () => finish());
    expect(screen.getByRole('button', { name: s.button })).toBeEnabled();
    expect(screen.getByText(s.button)).toBeOnTheScreen();
  });

  it('the keyboard moves from field to field with "next" and sends once from the last with "done"', async () => {
    let finish!: () => void;
    const pending = new Promise<true>((r) => (finish = () => r(true)));
    const sent = [
      jest.spyOn(ApiService, 'login').mockReturnValue(pending),
      jest.spyOn(ApiService, 'register').mockReturnValue(pending),
    ];
    // Adds up both spies, so the count holds whichever screen the row renders.
    const requests = () => sent.reduce((n, spy) => n + spy.mock.calls.length, 0);
    renderWithTheme(<s.Screen />);
    const fields = s.fields.map((label) => screen.getByLabelText(label));
    // These are the TextInput components in drawing order, which must match the order of s.fields
    // for the index check below to mean anything.
    const inputs = screen.UNSAFE_getAllByType(TextInput);
    expect(fields.map((f) => f.props.returnKeyType)).toEqual(
      s.fields.map((_, i) => (i === s.fields.length - 1 ? 'done' : 'next')),
    );
    for (const f of fields) fireEvent.changeText(f, 'isian12345');
    // The native inputs share one mocked focus; what it was called on tells them apart.
    const focus = jest.mocked(inputs[0].instance.focus as () => void);
    // Takes every field but the last. On the register screen, submitting field 0 must focus [1]
    // and field 1 must focus [2]; clearing the mock first keeps earlier focus calls out of the
    // list.
    for (const [i, f] of fields.slice(0, -1).entries()) {
      focus.mockClear();
      fireEvent(f, 'submitEditing');
      const focused = focus.mock.contexts.map((c) => inputs.findIndex((n) => n.instance === c));
      expect(focused).toEqual([i + 1]);
    }
    expect(requests()).toBe(0);
    // A second "done" while the request runs sends nothing more.
    fireEvent(fields[fields.length - 1], 'submitEditing');
    fireEvent(fields[fields.length - 1], 'submitEditing');
    expect(requests()).toBe(1);
    expect(screen.getByRole('button', { name: s.button })).toBeDisabled();
    // Settles the open request inside act, so no state update arrives after the test has ended.
    await act(async () => finish());
  });
});

describe('RegisterScreen view', () => {
  it('capitalises every word of the name and hints it as a name', () => {
    renderWithTheme(<RegisterScreen />);
    expect(screen.getByLabelText('Nama Lengkap').props).toMatchObject({
      autoCapitalize: 'words',
      autoComplete: 'name',
      keyboardType: 'default',
    });
  });

  it('sends what was typed, trimmed, while the fields keep it', async () => {
    const register = jest.spyOn(ApiService, 'register').mockResolvedValue(true);
    renderWithTheme(<RegisterScreen />);
    fireEvent.changeText(screen.getByLabelText('Nama Lengkap'), ' Siti Aminah ');
    fireEvent.changeText(screen.getByLabelText('Email'), 'siti@tani.id ');
    fireEvent.changeText(screen.getByLabelText('Password'), ' rahasia123');
    // Each field was typed with a space at a different side: both ends of the name, the end of the
    // e-mail, the start of the password. All three must arrive without it.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'DAFTAR SEKARANG' })));
    expect(register).toHaveBeenCalledWith('Siti Aminah', 'siti@tani.id', 'rahasia123');
    expect(screen.getByLabelText('Nama Lengkap').props.value).toBe(' Siti Aminah ');
  });
});
