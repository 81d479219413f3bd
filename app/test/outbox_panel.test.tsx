/*
 * Checks the two outbox notices of the home tab as pure views: their texts and buttons follow from
 * the props alone, and a press goes out through a callback. The panel tests start from shown(),
 * whose defaults describe an empty outbox, and name just the props that matter to them. The notice
 * of differing answers is rendered directly with its three props.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { DifferenceNotice, OutboxPanel, type OutboxPanelProps } from '../src/screens/outbox_panel';
import { renderWithTheme } from './render';

const refusedItem = {
  key: 'bb'.repeat(16),
  takenAt: '2026-12-20T01:00:00.000Z',
  size: 1000,
  refusal: 'Batas kuota harian habis.',
};

/**
 * Returns the props it rendered with, so a test can look at the callbacks the panel was given.
 */
function shown(over: Partial<OutboxPanelProps>) {
  const props: OutboxPanelProps = {
    waitingText: null,
    refused: [],
    isSending: false,
    onSend: jest.fn(),
    onRemove: jest.fn(),
    ...over,
  };
  renderWithTheme(<OutboxPanel {...props} />);
  return props;
}

describe('the outbox on the home tab', () => {
  // The defaults mean nothing waiting and nothing refused, and then neither text nor button may
  // appear.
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
    // With the button gone, a second press cannot start another send while one is running.
    shown({ waitingText: '1 foto menunggu dikirim', isSending: true });
    expect(screen.queryByRole('button', { name: 'KIRIM SEKARANG' })).toBeNull();
    expect(screen.getByLabelText('Mengirim')).toBeOnTheScreen();
  });

  // The phone's line is an addition: without it the waiting text must still stand by itself.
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
    expect(screen.queryAllByText(/^Hasil ponsel/)).toHaveLength(shows ? 1 : 0);
  });

  it("shows a refused photo with the service's word, and HAPUS removes it", () => {
    const props = shown({ refused: [refusedItem] });
    expect(screen.getByText('Foto tidak diterima: Batas kuota harian habis.')).toBeOnTheScreen();
    // Only the start of the label is matched, so it may go on to say which photo is meant.
    fireEvent.press(screen.getByRole('button', { name: /^HAPUS/ }));
    // The key is handed back, which tells the owner of the list which item to remove.
    expect(props.onRemove).toHaveBeenCalledWith(refusedItem.key);
  });
});

describe("the notice of the service's other answers", () => {
  it('says how many, LIHAT opens and TUTUP puts it away', () => {
    const onOpen = jest.fn();
    const onDismiss = jest.fn();
    // The notice keeps no state here: pressing a button just calls its callback, once, and hiding
    // the notice is left to whoever renders it.
    renderWithTheme(
      <DifferenceNotice
        text="Hasil server berbeda untuk 2 foto"
        onOpen={onOpen}
        onDismiss={onDismiss}
      />,
    );
    expect(screen.getByText('Hasil server berbeda untuk 2 foto')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: /^LIHAT/ }));
    expect(onOpen).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByRole('button', { name: /^TUTUP/ }));
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });
});
