/*
 * Styles for the loads list, its cards, the failure line and the delete dialog's text, built from
 * the palette and look that `lookStyles` passes in.
 */
import { lookStyles } from '../ui/contrast_setting';
import { argb, fontSizes, radii, spacing } from '../ui/theme';

/**
 * The place of `look.target` matters: in `cardBody` it comes last, so its values win over a key
 * set before it, while in `delete` the padding after it wins.
 */
export const styles = lookStyles((palette, look) => ({
  list: { padding: spacing.l, gap: spacing.m },
  failure: {
    color: argb(palette.red),
    fontSize: fontSizes.body,
    textAlign: 'center',
    marginBottom: spacing.m,
  },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: argb(palette.white),
    borderWidth: 1,
    borderColor: argb(palette.grey100),
    borderRadius: radii.l,
  },
  cardBody: { flex: 1, padding: spacing.m, gap: spacing.xs, ...look.target },
  name: { fontSize: fontSizes.label, fontWeight: '900', color: argb(palette.black87) },
  date: { fontSize: fontSizes.caption, color: argb(palette.grey500) },
  line: { flexDirection: 'row', alignItems: 'center', gap: spacing.m },
  count: { fontSize: fontSizes.body, fontWeight: 'bold', color: argb(palette.orange700) },
  verdict: { flex: 1, fontSize: fontSizes.body, fontWeight: 'bold' },
  delete: { alignItems: 'center', justifyContent: 'center', ...look.target, padding: spacing.m },
  dialogText: { fontSize: fontSizes.body, color: argb(palette.grey600) },
}));
