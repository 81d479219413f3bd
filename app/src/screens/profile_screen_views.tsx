/*
 * Draws the parts from which the profile screen is put together, in its answered, failed and
 * logout states. Apart from the photo, which remembers a failed load, the functions keep no state:
 * they are called as plain functions, not mounted as components, and work from their arguments and
 * the shared styles.
 */
import { Image } from 'expo-image';
import { useState } from 'react';
import { Text, View } from 'react-native';
import { Dialog } from 'react-native-paper';

import { DialogActions } from '../ui/dialog';
import { Icon, type IconName } from '../ui/icon';
import { palette, useLook } from '../ui/contrast_setting';
import { argb, withAlpha } from '../ui/theme';
import { GuestBanner } from '../ui/guest_banner';
import { styles } from './profile_screen_styles';
import type { Accent } from './profile_screen_texts';

/** The picture at `url`, or the placeholder when there is none or it cannot be loaded. */
export function DeveloperPhoto({ url }: { url: string | null }) {
  // Once set, this stays set for the life of the component. The profile screen keys the component
  // by its address, so a new address mounts a fresh one and gets its own try.
  const [broken, setBroken] = useState(false);
  useLook();
  // The image view neither loads nor reports a blank address, so it could never fail over.
  if (url === null || url.trim() === '' || broken) return _buildPlaceholderPhoto();
  return (
    <Image
      source={{ uri: url }}
      style={styles.photo}
      contentFit="cover"
      transition={0}
      onError={() => setBroken(true)}
      // The round frame around it carries the name; the picture itself says nothing more.
      accessibilityLabel=""
      accessibilityIgnoresInvertColors
    />
  );
}

export function _buildGuestBanner() {
  return (
    <GuestBanner
      layout="centred"
      text="Dapatkan fitur riwayat pindaian tak terbatas dengan mendaftarkan akun."
    />
  );
}

export function _buildMissionCard(icon: IconName, title: string, body: string, accent: Accent) {
  // The accent is used three ways: shade600 at 8% opacity for the shadow, shade50 behind the icon,
  // and full shade600 for the icon itself.
  return (
    <View
      style={[
        styles.missionCard,
        {
          boxShadow: [
            { offsetX: 0, offsetY: 4, blurRadius: 10, color: withAlpha(accent.shade600, 0.08) },
          ],
        },
      ]}
    >
      <View style={[styles.missionTile, { backgroundColor: argb(accent.shade50) }]}>
        <Icon name={icon} size={28} color={argb(accent.shade600)} />
      </View>
      <View style={styles.missionTexts}>
        <Text style={styles.missionTitle}>{title}</Text>
        <View style={{ height: 4 }} />
        <Text style={styles.missionBody}>{body}</Text>
      </View>
    </View>
  );
}

export function _buildInfoChip(icon: IconName, label: string) {
  return (
    <View style={styles.chip}>
      <Icon name={icon} size={16} color={argb(palette.orange600)} />
      <Text style={styles.chipText}>{label}</Text>
    </View>
  );
}

/**
 * Fills its parent, so the size and round shape come from the ring around it.
 */
export function _buildPlaceholderPhoto() {
  return (
    <View style={styles.placeholder}>
      <Icon name="person" size={60} color={argb(palette.grey400)} />
    </View>
  );
}

/**
 * Takes the free height of the failed page, which leaves a logout button drawn after it at the
 * bottom.
 */
export function _buildEmptyState() {
  return (
    <View style={styles.centre}>
      <Icon name="cloud_off_rounded" size={64} color={argb(palette.grey300)} />
      <View style={{ height: 16 }} />
      <Text style={styles.emptyText}>Gagal memuat profil</Text>
    </View>
  );
}

/**
 * Closing is left to the callbacks: the confirm that _confirmLogout passes closes the dialog first
 * and then starts the logout.
 */
export function _buildLogoutDialog(close: () => void, confirm: () => void) {
  return (
    <>
      <Dialog.Content>
        <Text style={styles.dialogText}>
          Apakah Anda yakin ingin keluar? Anda harus login kembali untuk melihat riwayat.
        </Text>
      </Dialog.Content>
      <DialogActions
        decline={{ label: 'BATAL', onPress: close }}
        confirm={{ label: 'YA, KELUAR', onPress: confirm }}
        colour={palette.red600}
      />
    </>
  );
}
