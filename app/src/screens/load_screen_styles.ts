import { lookStyles } from '../ui/contrast_setting';
import { argb, fontSizes, minTarget, radii, spacing } from '../ui/theme';

/** One bunch's row, of one height whatever it shows, so the list places rows without measuring them. */
const bunchRowHeight = 76;
export const bunchSpan = bunchRowHeight + spacing.sm;
export const listPadding = spacing.l;

export const styles = lookStyles((palette, look) => ({
  screen: { flex: 1, backgroundColor: argb(palette.grey50) },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xxl },
  form: { padding: spacing.xl, gap: spacing.l },
  field: { backgroundColor: argb(palette.white) },
  fieldError: { color: argb(palette.red), fontSize: fontSizes.body },
  // The form's rows are boxes of their own, as the fields above them.
  switchRow: {
    borderRadius: radii.m,
    borderWidth: 1,
    borderBottomWidth: 1,
    borderColor: argb(palette.grey300),
    borderBottomColor: argb(palette.grey300),
    paddingHorizontal: spacing.l,
  },
  noteLine: { fontSize: fontSizes.body, color: argb(palette.grey700) },
  wide: { borderRadius: radii.l },
  wideContent: { minHeight: 56 },
  bold: { fontWeight: 'bold', letterSpacing: 0.5 },
  scroller: { flex: 1, backgroundColor: argb(palette.grey50) },
  list: { padding: listPadding },
  tally: {
    backgroundColor: argb(palette.white),
    borderRadius: radii.xl,
    borderWidth: 1,
    borderColor: argb(palette.orange100),
    padding: spacing.l,
    gap: spacing.xs,
  },
  count: { fontSize: fontSizes.headlineLarge, fontWeight: '900', color: argb(palette.orange700) },
  // Two columns, so the bunches start high on a small screen.
  tallyLines: { flexDirection: 'row', flexWrap: 'wrap', rowGap: spacing.xs },
  tallyLine: { width: '50%', fontSize: fontSizes.body, color: argb(palette.black87) },
  // One above the other: side by side, the labels do not fit a 360 dp screen.
  actions: { gap: spacing.m, marginVertical: spacing.m },
  heading: {
    fontSize: fontSizes.title,
    fontWeight: '800',
    color: argb(palette.black87),
    marginTop: spacing.sm,
    marginBottom: spacing.xs,
  },
  empty: { fontSize: fontSizes.body, color: argb(palette.grey600), paddingVertical: spacing.l },
  row: {
    height: bunchRowHeight,
    marginBottom: bunchSpan - bunchRowHeight,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.m,
    backgroundColor: argb(palette.white),
    borderRadius: radii.m,
    borderWidth: 1,
    borderColor: argb(palette.grey100),
    paddingHorizontal: spacing.m,
  },
  // Rounded by itself rather than clipped by its frame: a clip costs every frame a long list scrolls.
  thumb: { width: 56, height: 56, borderRadius: radii.s, backgroundColor: argb(palette.grey100) },
  rowBody: { flex: 1, gap: spacing.hair },
  number: { fontSize: fontSizes.caption, color: argb(palette.grey600) },
  rowClass: { fontSize: fontSizes.label, fontWeight: '900' },
  rowMark: { fontSize: fontSizes.caption, fontWeight: 'bold', color: argb(palette.grey700) },
  rowUnsure: { color: argb(palette.deepOrange900) },
  rowConfidence: { fontSize: fontSizes.label, fontWeight: 'bold', color: argb(palette.grey800) },
  refusedText: { fontSize: fontSizes.body, fontWeight: 'bold', color: argb(palette.grey700) },
  footer: {
    padding: spacing.l,
    backgroundColor: argb(palette.white),
    borderTopWidth: 1,
    borderTopColor: argb(palette.grey200),
  },
  verdict: { borderRadius: radii.l, padding: spacing.l, gap: spacing.xs, marginTop: spacing.sm },
  verdictMet: { backgroundColor: argb(palette.green50) },
  verdictMissed: { backgroundColor: argb(palette.red50) },
  verdictOpen: { backgroundColor: argb(palette.grey100) },
  verdictLine: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  verdictTitle: { flex: 1, fontSize: fontSizes.title, fontWeight: '900' },
  verdictText: { fontSize: fontSizes.body, color: argb(palette.black87) },
  unsureLine: { fontSize: fontSizes.body, fontWeight: 'bold', color: argb(palette.deepOrange900) },
  target: { minHeight: minTarget },
}));
