// The dimmed area behind a popup closes it on a tap, and the kit makes it a focusable button for
// keyboards; a button needs a name, so every popup that closes this way passes these props on.
// The kit types only its own overlay props, but hands any other attribute to the overlay element.
import type { OverlayProps } from 'vant';

export const closingOverlay = { 'aria-label': '关闭' } as unknown as Partial<OverlayProps>;

/** A picker popup's name: what the user does in it ("选择工厂类型"), unlike the field it fills. */
export function pickerName(title: string): string {
  return /^请?选择/.test(title) ? title : `选择${title}`;
}
