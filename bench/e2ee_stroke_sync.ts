// What a sharer's phone pays to seal its strokes again for a newcomer, and
// what the newcomer pays to open them: the sharer's whole list, chunked into
// "annotation-sync" frames the way the meeting controller chunks them.
//
// Lists: a few short strokes, the most the controller sends (1,000 strokes,
// 100,000 points), and twenty 5,000-point strokes.
//
//   npx tsx bench/e2ee_stroke_sync.ts [rounds=5]

import { webcrypto } from 'node:crypto';
import { performance } from 'node:perf_hooks';

import { SYNC_FRAME_CHARS } from '../src/providers/meeting_provider';
import type { OutgoingKeyFrame } from '../src/services/e2ee/frames';
import { platformCrypto } from '../src/services/e2ee/keys';
import type { SealedEnvelope, StrokePlain } from '../src/services/e2ee/sealed_payload';
import { E2eeSession, type RosterMember } from '../src/services/e2ee/session';

const ROUNDS = Number(process.argv[2] ?? 5);
const crypto = platformCrypto(webcrypto as unknown as Crypto);

/**
 * Label, stroke count, points per stroke. The last two lists both hold 100,000 points (1000 × 100
 * and 20 × 5000), so comparing them shows the cost of many small envelopes against a few large
 * ones.
 */
const LISTS: [string, number, number][] = [
  ['10 strokes × 50 points', 10, 50],
  ['1,000 strokes × 100 points', 1000, 100],
  ['20 strokes × 5,000 points', 20, 5000],
];

function stroke(points: number, seed: number): StrokePlain {
  return {
    points: Array.from({ length: points }, (_, i) => ({
      x: 123.456 + i + seed,
      y: 456.789 + i,
      u: (i % 100) / 100,
      v: 0.5,
    })),
    color: 4278221567,
    width: 4,
  };
}

function median(xs: number[]): number {
  // Sorts a copy, so the caller's samples keep their order. An even count takes the upper middle
  // value: four samples give index 2.
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** Frames as the controller makes them: a new one before the text would pass the limit. */
function chunk(sealed: SealedEnvelope[]): SealedEnvelope[][] {
  const frames: SealedEnvelope[][] = [];
  let current: SealedEnvelope[] = [];
  let chars = 0;
  for (const e of sealed) {
    // An estimate from the ciphertext length plus a flat allowance, not the envelope's exact JSON
    // length.
    const size = e.ct.length + 64;
    // A frame may reach the limit exactly. The length check keeps an envelope that is over the
    // limit by itself from pushing an empty frame first; it then travels alone in an oversized
    // frame.
    if (chars + size > SYNC_FRAME_CHARS && current.length > 0) {
      frames.push(current);
      current = [];
      chars = 0;
    }
    current.push(e);
    chars += size;
  }
  if (current.length > 0) frames.push(current);
  return frames;
}

async function main(): Promise<void> {
  const frames: OutgoingKeyFrame[] = [];
  // The sharer's key frames are collected instead of sent, since the joiner that must receive them
  // does not exist yet.
  const sharer = await E2eeSession.create({ roomId: 'BENCH1', crypto, send: (f) => frames.push(f) });
  const joiner = await E2eeSession.create({ roomId: 'BENCH1', crypto, send: () => undefined });
  const roster: RosterMember[] = [
    { participantId: 'p1', publicKey: sharer.publicKey, isHost: true },
    { participantId: 'p2', publicKey: joiner.publicKey, isHost: false },
  ];
  await sharer.setRoster('p1', roster);
  await joiner.setRoster('p2', roster);
  // Plays the service's part: drops the roomId of the outgoing frame and names the sender instead.
  // Both rosters must be set by now, the sharer's because that fills the list.
  for (const { roomId: _roomId, ...f } of frames)
    await joiner.receiveKeyFrame({ ...f, fromParticipantId: 'p1' });
  // Stops here when the key exchange failed, before any timing starts.
  if (!joiner.currentKey) throw new Error('the newcomer holds no key');

  console.log('re-sealing the shared strokes for a newcomer (median of %d rounds)\n', ROUNDS);
  console.log('list                           frames   bytes on the wire   seal (sharer)   open (newcomer)');
  for (const [label, count, points] of LISTS) {
    const list = Array.from({ length: count }, (_, i) => stroke(points, i));
    const seal: number[] = [];
    const open: number[] = [];
    let syncs: SealedEnvelope[][] = [];
    for (let r = 0; r < ROUNDS; r++) {
      let t = performance.now();
      const sealed: SealedEnvelope[] = [];
      // Strokes are sealed one after another, so the figure is the sum of the single costs.
      for (const s of list) sealed.push((await sharer.sealStroke(s))!);
      seal.push(performance.now() - t);
      // Chunking stays outside both timed spans, and the last round's frames are the ones counted
      // below.
      syncs = chunk(sealed);
      t = performance.now();
      // Checking each result keeps a failed open from being timed as a quick success.
      for (const e of sealed) if (!(await joiner.openStroke('p1', e))) throw new Error('did not open');
      open.push(performance.now() - t);
    }
    // Counts UTF-8 bytes of each whole frame, event wrapper included, so splitting a list into
    // more frames raises the total slightly.
    const bytes = syncs.reduce(
      (n, f) =>
        n +
        Buffer.byteLength(
          JSON.stringify({
            event: 'annotation-sync',
            data: { roomId: 'BENCH1', toParticipantIds: ['p2'], strokes: f },
          }),
        ),
      0,
    );
    console.log(
      `${label.padEnd(30)} ${String(syncs.length).padStart(6)}   ${(bytes / 1024).toFixed(0).padStart(14)} KB   ${median(
        seal,
      )
        .toFixed(1)
        .padStart(10)} ms   ${median(open).toFixed(1).padStart(12)} ms`,
    );
  }
}

void main();
