/*
 * Checks how a ripeness class and the colour name sent by the service turn into a display colour
 * and an icon. A row feeds one pair of inputs to both functions: the colour depends on the pair,
 * the icon on the class text alone, so 'Green ' with 'busuk' gives a green colour beside the
 * cancel icon. Input that matches nothing falls back to grey 0xff757575 and the leaf icon.
 */
import { _getColor, _getIcon } from '../src/ui/ripeness_class';

describe('_getColor and _getIcon', () => {
  // The colour families are tried in a fixed order, and a family matches on either input. 'red'
  // with 'matang' is therefore green, because the class already satisfies the green family before
  // red is reached. The mapped hex field serves the test title, where a plain number would print
  // in decimal.
  it.each(
    [
      // One input alone
      { colorName: undefined, classKey: 'matang', color: 0xff43a047, icon: 'check_circle_rounded' },
      { colorName: undefined, classKey: 'mentah', color: 0xffffb300, icon: 'warning_rounded' },
      { colorName: undefined, classKey: 'terlalu matang', color: 0xfffb8c00, icon: 'bolt_rounded' },
      { colorName: undefined, classKey: 'busuk', color: 0xffe53935, icon: 'cancel_rounded' },
      { colorName: 'green', classKey: '', color: 0xff43a047, icon: 'energy_savings_leaf_rounded' },
      { colorName: 'yellow', classKey: '', color: 0xffffb300, icon: 'energy_savings_leaf_rounded' },
      { colorName: 'orange', classKey: '', color: 0xfffb8c00, icon: 'energy_savings_leaf_rounded' },
      { colorName: 'red', classKey: '', color: 0xffe53935, icon: 'energy_savings_leaf_rounded' },
      // "amber" is not a colour name the service sends; only "yellow" picks amber
      { colorName: 'amber', classKey: '', color: 0xff757575, icon: 'energy_savings_leaf_rounded' },
      // Normalisation: case and outer blanks only
      { colorName: undefined, classKey: 'MATANG', color: 0xff43a047, icon: 'check_circle_rounded' },
      {
        colorName: undefined,
        classKey: ' matang ',
        color: 0xff43a047,
        icon: 'check_circle_rounded',
      },
      { colorName: null, classKey: '\tTerlalu Matang\n', color: 0xfffb8c00, icon: 'bolt_rounded' },
      {
        colorName: undefined,
        classKey: 'terlalu  matang',
        color: 0xff757575,
        icon: 'energy_savings_leaf_rounded',
      },
      // Families in order green, amber, orange, red; within one, colour name first
      { colorName: 'Green ', classKey: 'busuk', color: 0xff43a047, icon: 'cancel_rounded' },
      { colorName: 'red', classKey: 'matang', color: 0xff43a047, icon: 'check_circle_rounded' },
      { colorName: 'red', classKey: 'mentah', color: 0xffffb300, icon: 'warning_rounded' },
      { colorName: 'orange', classKey: 'mentah', color: 0xffffb300, icon: 'warning_rounded' },
      { colorName: 'yellow', classKey: 'busuk', color: 0xffffb300, icon: 'cancel_rounded' },
      { colorName: 'red', classKey: 'terlalu matang', color: 0xfffb8c00, icon: 'bolt_rounded' },
      // A colour name outside the four is ignored
      { colorName: 'blue', classKey: 'matang', color: 0xff43a047, icon: 'check_circle_rounded' },
      { colorName: 'blue', classKey: 'busuk', color: 0xffe53935, icon: 'cancel_rounded' },
      // The unknown class
      {
        colorName: undefined,
        classKey: 'Tidak Diketahui',
        color: 0xff757575,
        icon: 'energy_savings_leaf_rounded',
      },
      {
        colorName: 'orange',
        classKey: 'Tidak Diketahui',
        color: 0xfffb8c00,
        icon: 'energy_savings_leaf_rounded',
      },
      { colorName: '', classKey: '', color: 0xff757575, icon: 'energy_savings_leaf_rounded' },
    ].map((row) => ({ ...row, hex: row.color.toString(16).toUpperCase() })),
  )(
    'colour $colorName with class "$classKey" gives 0x$hex and $icon',
    ({ colorName, classKey, color, icon }) => {
      // Both sides are compared as hex text, so a mismatch reads as colour digits. The values lie
      // above 2^31: a result squeezed through a signed 32-bit operation would print as -bc5fb9
      // instead of ff43a047 and fail.
      expect(_getColor(colorName, classKey).toString(16)).toBe(color.toString(16));
      expect(_getIcon(classKey)).toBe(icon);
    },
  );
});
