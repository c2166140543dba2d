/*
 * Drives the stroke list through adding, undoing and clearing, and checks that a change publishes
 * a new list through the store while the former one keeps its contents. The table cases start from
 * two strokes and count store notifications; the last test checks that a child scope shares the
 * root's notifier.
 */
import { AnnotationPoint, AnnotationStroke } from '../models/annotation_stroke';
import { fakePlatform } from '../test_support/fakes';
import { AnnotationStrokesNotifier, annotationStrokesProvider } from './annotation_strokes';
import { Scope } from './scope';

const BLUE = 4278221567; // 0xFF007AFF

describe('AnnotationStrokesNotifier', () => {
  const a = new AnnotationStroke([new AnnotationPoint(0, 0)], BLUE, 1);
  const b = new AnnotationStroke([new AnnotationPoint(1, 1)], BLUE, 2);
  const c = new AnnotationStroke([new AnnotationPoint(2, 2)], BLUE, 3);

  // Subscribing does not replay the current state, so `seen` starts empty and grows by one per
  // published list.
  function watched() {
    const notifier = new AnnotationStrokesNotifier();
    const seen: (readonly AnnotationStroke[])[] = [];
    notifier.store.subscribe((list) => seen.push(list));
    return { notifier, seen };
  }

  it.each<[string, (n: AnnotationStrokesNotifier) => void, AnnotationStroke[], number]>([
    ['addStroke appends', (n) => n.addStroke(c), [a, b, c], 1],
    ['addRemoteStrokes appends in order', (n) => n.addRemoteStrokes([c, a]), [a, b, c, a], 1],
    ['addRemoteStrokes with none still assigns a new list', (n) => n.addRemoteStrokes([]), [a, b], 1],
    ['undo drops the newest', (n) => n.undo(), [a], 1],
    ['clear empties', (n) => n.clear(), [], 1],
  ])('%s', (_name, act, expected, assignments) => {
    const { notifier, seen } = watched();
    notifier.addRemoteStrokes([a, b]);
    const before = notifier.state;
    // Seeding with a and b has already notified once; emptying the record leaves just the
    // notifications of the action under test.
    seen.length = 0;
    act(notifier);
    expect(notifier.state).toEqual(expected);
    expect(notifier.state).not.toBe(before);
    expect(before).toEqual([a, b]); // never modified in place
    // Zustand skips listeners when the state is the same reference, so one notification for an
    // empty batch needs a distinct list, not merely an equal one.
    expect(seen).toHaveLength(assignments);
  });

  it('undo on an empty list assigns nothing; clear on an empty list still assigns', () => {
    const { notifier, seen } = watched();
    notifier.undo();
    expect(seen).toHaveLength(0);
    notifier.clear();
    expect(seen).toHaveLength(1);
  });

  it('is one list for the whole run, surviving between meetings', () => {
    const root = new Scope(fakePlatform());
    root.read(annotationStrokesProvider).addStroke(a);
    const nextMeeting = root.child([]);
    expect(nextMeeting.read(annotationStrokesProvider)).toBe(root.read(annotationStrokesProvider));
    expect(nextMeeting.read(annotationStrokesProvider).state).toEqual([a]);
  });
});
