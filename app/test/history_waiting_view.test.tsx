/*
 * Puts two unsent scans in the outbox and signs in their account, then renders the history with a
 * failing service to see that the waiting scans still show beside the failure text. Storage has to
 * be filled before the render, as beforeEach does.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { navigator } from '../src/ui/navigation';
import { obtainPreferences } from '../src/platform/preferences';
import { HistoryScreen } from '../src/screens/history_screen';
import { ApiService } from '../src/services/api_service';
import { outbox } from '../src/services/outbox';
import { phoneAnswerMentah } from './phone_answer';
import { renderWithTheme } from './render';

const budi = 'budi@kebun.id';
const phoneAnswer = phoneAnswerMentah;
/**
 * The first scan carries the phone's answer, so it shows a class and can be opened. The second has
 * none, and its quotaUntil lies an hour ahead of the run, so it shows the quota text instead.
 */
const kept = [
  {
    key: 'a'.repeat(32),
    takenAt: '2027-01-01T02:00:00.000Z',
    size: 1000,
    refusal: null,
    account: budi,
    phoneAnswer,
  },
  {
    key: 'b'.repeat(32),
    takenAt: '2027-01-01T03:00:00.000Z',
    size: 1000,
    refusal: null,
    account: budi,
    quotaUntil: Date.now() + 60 * 60_000,
  },
];

beforeEach(async () => {
  await AsyncStorage.setItem('outbox', JSON.stringify(kept));
  const store = await obtainPreferences();
  await store.setString('user_email', budi);
  await store.setString('auth_token', 'tok-budi');
  // No photo is on disk; the made-up path carries the key, which lets the last check tell whose
  // photo was opened.
  jest.spyOn(outbox, 'photo').mockImplementation(async (key) => `file:///documents/outbox/${key}`);
});

afterEach(() => jest.restoreAllMocks());

describe('waiting scans in the history, as a grower sees them offline', () => {
  it('shows the failure line, then the waiting cards marked, and a card opens its result', async () => {
    // Null stands for a failed load, and here it answers every call.
    jest.spyOn(ApiService, 'getHistory').mockResolvedValue(null);
    const open = jest.spyOn(navigator, 'open').mockResolvedValue(undefined);
    renderWithTheme(<HistoryScreen />);
    await act(async () => {});
    expect(screen.getByText('Gagal memuat riwayat.')).toBeOnTheScreen();
    expect(screen.getByText('Menunggu dikirim')).toBeOnTheScreen();
    expect(
      screen.getByText('Kuota habis · dikirim otomatis setelah pukul 00.00 WIB'),
    ).toBeOnTheScreen();
    const card = screen.getByRole('button', { name: /MENTAH/ });
    expect(card).toHaveAccessibleName(/Akurasi AI: 81.5%.*Menunggu dikirim/);
    fireEvent.press(card);
    expect(open).toHaveBeenCalledWith(
      'Result',
      expect.objectContaining({
        imagePath: `file:///documents/outbox/${'a'.repeat(32)}`,
        fromPhone: true,
      }),
    );
  });
});
