/*
 * Compares PersistentList with plain arrays that receive the same changes, for both the trie form
 * and the flat form. The main concern is that older versions keep their items although newer ones
 * share their nodes, tail or slots. Versions are therefore kept aside, more changes are made, and
 * only then are the old ones read. The later tests pick sizes around leaf and level boundaries,
 * then cover the array view and the helper functions built on it.
 */
import { seededRandom } from '../test_support/frame_fuzzer';
import { appended, PersistentList, readOnlyList, renewed, withoutLast } from './persistent_list';

describe('PersistentList', () => {
  it('push, set and pop agree with a plain array across depths, and no old version ever changes', () => {
    const rnd = seededRandom(9);
    let list = PersistentList.empty<number>();
    const model: number[] = [];
    const history: [PersistentList<number>, number[]][] = [];
    for (let step = 0; step < 40_000; step++) {
      const roll = rnd();
      // An empty list must be pushed to, since set would find no valid index.
      if (roll < 0.7 || model.length === 0) {
        list = list.push(step);
        model.push(step);
      } else if (roll < 0.85) {
        const i = Math.floor(rnd() * model.length);
        list = list.set(i, -step);
        model[i] = -step;
      } else {
        list = list.pop();
        model.pop();
      }
      // The model is copied because it is changed in place, while the list itself can be kept as
      // it is.
      if (step % 997 === 0) history.push([list, model.slice()]);
    }
    // A two-level trie holds 32 * 32 = 1024 items, so this length proves that a third level was
    // reached.
    expect(list.length).toBeGreaterThan(1024 * 8);
    for (const [old, expected] of history) {
      expect(old.length).toBe(expected.length);
      // toArray caches its result, so this first read comes after the later pushes; reading at
      // snapshot time would hide damage done since.
      expect(old.toArray()).toEqual(expected);
      expect(old.get(expected.length - 1)).toBe(expected.at(-1));
    }
  });

  it('a flat list: every version, old or new, branched or not, keeps its items', () => {
    const rnd = seededRandom(11);
    // For 300 items a run lasts max(32, 300 >>> 3) = 37 versions before a fresh copy. That exceeds
    // the 32 notes a read walks, so both limits can be reached.
    const n = 300;
    const start = Array.from({ length: n }, (_v, i) => i);
    const versions: [PersistentList<number>, number[]][] = [[PersistentList.flat(start), start.slice()]];
    // flat copies its input, so this write must not show in the first version.
    start[0] = -999;
    for (let step = 1; step < 3000; step++) {
      // Mostly the newest version, sometimes an old one (a branch), far back or near.
      const from = rnd() < 0.9 ? versions.length - 1 : Math.floor(rnd() * versions.length);
      const [list, model] = versions[from];
      const i = Math.floor(rnd() * n);
      // Equal indexes are mixed in on purpose: the second value must win, as in the model below.
      const j = rnd() < 0.2 ? i : Math.floor(rnd() * n);
      const next = model.slice();
      const roll = rnd();
      let changed: PersistentList<number>;
      if (roll < 0.5) {
        changed = list.set(i, step);
        next[i] = step;
      } else if (roll < 0.95) {
        changed = list.setTwo(i, step, j, -step);
        next[i] = step;
        next[j] = -step;
      } else changed = list.renewed();
      versions.push([changed, next]);
      // Reads of old versions in between, from slot reads (walks of any length) and whole copies.
      const [old, expected] = versions[Math.floor(rnd() * versions.length)];
      // Reading may give the old version slots of its own, but must not change what it holds.
      expect(old.get(i)).toBe(expected[i]);
    }
    for (const [list, expected] of versions) {
      expect(list.length).toBe(n);
      expect(list.get(7)).toBe(expected[7]);
      expect(list.toArray()).toEqual(expected);
    }
    const [newest, model] = versions[versions.length - 1];
    // push and pop turn a flat list into a trie first, leaving newest itself flat.
    expect(newest.push(1).pop().push(2).toArray()).toEqual([...model, 2]);
    expect(newest.pop().toArray()).toEqual(model.slice(0, -1));
    expect(() => newest.set(n, 0)).toThrow(RangeError);
    expect(() => newest.setTwo(0, 0, 0.5, 0)).toThrow(RangeError);
    expect(PersistentList.flat(newest.view)).toBe(newest);
    expect(newest.toArray()).toEqual(model);
  });

  // These sizes cover a part-filled tail (5), a full tail without a trie (32), a tail of one item
  // (33, 1025), and a full tail whose push adds a trie level (64).
  it.each([5, 32, 33, 64, 1025])(
    'two versions appended to from one parent of %i items keep their own items',
    (n) => {
      const parent = PersistentList.from(Array.from({ length: n }, (_v, i) => i));
      const undone = parent.pop();
      const left = parent.push(-1);
      // With 5 items, left has already written slot 5 of the shared tail, so this push must copy
      // the first five slots before adding -2.
      const right = parent.push(-2).push(-3);
      const redrawn = undone.push(-4);
      expect([left.last(), right.get(n), right.last(), redrawn.last(), parent.last()]).toEqual([
        -1,
        -2,
        -3,
        -4,
        n - 1,
      ]);
      expect(parent.toArray()).toHaveLength(n);
      expect(undone.push(-5).toArray().slice(-2)).toEqual([n - 2, -5]);
    },
  );

  // At 40,000 items the trie holds 1,249 leaves, grouped into 40, then 2, then 1 node, with 32
  // items in the tail.
  it.each([0, 1, 31, 32, 33, 1024, 1025, 40_000])('from and back, %i items', (n) => {
    const items = Array.from({ length: n }, (_v, i) => i);
    const list = PersistentList.from(items);
    expect(list.toArray()).toEqual(items);
    expect(list.get(n)).toBeUndefined();
    expect(list.get(-1)).toBeUndefined();
    expect(() => list.set(n, 0)).toThrow(RangeError);
    let popped = list;
    // Forty pops outlast a tail of at most 32 items, so longer lists must turn a trie leaf back
    // into the tail.
    for (let i = 0; i < Math.min(n, 40); i++) popped = popped.pop();
    expect(popped.toArray()).toEqual(items.slice(0, Math.max(0, n - 40)));
    expect(popped.push(7).last()).toBe(7);
  });

  // With 1,024 items the tail starts at 992. Slots 3 and 9 share leaf 0, while 900 lies in leaf
  // 28. Equal slots, and the pair reaching into the tail, fall back to two single sets.
  it.each([
    ['one leaf', 3, 9],
    ['two leaves', 3, 900],
    ['the same slot', 40, 40],
    ['trie and tail', 5, 1023],
  ])('setTwo in %s agrees with two sets', (_name, i, j) => {
    const list = PersistentList.from(Array.from({ length: 1024 }, (_v, k) => k));
    const two = list.setTwo(i, -1, j, -2);
    expect(two.toArray()).toEqual(list.set(i, -1).set(j, -2).toArray());
    expect(list.get(i)).toBe(i);
  });

  it('the view reads as a frozen array and refuses every write', () => {
    const view = readOnlyList(['a', 'b', 'c']);
    expect(Array.isArray(view)).toBe(true);
    expect(view).toEqual(['a', 'b', 'c']);
    expect([view.length, view[1], view.at(-1), view.indexOf('c')]).toEqual([3, 'b', 'c', 2]);
    expect([...view]).toEqual(['a', 'b', 'c']);
    expect(view.map((x) => x.toUpperCase())).toEqual(['A', 'B', 'C']);
    expect(JSON.stringify(view)).toBe('["a","b","c"]');
    expect(Object.keys(view)).toEqual(['0', '1', '2']);
    expect(1 in view).toBe(true);
    expect(3 in view).toBe(false);
    const writable = view as string[];
    // push and sort fail on the frozen copy they run over; assignment and delete are refused by
    // the proxy's own traps.
    expect(() => writable.push('d')).toThrow(TypeError);
    expect(() => (writable[0] = 'z')).toThrow(TypeError);
    expect(() => writable.sort()).toThrow(TypeError);
    expect(() => delete writable[0]).toThrow(TypeError);
    expect(view).toEqual(['a', 'b', 'c']);
  });

  it('helpers on a view share its list; on a plain array they copy it', () => {
    const source = ['a'];
    const one = appended(source, 'b');
    source.push('mutated');
    // 'c' lands in the tail that one shares, yet one still reads only its own two items.
    const two = appended(one, 'c');
    expect([one, two, withoutLast(two)]).toEqual([
      ['a', 'b'],
      ['a', 'b', 'c'],
      ['a', 'b'],
    ]);
    expect(readOnlyList(one)).toBe(one);
    const again = renewed(one);
    expect(again).not.toBe(one);
    expect(again).toEqual(one);
    // Empty lists are distinct too, so identity can signal a new value.
    expect(readOnlyList([])).not.toBe(readOnlyList([]));
  });
});
