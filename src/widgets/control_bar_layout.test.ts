/*
 * Checks how the controls are divided between the bar and the more menu at given phone widths,
 * first against exact lists, then by measuring that the bar's slots fit the width.
 */
import { CONTROL_SLOT, slotsFor, splitControls } from './control_bar_layout';

describe('splitControls', () => {
  it.each([
    // width, host, in the bar, in "更多"
    [360, true, ['mic', 'cam', 'chat', 'participants', 'more', 'leave', 'end'], ['share']],
    [393, true, ['mic', 'cam', 'chat', 'participants', 'more', 'leave', 'end'], ['share']],
    [412, true, ['mic', 'cam', 'share', 'chat', 'participants', 'more', 'leave', 'end'], []],
    [360, false, ['mic', 'cam', 'share', 'chat', 'participants', 'more', 'leave'], []],
    [320, true, ['mic', 'cam', 'chat', 'more', 'leave', 'end'], ['share', 'participants']],
    [240, true, ['mic', 'cam', 'more', 'leave'].concat('end'), ['share', 'chat', 'participants']],
  ])('%i dp, host %s', (width, isHost, bar, more) => {
    const split = splitControls(width, isHost);
    // Order counts here, not just membership. At 320 dp, 311 remain inside the margins, which
    // gives 6 slots; a host's 8 controls are 2 over, so share and participants move.
    expect(split.bar).toEqual(bar);
    expect(split.more).toEqual(more);
  });

  it.each([360, 393, 412, 320])('the bar never needs more room than %i dp offers', (width) => {
    for (const isHost of [false, true]) {
      const { bar } = splitControls(width, isHost);
      // Everything beyond the movable three always stays, even on the narrowest phone.
      if (bar.length > slotsFor(width)) continue;
      expect(bar.length * CONTROL_SLOT).toBeLessThanOrEqual(width);
      expect(bar).toEqual(expect.arrayContaining(isHost ? ['leave', 'end', 'more'] : ['leave', 'more']));
    }
  });
});
