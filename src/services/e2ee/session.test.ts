/*
 * Drives several E2eeSession instances against each other through a simulated room and checks that
 * their epoch keys converge, or stay put when a frame or envelope must be refused. Joins,
 * departures and host changes make the host queue key frames in the room's outbox, where a test
 * can inspect, drop, reorder or alter them before they reach a device. Departure tests also depend
 * on the room's hand-driven timers, since rotations are rate-limited. The last group does without
 * the room and wires two sessions together directly, to control what arrives before the roster.
 */
import { E2eeRoom, testCrypto } from '../../test_support/e2ee_room';
import { sealChat, openChat } from './sealed_payload';
import { compareEpochs, generateDeviceKeyPair } from './keys';
import { E2eeSession } from './session';
import type { OutgoingKeyFrame } from './frames';

/**
 * Joins one at a time and settles after each, so a test starts with every member in step. The
 * order of the ids matters: the first becomes host, and the second is next in line when the host
 * leaves.
 */
async function roomOf(...ids: string[]): Promise<E2eeRoom> {
  const room = new E2eeRoom();
  for (const id of ids) {
    await room.join(id);
    await room.settle();
  }
  return room;
}

/**
 * One entry means every device has the same view. Devices that all lack a key would also collapse
 * to one entry, so the first test checks separately that a key exists.
 */
function distinct(room: E2eeRoom): Set<string | undefined> {
  return new Set(Object.values(room.views()));
}

describe('E2eeSession: keys follow the roster', () => {
  it('gives every member the same key, and the same security code', async () => {
    const room = await roomOf('h', 'a', 'b', 'c');
    expect(distinct(room).size).toBe(1);
    expect(room.current('a')).toBeDefined();
    // Each session lists its own key first and then the roster, which names it again. The codes
    // agree only because securityCode removes duplicates and sorts before hashing.
    const codes = await Promise.all(['h', 'a', 'b', 'c'].map((id) => room.device(id).session.securityCode()));
    expect(new Set(codes).size).toBe(1);
    expect(codes[0]).toMatch(/^\d{5}( \d{5}){5}$/);
  });

  it('on a join, ratchets everyone and sends the one new secret to the joiner only', async () => {
    const room = await roomOf('h', 'a', 'b');
    const before = room.current('a')!;
    const sentBefore = room.device('a').received.length;
    await room.join('j');
    // Checked before anything is delivered: members already present ratchet by themselves on
    // hearing of the join, so the host wraps the new secret for the joiner alone. The generation
    // stays and the epoch goes up by one.
    expect(room.outbox.map((f) => f.frame.toParticipantId)).toEqual(['j']);
    await room.settle();
    expect(distinct(room).size).toBe(1);
    const after = room.current('j')!;
    expect([after.generation, after.epoch]).toEqual([before.generation, before.epoch + 1]);
    expect(room.device('a').received.length).toBe(sentBefore);
  });

  it('never hands a late joiner an older secret, so it cannot read what came before', async () => {
    const room = await roomOf('h', 'a');
    const early = await sealChat(testCrypto, room.current('a')!, 'a', 'before you came');
    const joiner = await room.join('j');
    await room.settle();
    expect(joiner.received).toHaveLength(1);
    expect(joiner.keys.map((k) => k.epoch)).toEqual([room.current('h')!.epoch]);
    // The envelope names an epoch below the joiner's first key. Ratcheting only runs forward, so
    // the session gives up without trying to decrypt, while the host still has that key among its
    // last four.
    expect(await joiner.session.openChat('a', early)).toBeUndefined();
    // Members who were there still read it.
    expect(await room.device('h').session.openChat('a', early)).toBe('before you came');
  });

  it('on a departure, sends a fresh secret to the members left, and the one who left reads nothing new', async () => {
    const room = await roomOf('h', 'a', 'b');
    const leaversKey = room.current('b')!;
    // The first departure a host handles is answered at once, because no earlier rotation has
    // started the gap. The new frame is therefore already in the outbox on the next line.
    await room.leave('b');
    expect(room.outbox.map((f) => f.frame.toParticipantId).sort()).toEqual(['a']);
    await room.settle();
    const fresh = room.current('a')!;
    expect(fresh.generation).toBeGreaterThan(leaversKey.generation);
    expect(distinct(room).size).toBe(1);
    const after = await room.device('a').session.sealChat('only for us');
    // openPayload turns this envelope down on its generation number alone, before decrypting.
    // Comparing the secrets afterwards shows that the key material changed too, not just the
    // number.
    expect(await openChat(testCrypto, leaversKey, 'a', after)).toBeUndefined();
    // Nor can the leaver ratchet its way to it.
    expect(Buffer.from(fresh.secret).equals(Buffer.from(leaversKey.secret))).toBe(false);
  });

  it('answers a crowd leaving with one rotation at once and one more after the gap', async () => {
    const room = await roomOf('h', 'a', 'b', 'c', 'd', 'e');
    const start = room.current('h')!.generation;
    // The first departure rotates at once and starts the gap. The second finds 1000 ms still to
    // wait and arms the timer, and the third finds the timer armed and adds nothing, so three
    // departures cost two rotations.
    await room.leave('b');
    await room.leave('c');
    await room.leave('d');
    expect(room.current('h')!.generation).toBe(start + 1);
    expect(room.device('h').session.rotationPending).toBe(true);
    // One millisecond short of the default gap, so the timer must not have fired. The advance by 1
    // further down reaches exactly 1000.
    room.timers.advance(999);
    await room.idle();
    expect(room.current('h')!.generation).toBe(start + 1);
    room.timers.advance(1);
    await room.settle();
    expect(room.current('h')!.generation).toBe(start + 2);
    expect(room.device('h').session.rotationPending).toBe(false);
    expect(distinct(room).size).toBe(1);
  });

  it('stops its rotation timer when it is disposed or loses the host role', async () => {
    const room = await roomOf('h', 'a', 'b', 'c');
    await room.leave('b');
    await room.leave('c');
    expect(room.timers.pendingCount).toBe(1);
    // The old host drops its timer on losing the role. The takeover rotation of "a" goes out
    // immediately and does not start the gap, so it leaves no timer either.
    await room.transferHost('a');
    expect(room.timers.pendingCount).toBe(0);
    // "a" answers this departure at once, which starts its own gap. The departure of "x" then
    // falls inside the gap and arms the timer, and that of "y" shares it, hence one pending timer
    // and not two.
    await room.leave('h');
    await room.join('x');
    await room.leave('x');
    await room.join('y');
    await room.leave('y');
    expect(room.timers.pendingCount).toBe(1);
    room.device('a').session.dispose();
    expect(room.timers.pendingCount).toBe(0);
  });
});

describe('E2eeSession: frames it must not take', () => {
  it('ignores a replayed or reordered key frame older than the key it holds', async () => {
    const room = await roomOf('h', 'a', 'x', 'y');
    await room.leave('x');
    const first = room.outbox.find((f) => f.frame.toParticipantId === 'a')!;
    await room.deliver();
    // Lets the whole gap pass, so that the departure of "y" is answered at once and its frame is
    // in the outbox on the next line.
    room.timers.advance(1000);
    await room.leave('y');
    const second = room.outbox.find((f) => f.frame.toParticipantId === 'a')!;
    room.outbox = [];
    expect(compareEpochs(second.frame, first.frame)).toBeGreaterThan(0);
    // The newer one first, then the older: the older changes nothing.
    room.relay(second);
    await room.idle();
    const held = room.current('a');
    // A frame is taken only when it compares above the current key. The older frame falls below it
    // and the repeated one equals it, so both are dropped and the very same key object stays in
    // place.
    room.relay(first);
    room.relay(second);
    await room.idle();
    expect(room.current('a')).toBe(held);
    expect(room.views()['a']).toBe(room.views()['h']);
  });

  // The first two frames get as far as the unwrap and fail there: the wrap key belongs to the pair
  // "h" and "a", and the wrap context covers the recipient and the epoch. The third is dropped
  // earlier, because its named sender is not host.
  it.each([
    [
      'addressed to someone else',
      (room: E2eeRoom) => room.relay(takeFor(room, 'a'), 'b', { toParticipantId: 'b' }),
    ],
    ['claiming another epoch', (room: E2eeRoom) => room.relay(takeFor(room, 'a'), 'a', { epoch: 99 })],
    [
      'stamped as sent by a member who is not host',
      (room: E2eeRoom) => room.relay(takeFor(room, 'a'), 'a', { fromParticipantId: 'b' }),
    ],
  ])('ignores a key frame %s', async (_label, tamper) => {
    const room = await roomOf('h', 'a', 'b', 'gone');
    // Taken before the rotation. takeFor discards the other waiting frames, so a device that
    // refuses the altered one must still show this earlier view.
    const before = room.views();
    await room.leave('gone');
    tamper(room);
    await room.idle();
    expect(room.views()['a']).toBe(before['a']);
    expect(room.views()['b']).toBe(before['b']);
  });

  it('ignores a well-wrapped key from a member who is not the host', async () => {
    const room = await roomOf('h', 'a', 'b');
    // "b" runs its own session as if it were host and wraps a key to "a".
    const rogueFrames: unknown[] = [];
    const rogue = await E2eeSession.create({
      roomId: room.roomId,
      crypto: testCrypto,
      send: (f) => rogueFrames.push(f),
    });
    await rogue.setRoster('b', [
      { participantId: 'a', publicKey: room.advertised.get('a'), isHost: false },
      { participantId: 'b', publicKey: rogue.publicKey, isHost: true },
      { participantId: 'z', isHost: false },
    ]);
    // A departure makes it draw a newer generation than "a" holds.
    await rogue.memberLeft('z');
    // Gives "a" the rogue's real public key, so the wrap itself would open. What is left to refuse
    // the frame is that the roster does not mark "b" as host.
    room.advertised.set('b', rogue.publicKey);
    await room.device('a').session.setRoster('a', room.roster());
    // Must come after the roster update: a changed key under the same id counts as a departure and
    // a join, so "a" has just ratcheted once by itself.
    const before = room.views();
    const f = rogueFrames[rogueFrames.length - 1] as OutgoingKeyFrame;
    expect(compareEpochs(f, room.current('a')!)).toBeGreaterThan(0);
    await room.device('a').session.receiveKeyFrame({ ...f, fromParticipantId: 'b' });
    expect(room.views()['a']).toBe(before['a']);
  });
});

/**
 * Takes the frame waiting for one member and empties the outbox, so no other frame of that
 * rotation is delivered later. A frame for that member must be waiting.
 */
function takeFor(room: E2eeRoom, id: string) {
  const f = room.outbox.find((x) => x.frame.toParticipantId === id)!;
  room.outbox = [];
  return f;
}

describe('E2eeSession: host changes', () => {
  it('when the host leaves mid-rotation, the next host rotates and everyone converges', async () => {
    const room = await roomOf('h', 'a', 'b', 'c', 'gone');
    await room.leave('gone');
    // The host's fresh secret reaches only "b" and "c"; then the host drops.
    await room.deliver((f) => ['b', 'c'].includes(f.frame.toParticipantId));
    room.outbox = [];
    expect(room.views()['b']).not.toBe(room.views()['a']);
    // "a" never saw the interrupted rotation. From generation g it draws g + 2, while "b" and "c"
    // already hold g + 1; drawing g + 1 as well would repeat a number they hold, and they would
    // ignore it.
    await room.leave('h');
    expect(room.hostId).toBe('a');
    await room.settle();
    expect(distinct(room).size).toBe(1);
    expect(room.current('b')!.generation).toBeGreaterThan(room.device('b').keys[0].generation);
  });

  it('when the host leaves mid-rotation having reached the next host first, the others still converge', async () => {
    const room = await roomOf('h', 'a', 'b', 'c', 'gone');
    await room.leave('gone');
    // The reverse case: "a" holds g + 1 and draws g + 3 on taking over, which is newer for "b" and
    // "c", who are still on g.
    await room.deliver((f) => f.frame.toParticipantId === 'a');
    room.outbox = [];
    await room.leave('h');
    await room.settle();
    expect(distinct(room).size).toBe(1);
  });

  it('on a handover, the new host draws a fresh secret and the old one sends nothing more', async () => {
    const room = await roomOf('h', 'a', 'b');
    const before = room.current('a')!;
    await room.transferHost('b');
    // Sending happens only in the host branch of a roster change, so the old host falls silent as
    // soon as it learns of the handover.
    expect(new Set(room.outbox.map((f) => f.fromParticipantId))).toEqual(new Set(['b']));
    await room.settle();
    expect(distinct(room).size).toBe(1);
    expect(room.current('h')!.generation).toBeGreaterThan(before.generation);
  });
});

describe('E2eeSession: catching up', () => {
  it('a member that missed a join catches up from the first message sealed after it, and not before', async () => {
    const room = await roomOf('h', 'a');
    // "j1" hears of "j2" before its own key arrives, so it has nothing to ratchet yet.
    await room.join('j1');
    const forJ1 = room.outbox.splice(0);
    await room.join('j2');
    for (const f of forJ1) room.relay(f);
    await room.settle();
    // "j1" took the key made for its own join, one epoch behind, and nothing has told it about the
    // next one yet.
    expect(room.current('j1')!.epoch).toBe(room.current('h')!.epoch - 1);
    const envelope = await room.device('h').session.sealChat('hello');
    // The envelope names the epoch after the one "j1" holds, so it ratchets one step, opens the
    // message and only then keeps the key.
    expect(await room.device('j1').session.openChat('h', envelope)).toBe('hello');
    expect(room.views()['j1']).toBe(room.views()['h']);
  });

  it('does not ratchet on a message that fails to open', async () => {
    const room = await roomOf('h', 'a');
    const k = room.current('a')!;
    // Names the next epoch but keeps the present secret instead of the ratcheted one. "a" ratchets
    // a trial key, fails to open with it and throws it away; keeping it would let an unproven
    // number move "a" ahead of the host.
    const forged = await sealChat(
      testCrypto,
      { ...k, epoch: k.epoch + 1 },
      'h',
      'forged with the wrong secret',
    );
    expect(await room.device('a').session.openChat('h', forged)).toBeUndefined();
    expect(room.current('a')).toBe(k);
  });

  it('skips members without a public key but keeps the rest in step', async () => {
    const room = await roomOf('h', 'a');
    const plain = await room.join('old-client', { withKey: false });
    // The host ratchets before it finds that there is no key to wrap for. The epoch still advances
    // for everyone who holds a key, and only the frame is left out.
    expect(room.outbox).toHaveLength(0);
    await room.join('b');
    await room.settle();
    expect(plain.session.currentKey).toBeUndefined();
    expect(room.views()['b']).toBe(room.views()['a']);
  });
});

describe('E2eeSession: security code', () => {
  it('differs on the phone whose key a man in the middle swapped', async () => {
    const room = await roomOf('h', 'a');
    // The relay tells "h" a key of its own choosing for "b" (it would re-wrap for the real "b").
    const mitm = await generateDeviceKeyPair(testCrypto);
    const b = await room.join('b');
    await room.settle();
    // The host treats the changed key as "b" leaving and rejoining, so it ratchets and then
    // rotates, wrapping for the substituted key. The real "b" cannot open those frames and stays
    // on its old secret, with its own key in the code.
    await room
      .device('h')
      .session.setRoster('h', [
        ...room.roster().slice(0, 2),
        { ...room.member('b'), publicKey: mitm.publicKey },
      ]);
    await room.settle();
    const codes = await Promise.all(['h', 'a', 'b'].map((id) => room.device(id).session.securityCode()));
    expect(codes[0]).not.toBe(codes[2]);
    // Shows that "b" still has the key from before the swap, so its code above was a real one and
    // not undefined.
    expect(b.session.currentKey).toBeDefined();
  });
});

describe('E2eeSession: arrival order and lifetime', () => {
  async function pair() {
    const frames: OutgoingKeyFrame[] = [];
    const host = await E2eeSession.create({
      roomId: 'ROOM42',
      crypto: testCrypto,
      send: (f) => frames.push(f),
    });
    const member = await E2eeSession.create({ roomId: 'ROOM42', crypto: testCrypto, send: () => undefined });
    const roster = [
      { participantId: 'h', publicKey: host.publicKey, isHost: true },
      { participantId: 'm', publicKey: member.publicKey, isHost: false },
    ];
    await host.setRoster('h', roster);
    // Reshapes the outgoing frame into its delivered form, without the room id and with the
    // sender's id. The member has seen no roster yet, so each test chooses which arrives first.
    const { roomId: _r, ...frame } = frames[0];
    return { host, member, roster, delivered: { ...frame, fromParticipantId: 'h' } };
  }

  it('keeps a key frame that comes before the roster explaining it, and takes it once the roster is in', async () => {
    const { host, member, roster, delivered } = await pair();
    // With no roster the member cannot tell who sent the frame, so it is set aside. setRoster
    // retries the waiting frames as its last step.
    await member.receiveKeyFrame(delivered);
    expect(member.currentKey).toBeUndefined();
    await member.setRoster('m', roster);
    expect(member.currentKey?.secret).toEqual(host.currentKey?.secret);
  });

  it('forgets its keys when disposed and takes nothing afterwards', async () => {
    const { member, roster, delivered } = await pair();
    await member.setRoster('m', roster);
    await member.receiveKeyFrame(delivered);
    expect(member.currentKey).toBeDefined();
    member.dispose();
    expect(member.currentKey).toBeUndefined();
    await member.receiveKeyFrame({ ...delivered, epoch: delivered.epoch + 1 });
    expect(member.currentKey).toBeUndefined();
    // After disposal the queue skips the task and resolves to undefined, so a late caller gets no
    // envelope and no rejection.
    expect(await member.sealChat('still there?')).toBeUndefined();
  });
});
