/*
 * Sends signalling frames into a meeting harness and checks what a reader of an earlier state
 * still holds. The first test keeps a state and a stroke list, sends further frames and compares
 * the kept lists with their first text after each one. The second compares participants by object
 * identity, to see which of them a change copied. In both, the roster goes in with a
 * "member-joined" frame after the handshake.
 */
import { MeetingHarness, wireParticipant } from '../test_support/meeting_harness';
import { TransparentE2ee, transparentEnvelope } from '../test_support/transparent_e2ee';

const everyone = (n: number) =>
  Array.from({ length: n }, (_v, i) => wireParticipant(`p${i}`, `P${i}`, { is_host: i === 0 }));

/**
 * Text is taken at once because it cannot change afterwards: a list altered in place would later
 * give another string, while comparing the held object with itself would always pass.
 */
function snapshot(h: MeetingHarness) {
  const s = h.state;
  return JSON.stringify({
    participants: s.participants.map((p) => p.toJson()),
    messages: s.messages.map((m) => m.toJson()),
    notifications: s.notifications.map((n) => [n.id, n.message]),
    strokes: h.strokes.state.map((st) => st.toString()),
  });
}

describe('the fold of a big meeting', () => {
  it('never changes a list a reader already holds, whatever frames follow', () => {
    const h = new MeetingHarness({ createE2ee: () => new TransparentE2ee() });
    h.handshake();
    const all = everyone(40);
    h.send('member-joined', { participant: all[0], participants: all });
    for (let i = 0; i < 31; i++)
      h.send('chat-message', {
        participantId: 'p1',
        nickname: 'Bob',
        sealed: transparentEnvelope({ message: `m${i}` }),
        timestamp: i,
      });
    const held = h.state;
    const strokesHeld = h.strokes.state;
    const before = snapshot(h);
    const frames: [string, unknown][] = [
      ['member-av-changed', { participantId: 'p5', audio_enabled: false, video_enabled: true }],
      ['member-raised-hand', { participantId: 'p39', handRaised: true }],
      ['host-changed', { newHostId: 'p7' }],
      ['host-muted', { type: 'all' }],
      [
        'annotation-stroke',
        {
          participantId: 'p1',
          sealed: transparentEnvelope({ points: [{ x: 1, y: 2 }], color: 1, width: 2 }),
        },
      ],
      ['annotation-undo', {}],
      ['member-left', { participantId: 'p3', participants: all.slice(0, 3) }],
    ];
    for (let i = 0; i < 40; i++)
      frames.push([
        'chat-message',
        {
          participantId: 'p2',
          nickname: 'Cy',
          sealed: transparentEnvelope({ message: `n${i}` }),
          timestamp: i,
        },
      ]);
    for (const [event, data] of frames) {
      h.send(event, data);
      expect(
        JSON.stringify({
          participants: held.participants.map((p) => p.toJson()),
          messages: held.messages.map((m) => m.toJson()),
          notifications: held.notifications.map((n) => [n.id, n.message]),
          strokes: strokesHeld.map((st) => st.toString()),
        }),
      ).toBe(before);
    }
    // 31 messages came before the state was held and 40 in the loop, so the new state has moved on
    // while the held one has not.
    expect(h.state.messages).toHaveLength(71);
    // The list handed out is frozen, so a reader that tries to change it gets a TypeError.
    expect(() => (held.participants as unknown[]).push(1)).toThrow(TypeError);
  });

  it('a flag or host change copies only the participants it changes', () => {
    const h = new MeetingHarness();
    h.handshake();
    h.send('member-joined', { participants: everyone(1000) });
    const before = h.state.participants;
    h.send('member-av-changed', { participantId: 'p500', audio_enabled: false });
    h.send('host-changed', { newHostId: 'p999' });
    const after = h.state.participants;
    const changed = after.map((p, i) => (p === before[i] ? -1 : i)).filter((i) => i >= 0);
    // p0 loses the host flag, p500 its microphone and p999 becomes host. The other 997 entries
    // stay the same objects.
    expect(changed).toEqual([0, 500, 999]);
    expect([after[0].isHost, after[500].audioEnabled, after[999].isHost]).toEqual([false, false, true]);
    expect(h.notifier.isHost()).toBe(false);
  });
});
