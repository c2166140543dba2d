// The controller's side of end-to-end encryption against a host played by a
// bare E2eeSession: what waits for a key, what is dropped, what never goes
// out in the clear, and a device that cannot take part.

import type { OutgoingKeyFrame } from '../services/e2ee/frames';
import { generateDeviceKeyPair, type DeviceKeyPair, type E2eeCrypto } from '../services/e2ee/keys';
import { deriveMediaKey } from '../services/e2ee/media_key';
import { E2eeSession } from '../services/e2ee/session';
import { testCrypto } from '../test_support/e2ee_room';
import { MeetingHarness, wireParticipant, type HarnessOptions } from '../test_support/meeting_harness';
import { SEALED_WAIT_MS, SEND_WAIT_MS } from './meeting_e2ee';
import { CHAT_NOT_SEALED_TEXT, E2EE_UNSUPPORTED_TEXT } from './meeting_provider';

// Real crypto: slow on a loaded machine, and nothing here is timed.
jest.setTimeout(30_000);

/**
 * Each harness is registered here as soon as it is built, so its controller is disposed of even
 * when the test fails halfway.
 */
let harnesses: MeetingHarness[] = [];
let own: DeviceKeyPair;
let hostKeys: DeviceKeyPair;

// Both pairs are generated once and shared by the tests, which don't change them.
beforeAll(async () => {
  own = await generateDeviceKeyPair(testCrypto);
  hostKeys = await generateDeviceKeyPair(testCrypto);
});

afterEach(() => {
  for (const h of harnesses) h.notifier.dispose();
  harnesses = [];
});

/**
 * Polls on real time: 5000 rounds of at least 2 ms give at least 10 seconds before it fails with
 * the name of the missing event. The meeting's own time limits run on the harness's timers, which
 * a test fires by hand, so waiting here doesn't expire them.
 */
async function until(what: string, done: () => boolean): Promise<void> {
  // Generous: a loaded two-core machine is slow at the crypto, and nothing here is timed.
  for (let i = 0; i < 5000; i++) {
    if (done()) return;
    await new Promise((r) => setTimeout(r, 2));
  }
  throw new Error(`never happened: ${what}`);
}

/** Bob's phone (p2) in a meeting hosted by p1, whose key frames the test holds until it lets them through. */
async function withHost(options: HarnessOptions = {}) {
  const h = new MeetingHarness({ participantName: 'Bob', keyPair: own, ...options });
  harnesses.push(h);
  const frames: OutgoingKeyFrame[] = [];
  // The host's outgoing key frames are collected in `frames` instead of being sent, which lets a
  // test decide whether messages arrive before or after their key.
  const host = await E2eeSession.create(
    { roomId: 'room-1', crypto: testCrypto, send: (f) => frames.push(f) },
    hostKeys,
  );
  const list = [
    wireParticipant('p1', 'Ann', { is_host: true, e2ee_public_key: hostKeys.publicKey }),
    wireParticipant('p2', 'Bob', { e2ee_public_key: own.publicKey }),
  ];
  // Gives the host session the same participants and public keys that the phone is told about
  // below, so that it can issue keys to p2.
  await host.setRoster(
    'p1',
    list.map((p) => ({
      participantId: String(p.id),
      publicKey: String(p.e2ee_public_key),
      isHost: p.is_host === true,
    })),
  );
  h.handshake();
  h.send('member-joined', { participant: list[1], participants: list });
  /** Delivers the host's key frames so far, as the service relays them. */
  const deliverKeys = () => {
    // `splice(0)` empties the list, so a second delivery would carry only newer frames. The room
    // id is taken off and the sender added, giving the form in which the phone receives them.
    for (const { roomId: _roomId, ...f } of frames.splice(0))
      h.send('e2ee-key', { ...f, fromParticipantId: 'p1' });
  };
  return { h, host, deliverKeys };
}

/** The ciphertext with its first character changed, whatever it was. */
const flipFirst = (ct: string) => (ct[0] === 'A' ? 'B' : 'A') + ct.slice(1);
const texts = (h: MeetingHarness) => h.state.messages.map((m) => m.message);
/**
 * Bracket access reaches the controller's private encryption part, whose count of waiting items
 * tells a message still held from one already dropped; the chat list looks the same in both cases.
 */
const e2eeOf = (h: MeetingHarness) => h.notifier['_e2ee'] as unknown as { waitingCount: number };

describe('sealed chat and strokes on a phone', () => {
  it('a message that comes before its key waits for it, in order; one whose key never comes is dropped', async () => {
    const { h, host, deliverKeys } = await withHost();
    h.send('chat-message', { participantId: 'p1', nickname: 'Ann', sealed: await host.sealChat('first') });
    h.send('chat-message', { participantId: 'p1', nickname: 'Ann', sealed: await host.sealChat('second') });
    // Both must be seen waiting before the key is delivered, or the test could pass without
    // anything having been held back.
    await until('waiting', () => e2eeOf(h).waitingCount === 2);
    expect(texts(h)).toEqual([]);
    deliverKeys();
    await until('opened', () => texts(h).length === 2);
    expect(texts(h)).toEqual(['first', 'second']);

    // Sealed under a key this phone is never given (a rotation it was left out of).
    const other = await E2eeSession.create({ roomId: 'room-1', crypto: testCrypto, send: () => undefined });
    await other.setRoster('p1', [{ participantId: 'p1', publicKey: other.publicKey, isHost: true }]);
    const orphan = await other.sealChat('never shown');
    // Generation 9 names a key the phone doesn't have. Left with its own generation, the message
    // could name one the phone does hold and be dropped at once instead of waiting.
    h.send('chat-message', { participantId: 'p1', sealed: { ...orphan!, generation: 9 } });
    await until('waiting, with its time limit', () => h.meetingTimers.pendingDelays.includes(SEALED_WAIT_MS));
    expect(e2eeOf(h).waitingCount).toBe(1);
    // The harness keeps its clock apart from its timers, so the test moves the clock to the limit
    // first and then fires the timers.
    h.now += SEALED_WAIT_MS;
    h.meetingTimers.fireAll();
    await until('dropped', () => e2eeOf(h).waitingCount === 0);
    expect(texts(h)).toEqual(['first', 'second']);
    // With nothing left to wait for, no timer may stay behind either.
    expect(h.meetingTimers.pendingCount).toBe(0);
  });

  it('drops at once what cannot open under the key it names, and what names no sender', async () => {
    const { h, host, deliverKeys } = await withHost();
    deliverKeys();
    // The security code shows that the key has arrived. From here on, a message that doesn't open
    // is judged against a key the phone holds, not put aside for one still to come.
    await until('keyed', () => h.state.securityCode !== undefined);
    const sealed = await host.sealChat('from the host');
    // Bound to its sender: the service cannot pass the host's message off as Bob's.
    h.send('chat-message', { participantId: 'p2', sealed });
    // Without a participant id there is no sender to check the message against.
    h.send('chat-message', { sealed });
    h.send('chat-message', {
      participantId: 'p1',
      sealed: { ...sealed!, ct: flipFirst(sealed!.ct) },
    });
    // Plain text is not accepted as a fallback, even though the sender is a known participant.
    h.send('chat-message', { participantId: 'p1', message: 'plain text from a service' });
    h.send('chat-message', { participantId: 'p1', sealed });
    // None of them waits for a key: the real one, last, is shown once all before it are gone.
    await until('the real one', () => texts(h).length > 0 && e2eeOf(h).waitingCount === 0);
    expect(texts(h)).toEqual(['from the host']);
  });

  it('an undo waits behind the stroke it follows, so it undoes that stroke', async () => {
    const { h, host, deliverKeys } = await withHost();
    h.send('annotation-stroke', {
      participantId: 'p1',
      sealed: await host.sealStroke({ points: [{ x: 1, y: 2 }], color: 1, width: 3 }),
    });
    h.send('annotation-undo', { participantId: 'p1' });
    // The stroke is still sealed and waiting, so the board is empty for now; the same check after
    // the delivery is the one that proves the order.
    expect(h.strokes.state).toEqual([]);
    deliverKeys();
    await until('all handled', () => e2eeOf(h).waitingCount === 0);
    // An undo carried out on arrival would have found nothing to remove, and the stroke opened
    // afterwards would have stayed as one entry.
    expect(h.strokes.state).toEqual([]);
  });

  it('seals what it sends: chat typed before the key goes once it comes; without one it is not sent', async () => {
    const { h, host, deliverKeys } = await withHost();
    h.notifier.sendChat('typed early');
    await until('waiting for a key', () => h.meetingTimers.pendingDelays.includes(SEND_WAIT_MS));
    // Only the join has gone out: the typed text is held back, not sent in the clear.
    expect(h.channel.sentFrames.map((f) => f.event)).toEqual(['join-room']);
    deliverKeys();
    await until('sent', () => h.channel.sentFrames.some((f) => f.event === 'send-chat'));
    const sent = h.channel.sentFrames.find((f) => f.event === 'send-chat')!.data;
    expect(sent).not.toHaveProperty('message');
    expect(JSON.stringify(sent)).not.toContain('typed early');
    // Opening it as p2 with the host's session shows that it was sealed under the shared key and
    // bound to its real sender.
    expect(await host.openChat('p2', sent.sealed)).toBe('typed early');

    // This phone gets no participant list and no key, so its chat can end only through the time
    // limit.
    const lonely = new MeetingHarness({ participantName: 'Bob', keyPair: own });
    harnesses.push(lonely);
    lonely.handshake();
    lonely.notifier.sendChat('nobody to key me');
    await until('waiting', () => lonely.meetingTimers.pendingCount > 0);
    // Fires the pending limit by hand instead of waiting for it; the message is then given up and
    // the user is told.
    lonely.meetingTimers.fireAll();
    await until('given up', () => lonely.state.error === CHAT_NOT_SEALED_TEXT);
    expect(lonely.channel.sentFrames.map((f) => f.event)).toEqual(['join-room']);
  });

  // 2001 is the first refused length. The blank row mixes ordinary spaces with a full-width one
  // (U+3000), which has to count as blank too.
  it.each([
    ['over 2,000 characters', '好'.repeat(2001), '消息不能超过 2000 个字符'],
    ['blank', ' \u3000 ', '消息不能为空'],
  ])(
    'refuses chat that is %s with the words the service used, sending nothing',
    async (_label, text, error) => {
      const { h, deliverKeys } = await withHost();
      deliverKeys();
      await until('keyed', () => h.state.securityCode !== undefined);
      h.notifier.sendChat(text);
      // Checked without waiting: the refusal is set before `sendChat` returns.
      expect(h.state.error).toBe(error);
      // Exactly 2,000 characters (not UTF-16 units) still go.
      h.notifier.sendChat('😀'.repeat(2000));
      await until('sent', () => h.channel.sentFrames.some((f) => f.event === 'send-chat'));
      // Exactly one frame, so the refused text wasn't queued and sent later.
      expect(h.channel.sentFrames.filter((f) => f.event === 'send-chat')).toHaveLength(1);
    },
  );

  it('refuses a stroke over 5,000 points with the words the service used, sending nothing', async () => {
    const { h, deliverKeys } = await withHost();
    deliverKeys();
    await until('keyed', () => h.state.securityCode !== undefined);
    const points = (n: number) => Array.from({ length: n }, (_, i) => ({ x: i, y: i }));
    // One point over the limit is refused, and the same stroke with 5000 points passes below,
    // which pins the limit exactly.
    h.notifier.sendAnnotationStroke({ points: points(5001), color: 1, width: 2 });
    expect(h.state.error).toBe('批注笔画不能超过 5000 个点');
    h.notifier.sendAnnotationStroke({ points: points(5000), color: 1, width: 2 });
    await until('sent', () => h.channel.sentFrames.some((f) => f.event === 'annotation-stroke'));
    expect(h.channel.sentFrames.filter((f) => f.event === 'annotation-stroke')).toHaveLength(1);
  });

  it("installs each key's media keys, the epoch's own last, and shows the code", async () => {
    const { h, host, deliverKeys } = await withHost();
    deliverKeys();
    await until('keyed', () => h.liveKit.installed.length > 0 && h.state.securityCode !== undefined);
    const expected = await deriveMediaKey(testCrypto, host.currentKey!);
    // The newest installation holds two keys, and the one derived from the host's current key must
    // be at index 1, the last place.
    expect(h.liveKit.installed.at(-1)).toHaveLength(2);
    expect(h.liveKit.installed.at(-1)![1]).toEqual(expected);
    // Both sides compute the code for themselves, so equal codes show that they agree on what it
    // is made from.
    expect(h.state.securityCode).toBe(await host.securityCode());
    // The media passphrase must not reach the logs either.
    expect(h.logs.join('\n')).not.toContain(expected.passphrase);
  });

  it('stops every timer of the key protocol when the meeting closes', async () => {
    const { h, host } = await withHost();
    h.send('chat-message', { participantId: 'p1', sealed: await host.sealChat('waits') });
    h.notifier.sendChat('waits too');
    // The host's keys are never delivered here, so both the received message and the typed one are
    // waiting, each with a time limit of its own.
    await until('timers running', () => h.meetingTimers.pendingCount >= 2);
    h.notifier.dispose();
    expect(h.meetingTimers.pendingCount).toBe(0);
  });
});

describe('a phone that cannot encrypt end to end', () => {
  const noX25519: E2eeCrypto = {
    subtle: new Proxy(testCrypto.subtle, {
      // Only `generateKey` is replaced, rejecting as a runtime without the algorithm does. Every
      // other method goes to the real object and is bound to it, because WebCrypto methods throw
      // when called with the proxy as `this`.
      get: (target, key) =>
        key === 'generateKey'
          ? () => Promise.reject(new DOMException('Unrecognized name.', 'NotSupportedError'))
          : Reflect.get(target, key).bind(target),
    }),
    randomBytes: testCrypto.randomBytes,
  };

  // The second row supplies no key pair, so the controller has to generate one and runs into the
  // rejection.
  it.each<[string, HarnessOptions]>([
    ['no media encryption', { e2eeSupported: false }],
    ['no X25519 in its WebCrypto', { e2eeCrypto: noX25519, keyPair: undefined }],
  ])('with %s does not enter the meeting, and says why', async (_label, options) => {
    // A LiveKit address and token are given, so the absence of a room at the end comes from the
    // refusal and not from missing connection data.
    const h = new MeetingHarness({
      livekitUrl: 'wss://lk.example',
      livekitToken: 'lk',
      ...options,
    });
    harnesses.push(h);
    // The refusal may come before a channel has been opened, and then there is nothing to shake
    // hands with.
    if (h.channels.length > 0) h.handshake();
    await until('refused', () => h.state.meetingEnded);
    expect(h.state.error).toBe(E2EE_UNSUPPORTED_TEXT);
    // Not even the join goes out, so the phone never appears in the meeting.
    expect(h.sentFrames).toEqual([]);
    expect(h.meetingTimers.pendingCount).toBe(0);
    expect(h.roomsCreated).toBe(0);
  });
});
