import { type RouteProp, useRoute } from '@react-navigation/native';
import { Platform } from 'react-native';

import { type Place, currentPlace } from '../platform/location';
import { type RootStackParamList, navigator } from '../ui/navigation';
import { UnreadablePhotoError } from '../platform/photo_options';
import { type PhotoPicker, createPhotoPicker } from '../platform/photo_picker';
import { shareTextFile } from '../platform/share_file';
import { type TextShared, shareText as shareTextOut } from '../platform/share_text';
import {
  type Load,
  type LoadBunch,
  type Tally,
  type Verdict,
  effectiveClass,
  csvName,
  loadCsv,
  loadNameMax,
  shareText,
  tallyLines,
  tallyOf,
  unsureNote,
  verdictOf,
} from '../services/load';
import { readScanEntry } from '../services/scan_entry';
import { messageBar } from '../ui/message_bar';
import { ScreenState, useScreenState } from '../ui/screen_state';
import { fixedPalette } from '../ui/theme';
import { type LoadKeeper, loadKeeper } from './load_keeper';
import { type BunchRow, bunchRow } from './load_rows';
import { bunchCountText, loadTexts } from './load_screen_texts';
import { type LoadPanelState, LoadView } from './load_screen_views';

export type LoadPhase = 'form' | 'opening' | 'running' | 'summary' | 'missing';

/** What the load screen reaches outside itself; tests hand in their own. */
export interface LoadScreenDeps {
  keeper: LoadKeeper;
  picker: PhotoPicker;
  place: () => Promise<Place | null>;
  shareFile: (name: string, text: string, mimeType: string) => Promise<void>;
  shareText: (text: string) => Promise<TextShared>;
  /**
   * The camera opens again after each answer. Not in the browser: its chooser
   * opens only within a tap.
   */
  reopenCamera: boolean;
}

const defaultDeps = (): LoadScreenDeps => ({
  keeper: loadKeeper,
  picker: createPhotoPicker(),
  place: currentPlace,
  shareFile: shareTextFile,
  shareText: shareTextOut,
  reopenCamera: Platform.OS !== 'web',
});

/** A photo the phone is still answering, shown at the head of the list meanwhile. */
export interface PendingPhoto {
  id: number;
  photoUri: string;
}

/**
 * Grading one load: the form (name, note, place), then bunch after bunch with
 * the tally kept up, then the summary with the verdict, the CSV and the
 * summary text to share. Opened with a load's id it shows that load's summary,
 * or, unfinished and kept on this phone, lets the grower go on with it.
 */
export class LoadScreen extends ScreenState implements LoadPanelState {
  phase: LoadPhase;
  name = '';
  note = '';
  saveLocation = false;
  locating = false;
  place: Place | null = null;
  formError: string | null = null;
  locationNote: string | null = null;
  loadId: string | null;
  pending: PendingPhoto[] = [];
  exporting = false;
  sharing = false;
  private readonly deps: LoadScreenDeps;
  private nextPending = 0;
  private placeAsks = 0;
  private stops: (() => void)[] = [];

  constructor(loadId: string | null = null, deps: Partial<LoadScreenDeps> = {}) {
    super();
    this.deps = { ...defaultDeps(), ...deps };
    this.loadId = loadId;
    this.phase = loadId === null ? 'form' : 'opening';
  }

  protected override initState(): void {
    const { keeper } = this.deps;
    // The store hears of a correction made on a bunch's result screen: the tally follows at once.
    this.stops = [keeper.subscribe(() => this.setState())];
    if (this.loadId !== null) void this.open(this.loadId);
  }

  protected override dispose(): void {
    for (const stop of this.stops) stop();
    this.stops = [];
  }

  private async open(id: string): Promise<void> {
    const found = await this.deps.keeper.open(id).catch(() => null);
    if (!this.mounted) return;
    // An unfinished load of this phone goes on where it stopped (the app closed mid-load).
    const going = found !== null && found.finishedAt === null && this.deps.keeper.kept(id);
    this.setState(() => {
      this.phase = found === null ? 'missing' : going ? 'running' : 'summary';
    });
  }

  /** The load as the keeper has it now. */
  get load(): Load | null {
    return this.loadId === null ? null : this.deps.keeper.find(this.loadId);
  }

  // The form.

  setName = (text: string): void => {
    this.setState(() => {
      this.name = text;
      this.formError = null;
    });
  };

  setNote = (text: string): void => {
    this.setState(() => {
      this.note = text;
    });
  };

  /** On, the place is asked at once (and the permission with it); refused, the switch goes back off. */
  setSaveLocation = async (on: boolean): Promise<void> => {
    // A fix that comes after the switch went off (or on again) is not this one's.
    const asking = ++this.placeAsks;
    this.setState(() => {
      this.saveLocation = on;
      this.locating = on;
      this.place = null;
      this.locationNote = null;
    });
    if (!on) return;
    const place = await this.deps.place();
    if (!this.mounted || asking !== this.placeAsks) return;
    this.setState(() => {
      this.locating = false;
      this.place = place;
      this.saveLocation = place !== null;
      this.locationNote = place === null ? loadTexts.locationRefused : null;
    });
  };

  get canStart(): boolean {
    return !this.locating && this.phase === 'form';
  }

  start = async (): Promise<void> => {
    if (!this.canStart) return;
    const name = this.name.trim();
    const problem =
      name === ''
        ? loadTexts.nameMissing
        : name.length > loadNameMax
          ? loadTexts.nameTooLong
          : null;
    if (problem !== null) {
      this.setState(() => {
        this.formError = problem;
      });
      return;
    }
    const location = this.saveLocation ? this.place : null;
    const load = await this.deps.keeper
      .create({ name, note: this.note.trim(), location })
      .catch(() => null);
    if (!this.mounted) return;
    if (load === null) {
      messageBar.show(loadTexts.startFailed, fixedPalette.red700);
      return;
    }
    this.setState(() => {
      this.loadId = load.id;
      this.phase = 'running';
    });
  };

  // Running.

  /** The camera, again after each answer until the grower closes it. */
  takePhotos = async (): Promise<void> => {
    do {
      const uri = await this.pick(() => this.deps.picker.pickImage('camera'));
      if (uri === null || !this.mounted) return;
      await this.addBunch(uri);
    } while (this.deps.reopenCamera && this.mounted && this.phase === 'running');
  };

  /** Several photos from the gallery, answered one after the other in the order chosen. */
  pickFromGallery = async (): Promise<void> => {
    const picked = await this.pick(() => this.deps.picker.pickImages());
    if (picked === null || !this.mounted) return;
    if (picked.unreadable > 0) {
      messageBar.show(loadTexts.unreadablePhotos(picked.unreadable), fixedPalette.red);
    }
    const queued = picked.uris.map((photoUri) => this.queue(photoUri));
    for (const item of queued) await this.answer(item);
  };

  private async pick<T>(from: () => Promise<T>): Promise<T | null> {
    try {
      return await from();
    } catch (error) {
      if (error instanceof UnreadablePhotoError) messageBar.show(error.message, fixedPalette.red);
      return null;
    }
  }

  private async addBunch(photoUri: string): Promise<void> {
    await this.answer(this.queue(photoUri));
  }

  private queue(photoUri: string): PendingPhoto {
    const item = { id: ++this.nextPending, photoUri };
    this.setState(() => {
      this.pending = [...this.pending, item];
    });
    return item;
  }

  private async answer(item: PendingPhoto): Promise<void> {
    const id = this.loadId;
    // A photo that could not be kept is said so; the others go on.
    if (id !== null) {
      await this.deps.keeper.addBunch(id, item.photoUri).catch(() => {
        messageBar.show(loadTexts.bunchFailed, fixedPalette.red700);
      });
    }
    this.setState(() => {
      this.pending = this.pending.filter((p) => p.id !== item.id);
    });
  }

  /** The bunch's result screen, where the grower may correct it as any stored scan. */
  openBunch = (key: string): void => {
    const bunch = this.load?.bunches.find((b) => b.key === key);
    if (!bunch || bunch.refusal !== null) return;
    const service = bunch.service;
    if (service !== null) {
      void navigator.open('Result', {
        entry: { ...service, correction: bunch.correction },
        imagePath: service.imageUrl ?? bunch.photoUri,
      });
    } else if (bunch.phone !== null) {
      void navigator.open('Result', {
        entry: readScanEntry(bunch.phone),
        imagePath: bunch.photoUri,
        fromPhone: true,
        phoneNote: loadTexts.resultPhoneNote,
      });
    }
  };

  finish = async (): Promise<void> => {
    const id = this.loadId;
    if (id === null || this.phase !== 'running' || this.pending.length > 0) return;
    await this.deps.keeper.finish(id).catch(() => undefined);
    if (!this.mounted) return;
    this.setState(() => {
      this.phase = 'summary';
    });
  };

  // The summary.

  exportCsv = async (): Promise<void> => {
    const load = this.load;
    if (!load || this.exporting) return;
    this.setState(() => (this.exporting = true));
    try {
      const csv = loadCsv(load, (b) => b.service?.imageUrl ?? b.photoUri);
      await this.deps.shareFile(csvName(load), csv, 'text/csv');
    } catch {
      messageBar.show(loadTexts.exportFailed, fixedPalette.red700);
    }
    this.setState(() => (this.exporting = false));
  };

  share = async (): Promise<void> => {
    const load = this.load;
    if (!load || this.sharing) return;
    this.setState(() => (this.sharing = true));
    try {
      const how = await this.deps.shareText(shareText(load));
      if (how === 'copied') messageBar.show(loadTexts.copied, fixedPalette.green700);
    } catch {
      messageBar.show(loadTexts.shareFailed, fixedPalette.red700);
    }
    this.setState(() => (this.sharing = false));
  };

  // What the views show.

  get tally(): Tally {
    return tallyOf(this.load?.bunches ?? []);
  }

  get verdict(): Verdict {
    return verdictOf(this.tally);
  }

  get countLine(): string {
    return bunchCountText(this.tally.total);
  }

  get tallyLines(): string[] {
    return tallyLines(this.tally);
  }

  get unsureLine(): string | null {
    return unsureNote(this.tally);
  }

  /** Newest first. */
  get rows(): BunchRow[] {
    const bunches = this.load?.bunches ?? [];
    return bunches.map(rowOf).reverse();
  }

  get canFinish(): boolean {
    return this.phase === 'running' && this.pending.length === 0;
  }
}

const rowOf = (b: LoadBunch) => bunchRow(b, effectiveClass(b) === 'unsure');

export function LoadPage() {
  const { params } = useRoute<RouteProp<RootStackParamList, 'Load'>>();
  const state = useScreenState(() => new LoadScreen(params.loadId));
  return <LoadView state={state} />;
}
