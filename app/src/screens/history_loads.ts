/*
 * Keeps the list behind the history's loads view and turns each load into the texts and verdict
 * its card shows. A notice from the keeper, a return from an opened load and a deletion all end in
 * `refresh`, which reads the whole list again and replaces the cards. Deleting passes through a
 * dialog first, and its outcome is told in the message bar.
 */
import { navigator } from '../ui/navigation';
import { verdictOf } from '../services/load';
import { errorText } from '../services/api_service';
import { jakartaTimeText } from '../services/jakarta_day';
import { dialogHost } from '../ui/dialog';
import { messageBar } from '../ui/message_bar';
import { ScreenState } from '../ui/screen_state';
import { fixedPalette } from '../ui/theme';
import type { ListedLoad, LoadKeeper } from './load_keeper';
import { type LoadCard, type LoadListPanelState, _buildDeleteDialog } from './history_loads_views';
import { bunchCountText, loadTexts } from './load_screen_texts';

export function loadCard(load: ListedLoad): LoadCard {
  return {
    id: load.id,
    name: load.name,
    dateText: jakartaTimeText(Date.parse(load.startedAt)),
    countText: bunchCountText(load.tally.total),
    verdict: verdictOf(load.tally),
  };
}

/** The grower's loads, newest first; a tap reopens a summary, a load can be deleted. */
export class LoadListState extends ScreenState implements LoadListPanelState {
  cards: LoadCard[] = [];
  loading = true;
  /** The service's list could not be had: only the phone's loads show. */
  partial = false;
  private stop: (() => void) | null = null;

  constructor(
    private readonly keeper: LoadKeeper,
    private readonly showDialog: typeof dialogHost.show = (title, render) =>
      dialogHost.show(title, render),
  ) {
    super();
  }

  protected override initState(): void {
    // Subscribed before the first read, so a change announced during that read brings another one.
    this.stop = this.keeper.subscribe(() => void this.refresh());
    void this.refresh();
  }

  protected override dispose(): void {
    this.stop?.();
    this.stop = null;
  }

  async refresh(): Promise<void> {
    // A rejected read counts as an empty, incomplete list, so the spinner still ends and `partial`
    // is set.
    const listed = await this.keeper.list().catch(() => ({ loads: [], complete: false }));
    // The screen may have closed during the wait; its state is then left alone.
    if (!this.mounted) return;
    this.setState(() => {
      this.cards = listed.loads.map(loadCard);
      this.partial = !listed.complete;
      this.loading = false;
    });
  }

  open = (id: string): void => {
    void navigator.open('Load', { loadId: id }).then(() => this.refresh());
  };

  /** Asks first; the load goes, its scans stay in the history. */
  askDelete = (id: string): void => {
    this.showDialog(loadTexts.deleteTitle, (close) =>
      _buildDeleteDialog(close, () => {
        close();
        void this.remove(id);
      }),
    );
  };

  async remove(id: string): Promise<void> {
    try {
      await this.keeper.remove(id);
      messageBar.show(loadTexts.deleted, fixedPalette.green700);
    } catch (error) {
      messageBar.show(errorText(error), fixedPalette.red700);
    }
    // Reached after a failed removal too, since the catch above does not rethrow.
    await this.refresh();
  }
}
