/*
 * Renders the outbox panel, the question before a removal and the notice of differing answers, and
 * checks them by what a user meets: texts, button names and image labels. The panel and the notice
 * take their state as props and report presses through callbacks, which are mocks here. The dialog
 * works differently: it is shown through the shared dialogHost, which outlives a single test, so
 * its test has to close it at the end.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import {
  DifferenceNotice,
  OutboxPanel,
  type OutboxPanelProps,
  _buildRemoveDialog,
} from '../src/screens/outbox_panel';
import { DialogHost, dialogHost } from '../src/ui/dialog';
import { renderWithTheme } from './render';

const refusedItem = {
  key: 'bb'.repeat(16),
  takenAt: '2026-12-20T01:00:00.000Z',
  size: 1000,
  refusal: 'Batas kuota harian habis.',
};

/**
 * Starts from a panel with nothing kept; `over` is spread last, so a test names just what differs.
 * The props are returned so that the test can look at the callback mocks after a press.
 */
function shown(over: Partial<OutboxPanelProps>) {
  const props: OutboxPanelProps = {
    waitingText: null,
    refused: [],
    now: Date.now(),
    isSending: false,
    onSend: jest.fn(),
    onRemove: jest.fn(),
    ...over,
  };
  renderWithTheme(<OutboxPanel {...props} />);
  return props;
}

describe('the outbox on the home tab', () => {
  it('shows nothing while nothing is kept', () => {
    shown({});
    expect(screen.queryByText(/foto/)).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('tells what waits, and KIRIM SEKARANG sends it', () => {
    const props = shown({ waitingText: '2 foto menunggu dikirim' });
    expect(screen.getByText('2 foto menunggu dikirim')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'KIRIM SEKARANG' }));
    expect(props.onSend).toHaveBeenCalledTimes(1);
  });

  it('shows a spinner in place of the button while sending', () => {
    shown({ waitingText: '1 foto menunggu dikirim', isSending: true });
    // A query that gives null is needed here, since getByRole throws when there is no match.
    expect(screen.queryByRole('button', { name: 'KIRIM SEKARANG' })).toBeNull();
    expect(screen.getByLabelText('Mengirim')).toBeOnTheScreen();
  });

  it.each([
    {
      case: 'with what the phone said',
      phoneText: 'Hasil ponsel: 2 matang, 1 mentah',
      shows: true,
    },
    { case: 'when the phone said nothing', phoneText: null, shows: false },
  ])('tells what waits $case', ({ phoneText, shows }) => {
    shown({ waitingText: '3 foto menunggu dikirim', phoneText });
    expect(screen.getByText('3 foto menunggu dikirim')).toBeOnTheScreen();
    // Counting the matches lets both rows share one check: 1 with the phone's text, 0 when it is
    // null.
    expect(screen.queryAllByText(/^Hasil ponsel/)).toHaveLength(shows ? 1 : 0);
  });

  // The two rows differ in `refusal` and `quotaUntil`: a refusal text gives the reason as it
  // stands, while a null refusal with a quotaUntil one minute ahead gives the wording about
  // midnight. The button's name changes along with it.
  it.each([
    {
      case: 'a refused photo',
      item: refusedItem,
      text: 'Foto tidak diterima: Batas kuota harian habis.',
      button: 'HAPUS foto yang tidak diterima',
    },
    {
      case: 'a photo held for the used-up quota',
      item: { ...refusedItem, refusal: null, quotaUntil: Date.now() + 60_000 },
      text: 'Kuota habis · dikirim otomatis setelah pukul 00.00 WIB',
      button: 'HAPUS foto yang menunggu kuota',
    },
  ])(
    'shows $case with its word and its photo, and HAPUS asks about it',
    ({ item, text, button }) => {
      // Photos are looked up by the item's key, so the path has to be filed under the same key as
      // the refused item.
      const props = shown({ refused: [item], photos: { [item.key]: 'file:///documents/x.jpg' } });
      expect(screen.getByText(text)).toBeOnTheScreen();
      expect(screen.getByLabelText('Foto yang disimpan di ponsel')).toHaveProp('source', [
        {
          uri: 'file:///documents/x.jpg',
        },
      ]);
      fireEvent.press(screen.getByRole('button', { name: button }));
      expect(props.onRemove).toHaveBeenCalledWith(item.key);
    },
  );
});

describe('the question before HAPUS', () => {
  it.each([
    { answer: 'BATAL', removed: 0 },
    { answer: 'YA, HAPUS', removed: 1 },
  ])('shows the photo that would go; $answer removes $removed', ({ answer, removed }) => {
    const confirm = jest.fn();
    renderWithTheme(<DialogHost />);
    // The dialog is opened from outside any rendered component, so act() is needed for the host to
    // draw it before the queries below.
    act(() =>
      dialogHost.show('Hapus foto ini?', (close) =>
        _buildRemoveDialog('file:///documents/x.jpg', close, confirm),
      ),
    );
    expect(screen.getByText('Hapus foto ini?')).toBeOnTheScreen();
    expect(screen.getByLabelText('Foto yang disimpan di ponsel')).toHaveProp('source', [
      {
        uri: 'file:///documents/x.jpg',
      },
    ]);
    expect(
      screen.getByText('Foto ini belum diperiksa server dan akan dihapus dari ponsel.'),
    ).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: answer }));
    expect(confirm).toHaveBeenCalledTimes(removed);
    // BATAL closes the dialog itself. YA, HAPUS calls `confirm` and leaves the dialog open, as the
    // mock does not close it.
    expect(dialogHost.isOpen).toBe(removed === 1);
    // After YA, HAPUS the dialog is still open in the shared host and would carry over into the
    // next test.
    act(() => dialogHost.close());
  });
});

describe("the notice of the service's other answers", () => {
  it('says how many, LIHAT opens and TUTUP puts it away', () => {
    const onOpen = jest.fn();
    const onDismiss = jest.fn();
    renderWithTheme(
      <DifferenceNotice
        text="Hasil server berbeda untuk 2 foto"
        onOpen={onOpen}
        onDismiss={onDismiss}
      />,
    );
    expect(screen.getByText('Hasil server berbeda untuk 2 foto')).toBeOnTheScreen();
    // Matches the start of the name, so the button's label may go on after the word.
    fireEvent.press(screen.getByRole('button', { name: /^LIHAT/ }));
    expect(onOpen).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByRole('button', { name: /^TUTUP/ }));
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });
});
