/*
 * Follows a grower's correction of a scan result through the result screen, the history and the
 * training consent on the profile. `ApiService` methods are replaced by spies, so each test
 * decides what the service answers and checks what was sent to it. Who is signed in comes from the
 * mocked preferences, which therefore have to be set before a screen is rendered. Message bar
 * texts are collected in `shownBars` instead of being shown, and questions appear through the
 * shared `dialogHost`. Most tests flush pending promises after rendering or pressing before they
 * look at the screen.
 */
import { useRoute } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { deferred } from '@pimo/testing';
import { obtainPreferences } from '../src/platform/preferences';
import { HistoryScreen, _HistoryScreenState } from '../src/screens/history_screen';
import { ProfileScreen } from '../src/screens/profile_screen';
import { ResultScreen, correctionPrompt } from '../src/screens/result_screen';
import {
  ApiService,
  type CorrectionAnswer,
  type JsonValue,
  ServiceError,
  parseJson,
  readHistoryPage,
} from '../src/services/api_service';
import { correctionChanged } from '../src/services/corrections';
import { readScanEntry } from '../src/services/scan_entry';
import { DialogHost, dialogHost } from '../src/ui/dialog';
import { messageBar } from '../src/ui/message_bar';
import { trainingConsentText } from '../src/ui/training_consent';
import { renderWithTheme } from './render';
import { sessionStore } from './session';

// Keeps the real navigation module and replaces `useRoute` alone, so a screen can read its params
// without a navigator around it.
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useRoute: jest.fn(),
}));
jest.mock('../src/platform/preferences', () => ({ obtainPreferences: jest.fn() }));

/**
 * Has no `id` unless a test passes one; `over` is spread last, so it can add or replace fields.
 * Going through text and `parseJson` gives the value the same form as a parsed service answer.
 */
const answer = (over: object = {}) =>
  parseJson(
    JSON.stringify({
      result: 'mentah',
      color: 'yellow',
      confidence: 81.5,
      saran: 'Tunda panen.',
      probabilities: { matang: 10, mentah: 81.5, 'terlalu matang': 5, busuk: 3.5 },
      ...over,
    }),
  );

/**
 * Doubles as the expected order of the radio buttons, since one test compares the whole list.
 */
const choices = ['Matang', 'Mentah', 'Terlalu Matang', 'Busuk', 'Tidak yakin'];
const flush = () => act(async () => {});

let shownBars: string[];

beforeEach(() => {
  // A signed-in grower is the default; tests about guests override this before rendering.
  jest.mocked(obtainPreferences).mockResolvedValue(sessionStore('tok-1', 'ani@contoh.id'));
  shownBars = [];
  // Records the texts in order, so comparing the whole array also shows that no further message
  // appeared.
  jest.spyOn(messageBar, 'show').mockImplementation((text: string) => {
    shownBars.push(text);
    return 0;
  });
});
afterEach(() => {
  jest.restoreAllMocks();
  // The dialog host is shared by the tests, so a question left open would carry over into the next
  // one. Closing it may update a mounted host, hence the `act`.
  act(() => dialogHost.close());
});

describe('the correction on the result screen', () => {
  async function shownWith(resultData: JsonValue, fromPhone?: boolean) {
    jest.mocked(useRoute).mockReturnValue({
      key: 'Result-1',
      name: 'Result',
      params: {
        entry: readScanEntry(resultData),
        imagePath: 'file:///cache/a.jpg',
        ...(fromPhone ? { fromPhone } : {}),
      },
    } as never);
    // `DialogHost` is rendered alongside because the consent question is opened through
    // `dialogHost` and needs a host to appear in.
    renderWithTheme(
      <>
        <ResultScreen />
        <DialogHost />
      </>,
    );
    await flush();
  }

  // Looks the button up anew on each call, so a check sees the state after the latest render.
  const choice = (name: string) => screen.getByRole('radio', { name });
  // Echoes the correction it was sent, as a service that accepted it. `over` comes last, so a test
  // can set `consentUnanswered` to true.
  const corrected = (over: Partial<CorrectionAnswer> = {}) =>
    jest.spyOn(ApiService, 'setCorrection').mockImplementation(async (_id, correction) => ({
      correction,
      consentUnanswered: false,
      ...over,
    }));

  it('offers a grower the four classes and "Tidak yakin" under its prompt, each an easy target', async () => {
    await shownWith(answer({ id: 7 }));
    expect(screen.getByText(correctionPrompt)).toBeOnTheScreen();
    const group = screen.getByTestId('correction');
    expect(
      within(group)
        .getAllByRole('radio')
        .map((r) => r.props.accessibilityLabel),
    ).toEqual(choices);
    for (const name of choices) {
      expect(choice(name)).not.toBeChecked();
      // The style may be an array or nested, so it is flattened before the height is read.
      const style = StyleSheet.flatten(choice(name).props.style) as { minHeight?: number };
      expect(style.minHeight).toBeGreaterThanOrEqual(48);
    }
  });

  // A correction needs a session, a stored scan id and an answer that did not come from the phone.
  // The first row lacks only the session, the third only the id, and the last has both but came
  // from the phone.
  it.each([
    { who: 'a guest', token: null, data: answer({ id: 7 }), fromPhone: false },
    { who: 'a guest answered by the service', token: null, data: answer(), fromPhone: false },
    {
      who: 'a grower whose scan the service has not stored',
      token: 'tok-1',
      data: answer(),
      fromPhone: false,
    },
    {
      who: 'a grower answered by the phone offline',
      token: 'tok-1',
      data: answer(),
      fromPhone: true,
    },
    {
      who: 'an offline answer carrying an id',
      token: 'tok-1',
      data: answer({ id: 7 }),
      fromPhone: true,
    },
  ])('is not offered to $who', async ({ token, data, fromPhone }) => {
    // Replaces the signed-in session from `beforeEach`; a null token makes a guest.
    jest.mocked(obtainPreferences).mockResolvedValue(sessionStore(token));
    await shownWith(data, fromPhone);
    expect(screen.queryByText(correctionPrompt)).toBeNull();
    expect(screen.queryAllByRole('radio')).toEqual([]);
  });

  it('shows the correction an entry already has, and the same choice again takes it back', async () => {
    const sent = corrected();
    await shownWith(answer({ id: 7, correction: 'terlalu matang' }));
    expect(choice('Terlalu Matang')).toBeChecked();
    fireEvent.press(choice('Terlalu Matang'));
    await flush();
    // Null stands for "no correction": pressing the chosen class again removes it instead of
    // sending the class a second time.
    expect(sent).toHaveBeenLastCalledWith(7, null);
    expect(screen.queryAllByRole('radio', { checked: true })).toEqual([]);
    expect(shownBars).toEqual(['Koreksi dihapus.']);
  });

  it('sends a choice, shows it chosen, and holds the others while it is on its way', async () => {
    // Stays pending until the test resolves it, which makes the state between press and answer
    // observable.
    const sending = deferred<CorrectionAnswer>();
    const sent = jest.spyOn(ApiService, 'setCorrection').mockReturnValue(sending.promise);
    await shownWith(answer({ id: 7 }));
    fireEvent.press(choice('Matang'));
    await flush();
    expect(sent).toHaveBeenCalledWith(7, 'matang');
    // The pressed choice is held too, so no second request can start before the first has been
    // answered.
    for (const name of choices) expect(choice(name)).toBeDisabled();
    await act(async () => sending.resolve({ correction: 'matang', consentUnanswered: false }));
    expect(choice('Matang')).toBeChecked();
    expect(choice('Busuk')).toBeEnabled();
    expect(shownBars).toEqual(['Koreksi tersimpan. Terima kasih!']);
    // With `consentUnanswered` false the consent question must stay away.
    expect(screen.queryByText(trainingConsentText)).toBeNull();
  });

  it('says why a correction failed and keeps what was chosen before', async () => {
    // The error's own message is what the grower gets to read, so the bar text below must match it
    // word for word.
    jest
      .spyOn(ApiService, 'setCorrection')
      .mockRejectedValue(new ServiceError('Hasil uji tidak ditemukan.', 404));
    await shownWith(answer({ id: 7, correction: 'busuk' }));
    fireEvent.press(choice('Tidak yakin'));
    await flush();
    expect(shownBars).toEqual(['Hasil uji tidak ditemukan.']);
    // The choice falls back to the class from before the press, 'busuk', and not to an empty
    // selection.
    expect(choice('Busuk')).toBeChecked();
    expect(choice('Tidak yakin')).not.toBeChecked();
  });

  it.each([
    { button: 'YA, IZINKAN', consent: true },
    { button: 'TIDAK', consent: false },
  ])(
    'asks for the training consent after a first correction; "$button" keeps $consent',
    async ({ button, consent }) => {
      // This flag in the service's answer is what brings up the question; the correction itself is
      // the same as in the tests above.
      corrected({ consentUnanswered: true });
      const kept = jest.spyOn(ApiService, 'setTrainingConsent').mockResolvedValue();
      await shownWith(answer({ id: 7 }));
      fireEvent.press(choice('Busuk'));
      await flush();
      expect(screen.getByText(trainingConsentText)).toBeOnTheScreen();
      fireEvent.press(screen.getByRole('button', { name: button }));
      await flush();
      expect(kept).toHaveBeenCalledWith(consent);
      // Both buttons send an answer and close the dialog; "TIDAK" is a real false to be kept, not
      // a mere dismissal.
      expect(dialogHost.isOpen).toBe(false);
    },
  );
});

describe('a corrected history card', () => {
  // Each entry was judged 'mentah' by the service and differs only in its correction, date and id,
  // with ids counting from 1. Passing `['busuk', null]` gives a corrected entry 1 and an untouched
  // entry 2.
  const list = (corrections: (string | null)[]) =>
    parseJson(
      JSON.stringify(
        corrections.map((correction, i) => ({
          id: i + 1,
          result: 'mentah',
          color: 'yellow',
          confidence: 81.5,
          tanggal: `${i + 1} Januari 2027`,
          image_url: `https://example.test/storage/scans/${i + 1}.jpg`,
          correction,
        })),
      ),
    ) as JsonValue[];

  async function shown(corrections: (string | null)[]) {
    jest.spyOn(ApiService, 'getHistory').mockResolvedValueOnce(readHistoryPage(list(corrections)));
    renderWithTheme(<HistoryScreen />);
    await flush();
  }
  // Picks the cards out from other buttons by the accuracy text in their accessible name.
  // `getAllByRole` throws when there is none, so it cannot be used to expect an empty list.
  const cards = () => screen.getAllByRole('button', { name: /Akurasi AI/ });

  it.each([
    { correction: 'terlalu matang', shows: 'TERLALU MATANG', icon: 'icon-bolt_rounded' },
    { correction: 'tidak yakin', shows: 'TIDAK YAKIN', icon: 'icon-help_outline_rounded' },
  ])('shows "$shows" marked "dikoreksi" with the service\'s answer under it', async (row) => {
    await shown([row.correction, null]);
    const [first, second] = cards();
    expect(within(first).getByText(row.shows)).toBeOnTheScreen();
    expect(within(first).getByTestId(row.icon)).toBeOnTheScreen();
    expect(within(first).getByText('dikoreksi')).toBeOnTheScreen();
    expect(within(first).getByText('Hasil AI: MENTAH')).toBeOnTheScreen();
    // A string query matches the full text, so "Hasil AI: MENTAH" does not count. Null here means
    // the service's class is no longer the card's main label.
    expect(within(first).queryByText('MENTAH')).toBeNull();
    expect(within(second).getByText('MENTAH')).toBeOnTheScreen();
    expect(within(second).queryByText('dikoreksi')).toBeNull();
  });

  it("is filtered by the grower's class and found by either class", async () => {
    await shown(['busuk', null]);
    fireEvent.press(screen.getByRole('radio', { name: 'Busuk' }));
    expect(cards()).toHaveLength(1);
    fireEvent.press(screen.getByRole('radio', { name: 'Mentah' }));
    // Both entries have 'mentah' as the service's answer, yet only the uncorrected one passes: the
    // filter goes by the correction where there is one.
    expect(cards()).toHaveLength(1);
    expect(within(cards()[0]).queryByText('dikoreksi')).toBeNull();
    // The filter is lifted first, as the search would otherwise run on the one remaining card.
    // Searching for "mentah" then finds the corrected card as well, through the service's answer.
    fireEvent.press(screen.getByRole('radio', { name: 'Semua' }));
    fireEvent.changeText(screen.getByPlaceholderText('Cari hasil atau tanggal...'), 'mentah');
    expect(cards()).toHaveLength(2);
  });

  it('shows a correction made on a result opened from it, on the page it was on', async () => {
    // Twelve entries are just enough for a second page: with ten to a page, it holds ids 11 and
    // 12.
    jest
      .spyOn(ApiService, 'getHistory')
      .mockResolvedValueOnce(readHistoryPage(list(Array(12).fill(null))));
    // The spy replaces the real method, so it has to announce the correction itself; without that
    // call the history would hear nothing.
    jest.spyOn(ApiService, 'setCorrection').mockImplementation(async (id, correction) => {
      // What the client tells every history shown once the service has taken it.
      correctionChanged(id, correction);
      return { correction, consentUnanswered: false };
    });
    // Driven without rendering, so the test has to call `mount` and `unmount` itself. Loading must
    // be over before the page is turned, or there would be no second page yet.
    const state = new _HistoryScreenState();
    state.mount();
    await waitFor(() => expect(state._isLoading).toBe(false));
    state._nextPage();
    await ApiService.setCorrection(12, 'matang');
    // Applying the correction in place must not reload the list or jump back to page 1.
    expect(state._currentPage).toBe(2);
    expect(state._getPaginatedData().map((e) => [e.id, e.correction])).toEqual([
      [11, null],
      [12, 'matang'],
    ]);
    state.unmount();
    // A closed history hears of none.
    await ApiService.setCorrection(11, 'busuk');
    // Index 10 is the entry with id 11, corrected only after `unmount`, so it keeps its null.
    expect(state._allHistory[10]?.correction).toBeNull();
  });
});

describe('the training consent switch on the profile', () => {
  const name = trainingConsentText;

  // Four cases are told apart: true and false are given answers, null means not answered yet, and
  // undefined means the choice could not be read.
  async function shown(consent: boolean | null | undefined) {
    jest.spyOn(ApiService, 'getDeveloperProfile').mockResolvedValue(null);
    jest.spyOn(ApiService, 'getTrainingConsent').mockResolvedValue(consent);
    renderWithTheme(<ProfileScreen />);
    await flush();
  }

  it('is off until the grower has said yes, and a tap keeps the change on the service', async () => {
    const kept = jest.spyOn(ApiService, 'setTrainingConsent').mockResolvedValue();
    // Null shows as off but leaves the switch usable, unlike undefined, which disables it.
    await shown(null);
    const toggle = screen.getByRole('switch', { name });
    expect(toggle).not.toBeChecked();
    fireEvent.press(toggle);
    await flush();
    expect(kept).toHaveBeenLastCalledWith(true);
    expect(screen.getByRole('switch', { name })).toBeChecked();
    // Queried again so that the press reaches the switch as rendered after the first change.
    fireEvent.press(screen.getByRole('switch', { name }));
    await flush();
    expect(kept).toHaveBeenLastCalledWith(false);
    expect(screen.getByRole('switch', { name })).not.toBeChecked();
  });

  it('turns back and says why when the service does not take the change', async () => {
    jest
      .spyOn(ApiService, 'setTrainingConsent')
      .mockRejectedValue(new ServiceError('Server sedang sibuk. Silakan coba lagi.', 503));
    await shown(true);
    fireEvent.press(screen.getByRole('switch', { name }));
    await flush();
    // The press asked for false, but the service refused, so the switch must again show the true
    // it still holds.
    expect(screen.getByRole('switch', { name })).toBeChecked();
    expect(shownBars).toEqual(['Server sedang sibuk. Silakan coba lagi.']);
  });

  it('is held with a note when the choice could not be read, and a guest has none', async () => {
    await shown(undefined);
    expect(screen.getByRole('switch', { name })).toBeDisabled();
    expect(screen.getByText('Pilihan ini belum dapat dimuat.')).toBeOnTheScreen();
    // Removes the grower's screen, so the next render builds a new one that reads the guest
    // session set in between.
    screen.unmount();
    jest.mocked(obtainPreferences).mockResolvedValue(sessionStore(null));
    await shown(null);
    // The service answer is the same null as for an undecided grower, so it is the missing session
    // that hides the switch.
    expect(screen.queryByRole('switch', { name })).toBeNull();
  });
});
