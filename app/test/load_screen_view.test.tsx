/*
 * Renders the load screen and the history's list of loads, and checks them as a user meets them:
 * by text, role, label and state. A test fills the fake keeper, renders through show or showList,
 * then presses and types, and reads the screen or what the keeper, the share function and the
 * navigator recorded. The keeper has to be filled before rendering where a load is opened or
 * listed. Work started by a press runs on in promises, so an empty async act follows wherever its
 * outcome is checked.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { navigator } from '../src/ui/navigation';
import type { PhotoPicker } from '../src/platform/photo_picker';
import { HistoryScreen } from '../src/screens/history_screen';
import { LoadListState } from '../src/screens/history_loads';
import { LoadList } from '../src/screens/history_loads_views';
import { LoadScreen } from '../src/screens/load_screen';
import { LoadView } from '../src/screens/load_screen_views';
import { ApiService, readHistoryPage } from '../src/services/api_service';
import { tallyFromCounts } from '../src/services/load';
import { DialogHost } from '../src/ui/dialog';
import { useScreenState } from '../src/ui/screen_state';
import { FakeKeeper, aLoad, bunch, phoneSaid, serviceSaid } from './load_fixtures';
import { renderWithTheme } from './render';

// Answers null, as for a place that cannot be read. The show helper passes no place of its own, so
// this is what the GPS switch gets.
jest.mock('../src/platform/location', () => ({ currentPlace: jest.fn(async () => null) }));
jest.mock('../src/platform/share_file', () => ({ shareTextFile: jest.fn() }));
jest.mock('../src/platform/share_text', () => ({ shareText: jest.fn() }));

const picker: PhotoPicker = {
  pickImage: async () => null,
  pickImages: async () => ({ uris: [], unreadable: 0 }),
};
let keeper: FakeKeeper;
let share: jest.Mock;

/**
 * Hands a ready-made state to the hook, so the test keeps hold of the same object that the view
 * draws.
 */
function Shown({ state }: { state: LoadScreen }) {
  return <LoadView state={useScreenState(() => state)} />;
}

async function show(loadId: string | null = null) {
  const state = new LoadScreen(loadId, { keeper, picker, shareText: share, reopenCamera: false });
  renderWithTheme(<Shown state={state} />);
  // Lets the promises begun while rendering settle inside act, so a load opened by its id is on
  // the screen when show returns.
  await act(async () => {});
  return state;
}

beforeEach(() => {
  keeper = new FakeKeeper();
  share = jest.fn(async () => 'copied');
  jest.spyOn(navigator, 'open').mockResolvedValue();
});
afterEach(() => jest.restoreAllMocks());

/**
 * Gives the strings of each bunch row in the order they are drawn. Missing parts simply yield no
 * entry, so a refused bunch has two strings where a doubtful one has four.
 */
const texts = () =>
  screen.getAllByTestId('bunch-row').map((row) =>
    within(row)
      .queryAllByText(/.+/)
      .map((t) => t.props.children),
  );

describe('the load screen', () => {
  it('starts on the form, refuses a missing name in words, then runs with an empty tally', async () => {
    await show();
    expect(screen.getByText('Penilaian Muatan')).toBeOnTheScreen();
    expect(screen.getByLabelText('Nama blok / TPH')).toBeOnTheScreen();
    expect(screen.getByLabelText('Catatan')).toBeOnTheScreen();
    expect(screen.getByRole('switch', { name: 'Simpan lokasi GPS' })).not.toBeChecked();
    fireEvent.press(screen.getByRole('button', { name: 'MULAI MUATAN' }));
    // fireEvent does not wait for the handler's promise; without this the alert might not be drawn
    // yet.
    await act(async () => {});
    expect(screen.getByRole('alert')).toHaveTextContent('Isi nama blok / TPH terlebih dahulu.');

    fireEvent.changeText(screen.getByLabelText('Nama blok / TPH'), 'Blok A-12');
    // Typing takes the alert away before the second press, so it is the edit that clears it and
    // not a successful start.
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'MULAI MUATAN' }));
    await act(async () => {});
    expect(screen.getByText('0 tandan')).toBeOnTheScreen();
    expect(screen.getByText('Matang 0 (0%)')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Ambil Foto Tandan' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Dari Galeri' })).toBeOnTheScreen();
    expect(screen.getByText('Belum ada tandan. Ambil foto tandan pertama.')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'SELESAI' })).toBeEnabled();
  });

  it('says when the place cannot be read and leaves the switch off', async () => {
    await show();
    fireEvent.press(screen.getByRole('switch', { name: 'Simpan lokasi GPS' }));
    await act(async () => {});
    expect(
      screen.getByText('Lokasi tidak dapat dibaca. Muatan disimpan tanpa lokasi.'),
    ).toBeOnTheScreen();
    expect(screen.getByRole('switch', { name: 'Simpan lokasi GPS' })).not.toBeChecked();
  });

  it('while running shows the tally on top and the bunches newest first; a tap opens one', async () => {
    const state = await show();
    fireEvent.changeText(screen.getByLabelText('Nama blok / TPH'), 'Blok A-12');
    await act(() => state.start());
    // The keeper changes here outside of any press, so act is needed for the view to be drawn
    // again before the checks.
    await act(async () =>
      keeper.put({
        ...keeper.loads[0],
        bunches: [
          bunch(1),
          bunch(2, { service: serviceSaid('mentah', 88, 41) }),
          bunch(3, { phone: null, refusal: 'Bukan tandan' }),
          bunch(4, { phone: phoneSaid('busuk', 60) }),
        ],
      }),
    );
    // The whole tally is read out as one label. It says 3 for four rows, because the refused photo
    // is shown but not counted.
    expect(screen.getByLabelText(/^3 tandan, Matang 1 \(33,3%\), Mentah 1/)).toBeOnTheScreen();
    expect(texts()).toEqual([
      ['Tandan 4', 'BUSUK', 'Perlu dicek · Menunggu server', '60%'],
      ['Tandan 3', 'Bukan tandan, tidak dihitung'],
      ['Tandan 2', 'MENTAH', '88%'],
      ['Tandan 1', 'MATANG', 'Menunggu server', '90%'],
    ]);
    // A refused photo has nothing to open.
    expect(screen.getAllByRole('button', { name: /^Tandan / })).toHaveLength(3);
    // Bunch 2 has the service's answer, so the result opens with the picture stored by the service
    // and not the phone's file.
    fireEvent.press(screen.getByRole('button', { name: /^Tandan 2/ }));
    expect(navigator.open).toHaveBeenCalledWith(
      'Result',
      expect.objectContaining({ imagePath: 'http://layanan/storage/scans/41.jpg' }),
    );
    fireEvent.press(screen.getByRole('button', { name: 'SELESAI' }));
    await act(async () => {});
    expect(screen.getByText('Ringkasan Muatan')).toBeOnTheScreen();
  });

  // An unfinished load opened by its id goes on running; these are finished.
  const finished = { finishedAt: '2027-01-02T02:00:00.000Z' };

  it('in the summary shows the missed verdict, its limits, the unsure count and both ways out', async () => {
    // The verdict leaves out bunches that need a check: of three, the busuk at 50% is unsure, so
    // one mentah among the two sure ones makes 50%. The tally on the same screen still counts all
    // 3.
    keeper.loads = [
      aLoad(
        [
          bunch(1),
          bunch(2, { phone: phoneSaid('mentah') }),
          bunch(3, { phone: phoneSaid('busuk', 50) }),
        ],
        finished,
      ),
    ];
    await show(keeper.loads[0].id);
    const verdict = screen.getByTestId('verdict');
    expect(within(verdict).getByRole('header')).toHaveTextContent('Belum memenuhi standar mutu');
    expect(within(verdict).getByText('mentah 50% (maks 5%)')).toBeOnTheScreen();
    expect(within(verdict).getByText('1 tandan perlu dicek')).toBeOnTheScreen();
    expect(screen.getByText('3 tandan')).toBeOnTheScreen();
    // A finished load offers no way to finish it again.
    expect(screen.queryByRole('button', { name: 'SELESAI' })).toBeNull();
    expect(screen.getByRole('button', { name: 'EKSPOR CSV' })).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'BAGIKAN' }));
    await act(async () => {});
    expect(share).toHaveBeenCalledTimes(1);
  });

  // No verdict is possible without a sure bunch, and the line tells the two causes apart: no
  // bunches at all, or only unsure ones, such as a matang at 40%. A null line means that no reason
  // is expected.
  it.each([
    { bunches: [], title: 'Belum dapat dinilai', line: 'Belum ada tandan' },
    {
      bunches: [bunch(1, { phone: phoneSaid('matang', 40) })],
      title: 'Belum dapat dinilai',
      line: 'Semua tandan perlu dicek',
    },
    { bunches: [bunch(1)], title: 'Memenuhi standar mutu', line: null },
  ])('says "$title" for a load of $bunches.length bunches', async ({ bunches, title, line }) => {
    keeper.loads = [aLoad(bunches, finished)];
    await show(keeper.loads[0].id);
    const verdict = screen.getByTestId('verdict');
    expect(within(verdict).getByRole('header')).toHaveTextContent(title);
    if (line !== null) expect(within(verdict).getByText(line)).toBeOnTheScreen();
  });

  it('says so when the load is gone', async () => {
    await show('7d7e2c1a-0000-4000-8000-000000000000');
    expect(screen.getByText('Muatan tidak ditemukan.')).toBeOnTheScreen();
  });
});

describe("the history's Muatan view", () => {
  it('is one of the history tab’s two views, beside the scans', async () => {
    // Both service calls are stubbed with empty answers, since HistoryScreen is given no keeper or
    // service to use and would otherwise reach for the real ones.
    jest.spyOn(ApiService, 'getHistory').mockResolvedValue(readHistoryPage([]));
    jest.spyOn(ApiService, 'listLoads').mockResolvedValue([]);
    renderWithTheme(<HistoryScreen />);
    await act(async () => {});
    expect(screen.getByPlaceholderText('Cari hasil atau tanggal...')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Muatan' }));
    await act(async () => {});
    expect(screen.getByText('Belum ada muatan')).toBeOnTheScreen();
    // The search box belongs to the scans, so its absence shows that the views replace each other
    // instead of stacking.
    expect(screen.queryByPlaceholderText('Cari hasil atau tanggal...')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Pindaian' }));
    await act(async () => {});
    expect(screen.getByText('Belum ada riwayat')).toBeOnTheScreen();
  });

  // Builds the list state from the keeper of the current test, which is why List takes no props.
  function List() {
    return <LoadList state={useScreenState(() => new LoadListState(keeper))} />;
  }
  // The host is drawn beside the list because the question before a deletion appears in it;
  // without it the dialog's text and buttons could not be found.
  async function showList() {
    renderWithTheme(
      <>
        <List />
        <DialogHost />
      </>,
    );
    await act(async () => {});
  }

  it('lists the phone’s loads and the service’s others, newest first, with date, count and verdict', async () => {
    keeper.loads = [aLoad([bunch(1), bunch(2, { phone: phoneSaid('mentah') })])];
    // This list stands for the joined answer's service part, and its load is older than the
    // phone's, so it must come second.
    keeper.listFromService = {
      complete: true,
      loads: [
        {
          id: '11111111-2222-4333-8444-555555555555',
          name: 'TPH 7',
          startedAt: '2026-12-30T02:00:00.000Z',
          tally: tallyFromCounts(20, { matang: 20, mentah: 0, 'terlalu matang': 0, busuk: 0 }, 0),
        },
      ],
    };
    await showList();
    // Matches the cards by the count in their names. The delete buttons say muatan and not tandan,
    // so they stay out of the list.
    const cards = screen.getAllByRole('button', { name: /tandan/ });
    // Times are shown in WIB, seven hours ahead of UTC: 02:00Z on 30 December becomes 09:00. One
    // mentah among two bunches misses the standard, while 20 matang of 20 meet it.
    expect(
      cards.map((c) =>
        within(c)
          .queryAllByText(/.+/)
          .map((t) => t.props.children),
      ),
    ).toEqual([
      ['Blok A-12', '2 Jan 2027, 08:00 WIB', '2 tandan', 'Belum memenuhi standar mutu'],
      ['TPH 7', '30 Des 2026, 09:00 WIB', '20 tandan', 'Memenuhi standar mutu'],
    ]);
    fireEvent.press(cards[1]);
    await act(async () => {});
    expect(navigator.open).toHaveBeenCalledWith('Load', {
      loadId: '11111111-2222-4333-8444-555555555555',
    });
  });

  it('deletes a load only once asked', async () => {
    const load = aLoad([bunch(1)]);
    keeper.loads = [load];
    await showList();
    fireEvent.press(screen.getByRole('button', { name: 'Hapus muatan Blok A-12' }));
    expect(screen.getByText('Pindaiannya tetap ada di riwayat.')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'BATAL' }));
    // Cancelling must leave the load alone, and the question has to come up again on the next
    // press.
    expect(keeper.removed).toEqual([]);
    fireEvent.press(screen.getByRole('button', { name: 'Hapus muatan Blok A-12' }));
    fireEvent.press(screen.getByRole('button', { name: 'YA, HAPUS' }));
    await act(async () => {});
    expect(keeper.removed).toEqual([load.id]);
    expect(screen.getByText('Belum ada muatan')).toBeOnTheScreen();
  });

  it('says when the service’s list could not be had, over the phone’s loads', async () => {
    // An incomplete list is not an error that hides the view: the alert stands together with
    // whatever the phone has, here nothing, so the empty text shows as well.
    keeper.listFromService = { loads: [], complete: false };
    await showList();
    expect(screen.getByRole('alert')).toHaveTextContent('Gagal memuat daftar muatan dari server.');
    expect(screen.getByText('Belum ada muatan')).toBeOnTheScreen();
  });
});
