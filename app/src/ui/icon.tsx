import { memo } from 'react';
import { SvgXml } from 'react-native-svg';

import { iconData } from './icon_data';

export type IconName = keyof typeof iconData;

export interface IconProps {
  name: IconName;
  size?: number;
  color: string;
  /** Set for icons that stand alone as a control's only content; decorative icons stay silent. */
  accessibilityLabel?: string;
}

/** A Material icon by its name; a name outside the generated set fails the typecheck. */
export const Icon = memo(function Icon({ name, size = 24, color, accessibilityLabel }: IconProps) {
  const xml = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">${iconData[name]}</svg>`;
  return (
    <SvgXml
      xml={xml}
      width={size}
      height={size}
      color={color}
      accessible={accessibilityLabel !== undefined}
      accessibilityLabel={accessibilityLabel}
      testID={`icon-${name}`}
    />
  );
});
