import { Text } from 'react-native';
import { Dialog } from 'react-native-paper';

import { ApiService, errorText } from '../services/api_service';
import { lookStyles, palette } from './contrast_setting';
import { DialogActions, dialogHost } from './dialog';
import { messageBar } from './message_bar';
import { argb, fixedPalette, fontSizes, spacing } from './theme';

/** The question, word for word the same on the profile switch and in the dialog. */
export const trainingConsentText =
  'Bantu perbaiki model: izinkan foto koreksi saya dipakai untuk pelatihan';
export const trainingConsentTitle = 'Bantu Perbaiki Model';
export const trainingConsentNote = 'Pilihan ini dapat diubah kapan saja di tab Profil.';

/**
 * Asks once, after a grower's first correction, whether corrected photos may
 * train the model; the answer is kept on the service, so it is not asked
 * again. Closed without an answer, it is asked after the next correction.
 */
export function askTrainingConsent(): void {
  const answer = (close: () => void, consent: boolean) => {
    close();
    ApiService.setTrainingConsent(consent).then(
      () =>
        messageBar.show(
          consent ? 'Terima kasih, foto koreksi Anda membantu pelatihan.' : 'Pilihan disimpan.',
          fixedPalette.green700,
        ),
      (error: unknown) => messageBar.show(errorText(error), fixedPalette.red700),
    );
  };
  dialogHost.show(trainingConsentTitle, (close) => (
    <>
      <Dialog.Content>
        <Text style={styles.text}>{trainingConsentText}</Text>
        <Text style={styles.note}>{trainingConsentNote}</Text>
      </Dialog.Content>
      <DialogActions
        decline={{ label: 'TIDAK', onPress: () => answer(close, false) }}
        confirm={{ label: 'YA, IZINKAN', onPress: () => answer(close, true) }}
        colour={palette.orange700}
      />
    </>
  ));
}

const styles = lookStyles((palette) => ({
  text: { color: argb(palette.black87), fontSize: fontSizes.label, lineHeight: 22 },
  note: {
    color: argb(palette.grey700),
    fontSize: fontSizes.body,
    lineHeight: 20,
    marginTop: spacing.sm,
  },
}));
