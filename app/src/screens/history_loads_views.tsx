/*
 * Draws the loads view from a `LoadListPanelState`: a spinner, an empty page or a list of cards,
 * with a failure line above the last two when the list is partial. Taps go back to the state by
 * load id, through `open` and `askDelete`, so nothing is changed here. The switch between scans
 * and loads and the content of the delete dialog are built here as well, for their callers to
 * place.
 */
import { FlatList, Pressable, Text, View } from 'react-native';
import { ActivityIndicator, Dialog, SegmentedButtons } from 'react-native-paper';

import type { Verdict } from '../services/load';
import { DialogActions } from '../ui/dialog';
import { Icon } from '../ui/icon';
import { palette, useLook } from '../ui/contrast_setting';
import { argb } from '../ui/theme';
import { styles } from './history_loads_styles';
import { styles as history } from './history_screen_styles';
import { loadTexts } from './load_screen_texts';

export type HistoryView = 'scans' | 'loads';

/** Scans or loads: the history's two views. */
export function _buildViewSwitch(view: HistoryView, show: (view: HistoryView) => void) {
  // The cast on `v` holds because the two button values are exactly the members of `HistoryView`;
  // a new button needs its value added there.
  return (
    <View style={history.viewSwitch}>
      <SegmentedButtons
        value={view}
        onValueChange={(v) => show(v as HistoryView)}
        buttons={[
          { value: 'scans', label: 'Pindaian', style: history.viewButton },
          { value: 'loads', label: 'Muatan', style: history.viewButton },
        ]}
      />
    </View>
  );
}

/** One load's card in the history's "Muatan" view. */
export interface LoadCard {
  /**
   * Doubles as the list's row key and as the argument of `open` and `askDelete`, so it must be
   * unique among the cards.
   */
  id: string;
  name: string;
  dateText: string;
  countText: string;
  verdict: Verdict;
}

/** What the "Muatan" view reads of its state and calls on it. */
export interface LoadListPanelState {
  readonly cards: readonly LoadCard[];
  readonly loading: boolean;
  readonly partial: boolean;
  open(id: string): void;
  askDelete(id: string): void;
}

export function LoadList({ state }: { state: LoadListPanelState }) {
  // Stays above the early returns, because React needs the same hooks to run on every render.
  useLook();
  // `LoadListState` starts with `loading` true and never sets it again after the first read, so
  // later refreshes leave the cards on screen.
  if (state.loading) {
    return (
      <View style={history.centre}>
        <ActivityIndicator color={argb(palette.orange700)} accessibilityLabel="Memuat" />
      </View>
    );
  }
  const failure = state.partial ? (
    <Text style={styles.failure} accessibilityRole="alert">
      {loadTexts.loadsFailed}
    </Text>
  ) : null;
  // With no cards and a partial list, both the failure line and the empty text show.
  if (state.cards.length === 0) {
    return (
      <View style={history.centre}>
        {failure}
        <View style={history.emptyBadge}>
          <Icon name="local_shipping_rounded" color={argb(palette.orange300)} size={56} />
        </View>
        <Text style={history.emptyTitle}>{loadTexts.noLoads}</Text>
        <Text style={history.emptyLine}>{loadTexts.noLoadsLine}</Text>
      </View>
    );
  }
  return (
    <FlatList
      data={state.cards}
      keyExtractor={(card) => card.id}
      contentContainerStyle={styles.list}
      ListHeaderComponent={failure}
      renderItem={({ item }) => <LoadCardView card={item} state={state} />}
    />
  );
}

function LoadCardView({ card, state }: { card: LoadCard; state: LoadListPanelState }) {
  const { verdict } = card;
  // Compared strictly with true and false, so a verdict that is neither met nor missed, with `met`
  // null for example, is grey rather than red.
  const ink = argb(
    verdict.met === true
      ? palette.green700
      : verdict.met === false
        ? palette.red700
        : palette.grey700,
  );
  // The delete button is a sibling of the card body, not inside it, so pressing it does not open
  // the load too.
  return (
    <View style={styles.card}>
      <Pressable
        style={styles.cardBody}
        onPress={() => state.open(card.id)}
        // Named by its own texts: name, date, count, verdict.
        accessibilityRole="button"
      >
        <Text style={styles.name} numberOfLines={1}>
          {card.name}
        </Text>
        <Text style={styles.date}>{card.dateText}</Text>
        <View style={styles.line}>
          <Text style={styles.count}>{card.countText}</Text>
          <Text style={[styles.verdict, { color: ink }]} numberOfLines={2}>
            {verdict.title}
          </Text>
        </View>
      </Pressable>
      <Pressable
        style={styles.delete}
        onPress={() => state.askDelete(card.id)}
        accessibilityRole="button"
        accessibilityLabel={`Hapus muatan ${card.name}`}
      >
        <Icon name="delete_outline_rounded" size={24} color={argb(palette.red700)} />
      </Pressable>
    </View>
  );
}

/**
 * Pressing confirm calls only `confirm`, so the caller's callback has to close the dialog itself,
 * as `askDelete` does before it starts the removal.
 */
export function _buildDeleteDialog(close: () => void, confirm: () => void) {
  return (
    <>
      <Dialog.Content>
        <Text style={styles.dialogText}>{loadTexts.deleteLine}</Text>
      </Dialog.Content>
      <DialogActions
        decline={{ label: loadTexts.cancel, onPress: close }}
        confirm={{ label: loadTexts.deleteConfirm, onPress: confirm }}
        colour={palette.red600}
      />
    </>
  );
}
