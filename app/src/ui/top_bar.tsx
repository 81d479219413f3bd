import { StyleSheet } from 'react-native';
import { Appbar } from 'react-native-paper';

import { navigator } from './navigation';
import { Icon } from './icon';
import { useLook } from './contrast_setting';
import { argb, fixedPalette, fontSizes } from './theme';

export interface TopBarProps {
  title?: string;
  /** ARGB colours of the bar and of its title and controls, as the default look has them. */
  background?: number;
  foreground?: number;
  /** Show the back control, which closes the screen. */
  back?: boolean;
}

/**
 * A screen's header bar: optional centred bold title and back control labelled
 * "Kembali". The title is the screen's one heading; a bar without a title has none.
 */
export function TopBar({
  title,
  background = fixedPalette.orange700,
  foreground = fixedPalette.white,
  back = false,
}: TopBarProps) {
  const look = useLook();
  const color = argb(look.recolour(foreground));
  return (
    <Appbar.Header
      style={{ backgroundColor: argb(look.recolour(background)) }}
      mode="center-aligned"
      elevated={false}
    >
      {back ? (
        <Appbar.Action
          icon={({ size }) => <Icon name="arrow_back_rounded" size={size} color={color} />}
          accessibilityLabel="Kembali"
          onPress={navigator.back}
          style={look.target}
        />
      ) : null}
      {title !== undefined ? (
        <Appbar.Content title={title} titleStyle={[styles.title, { color }]} />
      ) : null}
    </Appbar.Header>
  );
}

const styles = StyleSheet.create({
  title: { fontWeight: 'bold', fontSize: fontSizes.titleLarge },
});
