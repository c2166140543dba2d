/*
 * Drives the stage layout functions through sequences of share reports and user picks, and
 * compares the layout shown after every step. The functions return a new layout value, so the
 * helper carries it from one step to the next. A separate case covers starting while a share is
 * already running.
 */
import {
  initialStageLayout,
  shownLayout,
  type StageLayout,
  type StageViewMode,
  withChoice,
  withSharing,
} from './stage_layout';

type Step = ['share', boolean] | ['pick', StageViewMode];

/**
 * Starts with no share running. The result has one entry per step and leaves out the starting
 * layout, so each expected list is as long as its list of steps.
 */
function run(start: StageViewMode, steps: Step[]): StageViewMode[] {
  let layout: StageLayout = initialStageLayout(start, false);
  return steps.map(([kind, value]) => {
    layout = kind === 'share' ? withSharing(layout, value) : withChoice(layout, value);
    return shownLayout(layout);
  });
}

describe('the stage layout around a screen share', () => {
  // In the repeated-report row, the second true follows another true with no false between, so the
  // picked gallery stays; in the row after it, a false comes first and the next true brings the
  // speaker layout again.
  it.each<[string, StageViewMode, Step[], StageViewMode[]]>([
    [
      'a share brings the speaker layout and its end the gallery back',
      'gallery',
      [
        ['share', true],
        ['share', false],
      ],
      ['speaker', 'gallery'],
    ],
    [
      'the user goes back to the gallery during the share, and it stays',
      'gallery',
      [
        ['share', true],
        ['pick', 'gallery'],
        ['share', true],
        ['share', false],
      ],
      ['speaker', 'gallery', 'gallery', 'gallery'],
    ],
    [
      'only a share that starts switches: a repeated report does not',
      'gallery',
      [
        ['share', true],
        ['pick', 'gallery'],
        ['share', true],
      ],
      ['speaker', 'gallery', 'gallery'],
    ],
    [
      'the next share switches once more',
      'gallery',
      [
        ['share', true],
        ['pick', 'gallery'],
        ['share', false],
        ['share', true],
      ],
      ['speaker', 'gallery', 'gallery', 'speaker'],
    ],
    [
      'a pick of the speaker layout during the share outlives it',
      'gallery',
      [
        ['share', true],
        ['pick', 'speaker'],
        ['share', false],
      ],
      ['speaker', 'speaker', 'speaker'],
    ],
  ])('%s', (_, start, steps, shown) => {
    expect(run(start, steps)).toEqual(shown);
  });

  it('joining while somebody already shares starts on the speaker layout', () => {
    // The gallery passed in is not lost: it lies beneath the speaker layout and shows once the
    // share ends.
    const layout = initialStageLayout('gallery', true);
    expect(shownLayout(layout)).toBe('speaker');
    expect(shownLayout(withSharing(layout, false))).toBe('gallery');
  });
});
