// What the meeting key protocol costs the host's phone and the wire.
//
// For 10, 100 and 1,000 members:
// - first rotation: the host draws a secret and wraps it for everyone, with an
//   X25519 agreement per member (a new host's first rotation, or the meeting's);
// - rotation: the same once the per-member wrapping keys are known (every
//   departure after the first);
// - join: the ratchet and the one wrap for the joiner;
// bytes are the "e2ee-key" frames as JSON on the wire, summed.
// Then the seal and open of one chat message and of one 5,000-point stroke,
// and the media key derivation (PBKDF2, once per epoch on every device).
//
//   npx tsx bench/e2ee_cost.ts [rounds=5]

import { webcrypto } from 'node:crypto';
import { performance } from 'node:perf_hooks';

import { KEY_FRAME_EVENT, type OutgoingKeyFrame } from '../src/services/e2ee/frames';
import { freshEpochKey, generateDeviceKeyPair, platformCrypto } from '../src/services/e2ee/keys';
import { deriveMediaKey } from '../src/services/e2ee/media_key';
import { openChat, openStroke, sealChat, sealStroke } from '../src/services/e2ee/sealed_payload';
import { E2eeSession, type RosterMember } from '../src/services/e2ee/session';

const ROUNDS = Number(process.argv[2] ?? 5);
const SIZES = [10, 100, 1000];
const crypto = platformCrypto(webcrypto as unknown as Crypto);

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function wireBytes(frames: OutgoingKeyFrame[]): number {
  return frames.reduce(
    (n, data) => n + Buffer.byteLength(JSON.stringify({ event: KEY_FRAME_EVENT, data })),
    0,
  );
}

interface Row {
  members: number;
  firstMs: number;
  rotationMs: number;
  joinMs: number;
  rotationBytes: number;
  joinBytes: number;
}

async function rotationAt(members: number): Promise<Row> {
  const pairs = await Promise.all(Array.from({ length: members }, () => generateDeviceKeyPair(crypto)));
  const first: number[] = [];
  const warm: number[] = [];
  const join: number[] = [];
  let rotationBytes = 0;
  let joinBytes = 0;
  for (let r = 0; r < ROUNDS; r++) {
    let sent: OutgoingKeyFrame[] = [];
    const host = await E2eeSession.create(
      { roomId: 'BENCH1', crypto, rotationGapMs: 0, send: (f) => sent.push(f) },
      pairs[0],
    );
    const roster: RosterMember[] = pairs.map((p, i) => ({
      participantId: `p${i}`,
      publicKey: p.publicKey,
      isHost: i === 0,
    }));
    let t = performance.now();
    await host.setRoster('p0', roster);
    first.push(performance.now() - t);
    sent = [];
    t = performance.now();
    await host.memberLeft(`p${members - 1}`);
    warm.push(performance.now() - t);
    rotationBytes = wireBytes(sent);
    sent = [];
    t = performance.now();
    await host.memberJoined(roster[members - 1]);
    join.push(performance.now() - t);
    joinBytes = wireBytes(sent);
    host.dispose();
  }
  return {
    members,
    firstMs: median(first),
    rotationMs: median(warm),
    joinMs: median(join),
    rotationBytes,
    joinBytes,
  };
}

async function perMessage(): Promise<void> {
  const key = freshEpochKey(crypto, 'BENCH1', { generation: 1, epoch: 1 });
  const text = '会议纪要：下周一上午十点评审，请各位提前阅读材料。'.repeat(4);
  const n = 2000;
  let t = performance.now();
  const envs = [];
  for (let i = 0; i < n; i++) envs.push(await sealChat(crypto, key, 'p1', text));
  const sealUs = ((performance.now() - t) / n) * 1000;
  t = performance.now();
  for (const e of envs) await openChat(crypto, key, 'p1', e);
  const openUs = ((performance.now() - t) / n) * 1000;
  const plainBytes = Buffer.byteLength(JSON.stringify({ message: text }));
  const sealedBytes = Buffer.byteLength(JSON.stringify({ sealed: envs[0] }));
  console.log(
    `chat (${Array.from(text).length} chars): seal ${sealUs.toFixed(0)} µs, open ${openUs.toFixed(0)} µs; ` +
      `${plainBytes} B plain -> ${sealedBytes} B sealed`,
  );

  const stroke = {
    points: Array.from({ length: 5000 }, (_v, i) => ({
      x: 100 + i * 0.173,
      y: 200 + i * 0.091,
      u: 0.5,
      v: 0.25,
    })),
    color: 0xff2196f3,
    width: 4,
  };
  const times: [number, number][] = [];
  let env;
  for (let r = 0; r < ROUNDS; r++) {
    t = performance.now();
    env = await sealStroke(crypto, key, 'p1', stroke);
    const s = performance.now() - t;
    t = performance.now();
    await openStroke(crypto, key, 'p1', env);
    times.push([s, performance.now() - t]);
  }
  console.log(
    `stroke (5,000 points): seal ${median(times.map((x) => x[0])).toFixed(1)} ms, open ` +
      `${median(times.map((x) => x[1])).toFixed(1)} ms; ${Buffer.byteLength(JSON.stringify(stroke))} B plain -> ` +
      `${Buffer.byteLength(JSON.stringify({ sealed: env }))} B sealed`,
  );

  const media: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    t = performance.now();
    await deriveMediaKey(crypto, key);
    media.push(performance.now() - t);
  }
  // The PBKDF2 itself runs inside LiveKit (browser worker or native), once per installed epoch.
  t = performance.now();
  await crypto.subtle.deriveBits(
    {
      name: 'PBKDF2',
      hash: 'SHA-256',
      salt: new TextEncoder().encode('LKFrameEncryptionKey'),
      iterations: 100_000,
    },
    await crypto.subtle.importKey('raw', crypto.randomBytes(43), 'PBKDF2', false, ['deriveBits']),
    128,
  );
  console.log(
    `media key: derivation ${median(media).toFixed(2)} ms; LiveKit's PBKDF2 of it ${(performance.now() - t).toFixed(0)} ms`,
  );
}

async function main(): Promise<void> {
  console.log(`e2ee cost, median of ${ROUNDS} rounds, Node ${process.version}`);
  console.log('members | first rotation | rotation | join  | rotation bytes | join bytes');
  for (const n of SIZES) {
    const r = await rotationAt(n);
    console.log(
      `${String(r.members).padStart(7)} | ${r.firstMs.toFixed(1).padStart(11)} ms | ${r.rotationMs.toFixed(1).padStart(5)} ms |` +
        ` ${r.joinMs.toFixed(1).padStart(3)} ms | ${String(r.rotationBytes).padStart(14)} | ${String(r.joinBytes).padStart(10)}`,
    );
  }
  await perMessage();
}

void main();
