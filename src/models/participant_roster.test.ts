/*
 * Exercises changes to a roster by id and checks that participants whose flags stay the same
 * remain the same objects. Expected hosts are read from the participants' own flags, so a roster
 * whose recorded host positions drift from its list shows up in a later hand-over. Both flat lists
 * and lists built by readOnlyList serve as the starting point.
 */
import { Participant } from './participant';
import { ParticipantRoster } from './participant_roster';
import { readOnlyList } from './persistent_list';

function person(id: string, isHost = false): Participant {
  return new Participant({
    id,
    userId: `u-${id}`,
    meetingId: 'm',
    name: id,
    isHost,
    audioEnabled: false,
    videoEnabled: false,
    raisedHand: false,
  });
}

const hosts = (r: ParticipantRoster) => r.participants.filter((p) => p.isHost).map((p) => p.id);

describe('ParticipantRoster', () => {
  it('changes every participant with the id and keeps the others, identity included', () => {
    // The id 'b' sits at positions 1 and 3, which sends update through its branch for repeated
    // ids.
    const list = [person('a', true), person('b'), person('c'), person('b')];
    const roster = ParticipantRoster.of(list);
    const next = roster.update('b', (p) => p.copyWith({ raisedHand: true }));
    expect(next.participants.map((p) => p.raisedHand)).toEqual([false, true, false, true]);
    expect(next.participants[0]).toBe(list[0]);
    expect(next.participants[2]).toBe(list[2]);
    expect(roster.participants.map((p) => p.raisedHand)).toEqual([false, false, false, false]);
    // The roster attached itself to its list, and the view leads back to that list, so no new
    // index is built.
    expect(ParticipantRoster.of(next.participants)).toBe(next);
  });

  it.each<[string, unknown]>([
    ['an unknown id', 'zz'],
    ['a number', 1],
    ['null', null],
    ['a missing id', undefined],
  ])('%s matches nobody', (_name, id) => {
    // The id '1' is a text, so the number 1 below would match only if ids were coerced.
    const roster = ParticipantRoster.of([person('1'), person('b')]);
    expect(roster.update(id, (p) => p.copyWith({ audioEnabled: true }))).toBe(roster);
    expect(roster.find(id)).toBeUndefined();
    expect(hosts(roster.withHost(id))).toEqual([]);
  });

  it('host changes copy only the participants whose flag changes, and track hosts across changes', () => {
    const list = [person('a', true), person('b'), person('c'), person('d', true)];
    const roster = ParticipantRoster.of(readOnlyList(list));
    // With two hosts the single-host shortcut does not apply: positions 0 and 3 are cleared, then
    // 2 is set.
    const toC = roster.withHost('c');
    expect(hosts(toC)).toEqual(['c']);
    expect(toC.participants[1]).toBe(list[1]);
    expect(hosts(toC.withHost('c'))).toEqual(['c']);
    expect(toC.withHost('c')).toBe(toC);
    // Host positions go from [2] to [1, 2]; without that record, the next hand-over would leave
    // 'b' a host.
    const viaUpdate = toC.update('b', (p) => p.copyWith({ isHost: true }));
    expect(hosts(viaUpdate)).toEqual(['b', 'c']);
    expect(hosts(viaUpdate.withHost('a'))).toEqual(['a']);
    expect(hosts(roster)).toEqual(['a', 'd']);
  });
});
