// Which controls the bar can show on a phone of a given width, and which of
// them wait in "更多" instead. Every control keeps a full finger-sized slot;
// rather than shrinking them or scrolling the row out of sight, the least used
// ones move into the more menu, so that leaving and ending stay in view.

export type BarControl = 'mic' | 'cam' | 'share' | 'chat' | 'participants' | 'more' | 'leave' | 'end';

/** The controls that can wait in "更多" when the bar is too narrow, the least used first. */
export type MovableControl = 'share' | 'participants' | 'chat';
const MOVABLE_ORDER: readonly MovableControl[] = ['share', 'participants', 'chat'];

/** Width of one control's slot: a 48-point target plus room for a four-character label. */
export const CONTROL_SLOT = 50;
/** Space kept between the bar and the screen's side edges. */
export const BAR_MARGIN = 2;
/** The bar's own padding and hairline border on each side. */
export const BAR_PADDING = 2;
export const BAR_BORDER = 0.5;

export interface ControlSplit {
  /** In the bar, in their order from left to right. */
  readonly bar: readonly BarControl[];
  /** Moved into the more menu, in the bar's order. */
  readonly more: readonly MovableControl[];
}

/** How many slots fit a window of this width. */
export function slotsFor(windowWidth: number): number {
  const inner = windowWidth - 2 * (BAR_MARGIN + BAR_PADDING + BAR_BORDER);
  return Math.max(0, Math.floor(inner / CONTROL_SLOT));
}

export function splitControls(windowWidth: number, isHost: boolean): ControlSplit {
  const all: BarControl[] = ['mic', 'cam', 'share', 'chat', 'participants', 'more', 'leave'];
  if (isHost) all.push('end');
  const moved = new Set<MovableControl>();
  let excess = all.length - slotsFor(windowWidth);
  for (const control of MOVABLE_ORDER) {
    if (excess <= 0) break;
    moved.add(control);
    excess -= 1;
  }
  const isMoved = (c: BarControl) => moved.has(c as MovableControl);
  return {
    bar: all.filter((c) => !isMoved(c)),
    more: MOVABLE_ORDER.filter((c) => moved.has(c)).sort((a, b) => all.indexOf(a) - all.indexOf(b)),
  };
}
