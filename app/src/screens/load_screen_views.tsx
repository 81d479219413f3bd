/*
 * Draws the load screen from one state object. `LoadView` puts the top bar above whatever
 * `_buildPhase` picks for the current phase: the form, a spinner, a not-found line or the bunch
 * list. Data flows down as properties of `LoadPanelState`, and taps and typing go back up through
 * its methods. The views keep nothing of the load themselves; the one value held here is the
 * measured height of the list's header, which `BunchList` needs to place its rows.
 */
import { type ReactElement, useCallback, useState } from 'react';
import { FlatList, ScrollView, Text, View } from 'react-native';
import { ActivityIndicator, Button, TextInput } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { type Verdict, loadNoteMax } from '../services/load';
import { Icon, type IconName } from '../ui/icon';
import { palette, useLook } from '../ui/contrast_setting';
import { SwitchRow } from '../ui/switch_row';
import { TopBar } from '../ui/top_bar';
import { argb, spacing } from '../ui/theme';
import { BunchRowView, PendingRow, TallyCard, VerdictCard } from './load_bunch_views';
import type { BunchRow } from './load_rows';
import { loadTexts } from './load_screen_texts';
import { bunchSpan, listPadding, styles } from './load_screen_styles';

/** What the load screen's views read of its state and call on it. */
export interface LoadPanelState {
  /**
   * Chooses the whole body below the top bar. 'running' and 'summary' share `BunchList`, which
   * tells them apart by comparing with 'running'.
   */
  readonly phase: 'form' | 'opening' | 'running' | 'summary' | 'missing';
  readonly name: string;
  readonly note: string;
  readonly saveLocation: boolean;
  readonly locating: boolean;
  /**
   * Null means no error. The form tests against null, so even an empty string would mark the name
   * field as wrong.
   */
  readonly formError: string | null;
  /**
   * Shown under the location switch only while `locating` is false; during a reading the progress
   * text takes its place.
   */
  readonly locationNote: string | null;
  readonly canStart: boolean;
  /**
   * Photos listed above the finished rows. Each `id` becomes part of a list key, so it must be
   * unique among the pending ones.
   */
  readonly pending: readonly { id: number; photoUri: string }[];
  readonly exporting: boolean;
  readonly sharing: boolean;
  readonly countLine: string;
  readonly tallyLines: string[];
  readonly verdict: Verdict;
  readonly unsureLine: string | null;
  readonly rows: BunchRow[];
  readonly canFinish: boolean;
  /**
   * This and `setNote` are handed to the text inputs as bare functions, so an implementation must
   * work without being called on its object. The other methods are called on `state`.
   */
  setName(text: string): void;
  setNote(text: string): void;
  /**
   * The views drop the promises of this and the other asynchronous methods with `void`, so a
   * failure has to be handled inside the method; nothing here would catch it.
   */
  setSaveLocation(on: boolean): Promise<void>;
  start(): Promise<void>;
  takePhotos(): Promise<void>;
  pickFromGallery(): Promise<void>;
  openBunch(key: string): void;
  finish(): Promise<void>;
  exportCsv(): Promise<void>;
  share(): Promise<void>;
}

export function LoadView({ state }: { state: LoadPanelState }) {
  useLook();
  return (
    <View style={styles.screen}>
      <TopBar title={loadTexts.title} back />
      {_buildPhase(state)}
    </View>
  );
}

function _buildPhase(state: LoadPanelState) {
  switch (state.phase) {
    case 'form':
      return <LoadForm state={state} />;
    case 'opening':
      return (
        <View style={styles.centre}>
          <ActivityIndicator color={argb(palette.orange700)} accessibilityLabel="Memuat" />
        </View>
      );
    case 'missing':
      return (
        <View style={styles.centre}>
          <Text style={styles.empty}>{loadTexts.loadMissing}</Text>
        </View>
      );
    // Running and summary return the same component in the same place, so React keeps the list
    // mounted, with its measured header height, when one turns into the other. A new phase without
    // its own case would also land here.
    default:
      return <BunchList state={state} />;
  }
}

/**
 * The error line is mounted only while there is an error. Handled taps persist, so a press on the
 * switch or the start button counts while the keyboard is open instead of just closing it. The
 * switch passes the opposite of the value last drawn and changes nothing itself: it moves once
 * `saveLocation` does.
 */
function LoadForm({ state }: { state: LoadPanelState }) {
  return (
    <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
      <TextInput
        mode="outlined"
        label={loadTexts.nameLabel}
        placeholder={loadTexts.namePlaceholder}
        value={state.name}
        onChangeText={state.setName}
        error={state.formError !== null}
        maxLength={120}
        style={styles.field}
        accessibilityLabel={loadTexts.nameLabel}
      />
      {state.formError !== null ? (
        <Text style={styles.fieldError} accessibilityRole="alert">
          {state.formError}
        </Text>
      ) : null}
      <TextInput
        mode="outlined"
        label={`${loadTexts.noteLabel} (${loadTexts.noteHint.toLowerCase()})`}
        value={state.note}
        onChangeText={state.setNote}
        multiline
        maxLength={loadNoteMax}
        style={styles.field}
        accessibilityLabel={loadTexts.noteLabel}
      />
      <SwitchRow
        label={loadTexts.locationSwitch}
        on={state.saveLocation}
        disabled={false}
        note={state.locating ? loadTexts.locating : state.locationNote}
        onPress={() => void state.setSaveLocation(!state.saveLocation)}
        style={styles.switchRow}
      />
      <WideButton
        label={loadTexts.start}
        icon="local_shipping_rounded"
        disabled={!state.canStart}
        onPress={() => void state.start()}
      />
    </ScrollView>
  );
}

function WideButton(props: {
  label: string;
  icon: IconName;
  onPress: () => void;
  disabled?: boolean;
  loading?: boolean;
  tone?: 'filled' | 'tonal';
}) {
  // Leaving `tone` out gives the filled look; only 'tonal' swaps to the pale fill with orange
  // text.
  const filled = props.tone !== 'tonal';
  return (
    <Button
      mode="contained"
      buttonColor={argb(filled ? palette.orange700 : palette.orange50)}
      textColor={argb(filled ? palette.white : palette.orange700)}
      icon={({ size, color }) => <Icon name={props.icon} size={size} color={color} />}
      disabled={props.disabled}
      loading={props.loading}
      style={styles.wide}
      contentStyle={styles.wideContent}
      labelStyle={styles.bold}
      onPress={props.onPress}
    >
      {props.label}
    </Button>
  );
}

/**
 * Lets one list hold both sorts of row; `kind` tells the key and render functions which fields
 * exist.
 */
type Item = { kind: 'pending'; id: number; uri: string } | { kind: 'bunch'; row: BunchRow };

/**
 * The prefix sets a pending photo's numeric id apart from a bare row key: id 7 becomes "p7", while
 * a row with key "7" stays "7".
 */
const itemKey = (item: Item) => (item.kind === 'pending' ? `p${item.id}` : item.row.key);

/** Running and the summary: the tally (or the verdict) above the bunches, newest first. */
function BunchList({ state }: { state: LoadPanelState }) {
  const insets = useSafeAreaInsets();
  const running = state.phase === 'running';
  // Pending photos go first and keep the order they have in the state, as do the rows; nothing is
  // sorted here.
  const items: Item[] = [
    ...state.pending.map((p) => ({ kind: 'pending' as const, id: p.id, uri: p.photoUri })),
    ...state.rows.map((row) => ({ kind: 'bunch' as const, row })),
  ];
  // Stays the same function while `state` is the same object, which in turn keeps `render` the
  // same between renders.
  const open = useCallback((key: string) => state.openBunch(key), [state]);
  const render = useCallback(
    ({ item }: { item: Item }): ReactElement =>
      item.kind === 'pending' ? (
        <PendingRow uri={item.uri} />
      ) : (
        <BunchRowView row={item.row} onOpen={open} />
      ),
    [open],
  );
  // Rows are of one height: placed by arithmetic below the header, as it measured.
  const [headHeight, setHeadHeight] = useState(0);
  // `bunchSpan` is a row plus the gap below it, so with a header of 300 the row at index 2 starts
  // at listPadding + 300 + 2 * bunchSpan. `headHeight` is 0 until the header's first layout and
  // follows each later change, such as the switch to the summary's header. Pending rows are
  // counted with the same span, so both sorts of row must keep to it, or the list would scroll to
  // and draw the wrong places.
  const layout = useCallback(
    (_: ArrayLike<Item> | null | undefined, index: number) => ({
      length: bunchSpan,
      offset: listPadding + headHeight + bunchSpan * index,
      index,
    }),
    [headHeight],
  );
  // The bottom inset is added just once: by the footer while running, and by the list's own
  // padding in the summary, where there is no footer. That padding comes after `styles.list` in
  // the array, so it overrides the bottom part of `padding`.
  return (
    <>
      <FlatList
        // Opaque, so the browser scrolls it on the compositor instead of painting it afresh each frame.
        style={styles.scroller}
        data={items}
        keyExtractor={itemKey}
        renderItem={render}
        getItemLayout={layout}
        contentContainerStyle={[
          styles.list,
          !running && { paddingBottom: spacing.xl + insets.bottom },
        ]}
        ListHeaderComponent={
          <View onLayout={(e) => setHeadHeight(e.nativeEvent.layout.height)}>
            {running ? <RunningHead state={state} /> : <SummaryHead state={state} />}
          </View>
        }
        ListEmptyComponent={<Text style={styles.empty}>{loadTexts.noBunchYet}</Text>}
        initialNumToRender={12}
        windowSize={7}
      />
      {running ? (
        <View style={[styles.footer, { paddingBottom: spacing.l + insets.bottom }]}>
          <WideButton
            label={loadTexts.finish}
            icon="check_circle_rounded"
            disabled={!state.canFinish}
            onPress={() => void state.finish()}
          />
        </View>
      ) : null}
    </>
  );
}

/**
 * Sits inside the list's header, so it scrolls away with the bunches, while the finish button
 * stays put in the footer.
 */
function RunningHead({ state }: { state: LoadPanelState }) {
  return (
    <View>
      <TallyCard count={state.countLine} lines={state.tallyLines} />
      <View style={styles.actions}>
        <WideButton
          label={loadTexts.camera}
          icon="camera_alt_rounded"
          onPress={() => void state.takePhotos()}
        />
        <WideButton
          label={loadTexts.gallery}
          icon="photo_library_rounded"
          tone="tonal"
          onPress={() => void state.pickFromGallery()}
        />
      </View>
      <Text style={styles.heading} accessibilityRole="header">
        {loadTexts.bunchesHeading}
      </Text>
    </View>
  );
}

/**
 * The verdict and the unsure line are drawn here and not while running. Export and share each have
 * their own busy flag, so one can show its progress without the other.
 */
function SummaryHead({ state }: { state: LoadPanelState }) {
  return (
    <View>
      <Text style={styles.heading} accessibilityRole="header">
        {loadTexts.summaryHeading}
      </Text>
      <TallyCard count={state.countLine} lines={state.tallyLines} />
      <VerdictCard verdict={state.verdict} unsureLine={state.unsureLine} />
      <View style={styles.actions}>
        <WideButton
          label={loadTexts.exportCsv}
          icon="download_rounded"
          loading={state.exporting}
          onPress={() => void state.exportCsv()}
        />
        <WideButton
          label={loadTexts.share}
          icon="share_rounded"
          tone="tonal"
          loading={state.sharing}
          onPress={() => void state.share()}
        />
      </View>
      <Text style={styles.heading} accessibilityRole="header">
        {loadTexts.bunchesHeading}
      </Text>
    </View>
  );
}
