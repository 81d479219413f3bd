/*
 * Supplies the looks of the profile screen: its loading and failed states, the developer card, the
 * virtue cards, the logout button and the text of the logout dialog. The table is made by a
 * function of the palette and the look, so colours are read from the palette handed in and not
 * from a fixed one. Components pick entries by name and add what depends on their data themselves:
 * a virtue card's shadow and tile colour, for example, come from its accent and are laid over
 * missionCard and missionTile.
 */
import { lookStyles } from '../ui/contrast_setting';
import { argb, fontSizes, radii, round, spacing, withAlpha } from '../ui/theme';

/**
 * Several entries work in pairs. failedColumn grows to fill a short page, so its content can be
 * centred, yet still scrolls when taller. photoRing hides its overflow because photo and
 * placeholder fill it completely and would otherwise show square corners. missionTexts takes the
 * width left beside the tile, which makes long text wrap inside the card. In logoutContent the
 * spread of look.target comes after the padding, so a value there wins over one of the same name
 * before it; putting it first would reverse that.
 */
export const styles = lookStyles((palette, look) => ({
  page: { flex: 1, backgroundColor: argb(palette.grey50) },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  scroll: { flex: 1 },
  column: { padding: spacing.xxl, alignItems: 'stretch' },
  failedColumn: { flexGrow: 1, padding: spacing.xxl, justifyContent: 'center' },
  emptyText: { color: argb(palette.grey600), fontWeight: 'bold' },

  badge: {
    alignSelf: 'center',
    backgroundColor: argb(palette.orange100),
    borderColor: argb(palette.orange200),
    borderWidth: 1,
    borderRadius: radii.pill,
    paddingHorizontal: spacing.l,
    paddingVertical: spacing.sm,
  },
  badgeText: { color: argb(palette.orange700), fontWeight: '900', fontSize: fontSizes.small },

  developerCard: {
    backgroundColor: argb(palette.white),
    borderRadius: radii.pill,
    padding: spacing.xxl,
    alignItems: 'center',
    boxShadow: [
      { offsetX: 0, offsetY: 10, blurRadius: 30, color: withAlpha(palette.orange700, 0.12) },
    ],
  },
  photoRing: {
    ...round(140),
    borderWidth: 6,
    borderColor: argb(palette.white),
    overflow: 'hidden',
    boxShadow: [
      { offsetX: 0, offsetY: 4, blurRadius: 16, color: withAlpha(palette.orange700, 0.2) },
    ],
  },
  photo: { width: '100%', height: '100%' },
  placeholder: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: argb(palette.grey200),
  },
  name: {
    fontSize: fontSizes.headlineLarge,
    fontWeight: '900',
    color: argb(palette.black87),
    textAlign: 'center',
  },
  role: {
    fontSize: fontSizes.caption,
    fontWeight: '600',
    color: argb(palette.orange600),
    letterSpacing: 1.5,
  },
  quoteBox: {
    alignSelf: 'stretch',
    alignItems: 'center',
    backgroundColor: argb(palette.grey50),
    borderColor: argb(palette.grey200),
    borderWidth: 1,
    borderRadius: radii.xl,
    padding: spacing.xl,
  },
  description: {
    color: argb(palette.grey700),
    fontStyle: 'italic',
    textAlign: 'center',
    fontSize: fontSizes.body,
    lineHeight: 22,
  },
  chips: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: spacing.ms },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.s,
    backgroundColor: argb(palette.white),
    borderColor: argb(palette.grey200),
    borderWidth: 1,
    borderRadius: radii.xl,
    paddingHorizontal: spacing.m,
    paddingVertical: spacing.sm,
  },
  chipText: { fontSize: fontSizes.caption, fontWeight: 'bold', color: argb(palette.black87) },

  heading: {
    fontSize: fontSizes.titleLarge,
    fontWeight: '900',
    color: argb(palette.black87),
    textAlign: 'center',
  },
  missionCard: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: argb(palette.white),
    borderRadius: radii.xl,
    padding: spacing.l,
    marginBottom: spacing.l,
  },
  missionTile: { padding: spacing.m, borderRadius: radii.field },
  missionTexts: { flex: 1, marginLeft: spacing.l, alignItems: 'flex-start' },
  missionTitle: { fontSize: fontSizes.bodyLarge, fontWeight: '900', color: argb(palette.black87) },
  missionBody: { fontSize: fontSizes.small, color: argb(palette.grey600), lineHeight: 19 },

  divider: {
    height: 1,
    backgroundColor: argb(palette.grey200),
    marginTop: spacing.sm,
    marginBottom: spacing.xxl,
  },
  logout: { borderColor: argb(palette.red200), borderWidth: 2, borderRadius: radii.l },
  logoutContent: { paddingVertical: spacing.s, ...look.target },
  logoutLabel: { fontWeight: '900', letterSpacing: 1.2 },

  dialogText: { color: argb(palette.grey700), fontSize: fontSizes.label, lineHeight: 22 },
}));
