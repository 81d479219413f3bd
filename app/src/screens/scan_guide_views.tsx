/*
 * Draws the growers' guide: a heading and a sideways strip of cards, one for each entry of
 * guideEntries. The memoised section joins the storage base to an entry's photo path and hands the
 * entry to a plain builder, which returns a keyed card element. Each card takes its shades from
 * its family, passes them through the current look, and remembers for itself whether its photo
 * failed to load.
 */
import { Image } from 'expo-image';
import { memo, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { Icon } from '../ui/icon';
import { palette, useLook } from '../ui/contrast_setting';
import { argb } from '../ui/theme';
import { guideEntries } from '../ui/guide_data';
import { type Family, familyShades } from '../ui/ripeness_class';
import { styles } from './scan_screen_styles';

// ---------------------------------------------------------------------------
// Growers' guide

const PanduanPetani = memo(function PanduanPetani({ storageBaseUrl }: { storageBaseUrl: string }) {
  // The memo skips a parent's redraw while storageBaseUrl is unchanged, so a change of look can
  // reach this section only through a hook of its own, even though the returned value is not used
  // here.
  useLook();
  return (
    <View style={styles.guide}>
      <View style={styles.guideLabel}>
        <Text style={styles.guideLabelText}>PANDUAN PETANI</Text>
      </View>
      <Text style={styles.guideHeading} accessibilityRole="header">
        4 Jenis Kondisi Buah Kelapa Sawit
      </Text>
      <Text style={styles.guideIntro}>
        Kenali kategori kematangan tandan buah segar (TBS) kelapa sawit Anda sebelum dikirim ke
        pabrik.
      </Text>
      {/* The cards hold nothing to focus, so the strip takes the focus itself: arrow keys scroll it. */}
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        focusable
        role="region"
        accessibilityLabel="Kartu panduan kondisi buah"
        style={styles.strip}
        contentContainerStyle={styles.stripContent}
      >
        {guideEntries.map((g) =>
          _buildGuideCard(
            g.family,
            g.description,
            g.status,
            storageBaseUrl + g.photoPath,
            g.tag,
            g.title,
          ),
        )}
      </ScrollView>
    </View>
  );
});

export function _buildPanduanPetani(storageBaseUrl: string) {
  return <PanduanPetani storageBaseUrl={storageBaseUrl} />;
}

/**
 * The title doubles as the React key, so two entries must not share one. Returning an element, not
 * calling GuideCard directly, gives each card its own hooks and failure state.
 */
export function _buildGuideCard(
  family: Family,
  description: string,
  status: string,
  photoUrl: string,
  tag: string,
  title: string,
) {
  return (
    <GuideCard
      key={title}
      family={family}
      description={description}
      status={status}
      photoUrl={photoUrl}
      tag={tag}
      title={title}
    />
  );
}

function GuideCard(props: {
  family: Family;
  description: string;
  status: string;
  photoUrl: string;
  tag: string;
  title: string;
}) {
  const shades = familyShades[props.family];
  // Set by the image's onError and never cleared: the icon then replaces the photo for as long as
  // this card stays mounted.
  const [failed, setFailed] = useState(false);
  // Border, status strip and status text go through recolour, while the tag's fill comes from
  // classFill and is paired with onClassFill; change those two together.
  const look = useLook();
  return (
    <View style={[styles.card, { borderColor: argb(look.recolour(shades.s100)) }]}>
      <View style={styles.cardPhoto}>
        {failed ? (
          <View style={styles.cardFallback} testID="guide-photo-fallback">
            <Icon name="image_not_supported_rounded" size={40} color={argb(palette.grey300)} />
          </View>
        ) : (
          <Image
            source={{ uri: props.photoUrl }}
            style={StyleSheet.absoluteFill}
            contentFit="cover"
            onError={() => setFailed(true)}
            accessibilityLabel={props.title}
          />
        )}
        <View style={[styles.tag, { backgroundColor: argb(look.classFill(shades.s600)) }]}>
          <Text style={[styles.tagText, { color: argb(look.onClassFill) }]}>{props.tag}</Text>
        </View>
      </View>
      <View style={styles.cardBody}>
        <Text style={styles.cardTitle}>{props.title}</Text>
        <Text style={styles.cardText} numberOfLines={4} ellipsizeMode="tail">
          {props.description}
        </Text>
      </View>
      <View style={[styles.cardStatus, { backgroundColor: argb(look.recolour(shades.s50)) }]}>
        <Text style={[styles.cardStatusText, { color: argb(look.recolour(shades.s700)) }]}>
          {props.status}
        </Text>
      </View>
    </View>
  );
}
