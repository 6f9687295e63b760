// The dimmed area behind a popup closes it on a tap, and the kit makes it a focusable button for
// keyboards; a button needs a name, so every popup that closes this way passes these props on.
// The kit types only its own overlay props, but hands any other attribute to the overlay element.
import type { OverlayProps } from 'vant';

export const closingOverlay = { 'aria-label': '关闭' } as unknown as Partial<OverlayProps>;
