import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';

import { theme } from '../src/ui/theme';

/** Renders a view inside the app's theme, as the root does. */
export function renderWithTheme(ui: ReactElement) {
  return render(<PaperProvider theme={theme}>{ui}</PaperProvider>);
}
