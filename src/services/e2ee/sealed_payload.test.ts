/*
 * Checks that chat messages and drawing strokes sealed under an epoch key open to the same
 * content, and that everything else opens to undefined. Two layers are tested apart: the envelope,
 * bound to key, sender, use and epoch, and the content limits applied after a successful opening.
 * To reach the second layer, tests seal bad payloads with sealPayload, so the envelope is sound
 * and only the content can be refused.
 */
import { testCrypto as crypto } from '../../test_support/e2ee_room';
import { fromBase64Url, toBase64Url } from './bytes';
import { freshEpochKey, type EpochKey } from './keys';
import { openChat, openPayload, openStroke, sealChat, sealPayload, sealStroke } from './sealed_payload';

const key: EpochKey = freshEpochKey(crypto, 'ROOM42', { generation: 2, epoch: 9 });
/**
 * One point carries a picture position (u, v) and the other does not, so both shapes must survive
 * the round trip. The colour is above 2 ** 31 and would turn negative if handled as a signed
 * 32-bit number.
 */
const stroke = {
  points: [
    { x: 10, y: 20.5, u: 0.25, v: 1 },
    { x: -3, y: 4 },
  ],
  color: 0xff2196f3,
  width: 4,
};

describe('sealed chat and strokes', () => {
  it('open to what was sealed, with the epoch in the envelope', async () => {
    const chat = await sealChat(crypto, key, 'p1', '你好 👋');
    expect([chat.v, chat.generation, chat.epoch]).toEqual([1, 2, 9]);
    expect(await openChat(crypto, key, 'p1', chat)).toBe('你好 👋');
    expect(await openStroke(crypto, key, 'p1', await sealStroke(crypto, key, 'p1', stroke))).toEqual(stroke);
  });

  it('return undefined, never garbage, for anything that is not theirs to open', async () => {
    const chat = await sealChat(crypto, key, 'p1', 'secret');
    const ct = fromBase64Url(chat.ct)!;
    // The bit is flipped in the decoded bytes and encoded again, so the text remains valid
    // base64url and only the sealed content is wrong.
    ct[ct.length - 1] ^= 0x80;
    // Room, generation and epoch all match the real key, but the secret is newly random, so
    // matching numbers alone must not be enough to open.
    const otherKey = freshEpochKey(crypto, 'ROOM42', { generation: 2, epoch: 9 });
    const cases: [string, () => Promise<unknown>][] = [
      ['another key of the same epoch', () => openChat(crypto, otherKey, 'p1', chat)],
      ['another sender', () => openChat(crypto, key, 'p2', chat)],
      ['a chat envelope read as a stroke', () => openStroke(crypto, key, 'p1', chat)],
      ['another epoch named', () => openChat(crypto, key, 'p1', { ...chat, epoch: 10 })],
      ['a flipped bit', () => openChat(crypto, key, 'p1', { ...chat, ct: toBase64Url(ct) })],
      ['a short iv', () => openChat(crypto, key, 'p1', { ...chat, iv: 'AAAA' })],
      ['no envelope at all', () => openChat(crypto, key, 'p1', 'secret')],
      ['a wrong version', () => openChat(crypto, key, 'p1', { ...chat, v: 2 })],
    ];
    // Putting the label on both sides of the comparison makes a failure name its case.
    for (const [label, open] of cases) expect([label, await open()]).toEqual([label, undefined]);
  });

  it.each<[string, unknown]>([
    ['2,001 characters', { message: 'a'.repeat(2001) }],
    ['only spaces', { message: '   ' }],
    ['a number', { message: 5 }],
    ['no message', {}],
    ['a list', ['hi']],
  ])('refuse after opening a chat of %s', async (_label, payload) => {
    // The envelope opens correctly here, so the undefined must come from openChat's own check of
    // the message. A sender holding the key can seal any payload, which is why the receiver has to
    // check.
    expect(
      await openChat(crypto, key, 'p1', await sealPayload(crypto, key, 'chat', 'p1', payload)),
    ).toBeUndefined();
  });

  it('count characters, not UTF-16 units, as the service does', async () => {
    // Each emoji takes two UTF-16 units, so this text has a length of 4,000 but counts as 2,000
    // characters, exactly the limit. One more makes 2,001, and sealing rejects instead of
    // returning undefined.
    const emoji = '😀'.repeat(2000);
    expect(await openChat(crypto, key, 'p1', await sealChat(crypto, key, 'p1', emoji))).toBe(emoji);
    await expect(sealChat(crypto, key, 'p1', emoji + '😀')).rejects.toThrow(RangeError);
  });

  it.each<[string, unknown]>([
    ['5,001 points', { ...stroke, points: Array.from({ length: 5001 }, () => ({ x: 1, y: 1 })) }],
    ['a point without y', { ...stroke, points: [{ x: 1 }] }],
    ['a point of text', { ...stroke, points: [{ x: '1', y: 2 }] }],
    ['a colour above 32 bits', { ...stroke, color: 2 ** 32 }],
    ['a fractional colour', { ...stroke, color: 1.5 }],
    ['a width above 200', { ...stroke, width: 201 }],
    ['a negative width', { ...stroke, width: -1 }],
  ])('refuse after opening a stroke with %s', async (_label, payload) => {
    expect(
      await openStroke(crypto, key, 'p1', await sealPayload(crypto, key, 'stroke', 'p1', payload)),
    ).toBeUndefined();
  });

  it('keep only checked parts of a stroke, dropping a picture position outside 0..1', async () => {
    // The first point loses v along with u although 0.5 is in range, and the second loses a u that
    // has no v: the pair is kept whole or not at all. Bad positions do not cost the stroke its
    // points, and a width of 0 is accepted.
    const raw = {
      points: [
        { x: 1, y: 2, u: 1.5, v: 0.5, extra: 'x' },
        { x: 3, y: 4, u: 0.5 },
      ],
      color: 1,
      width: 0,
      owner: 'someone',
    };
    const opened = await openStroke(crypto, key, 'p1', await sealPayload(crypto, key, 'stroke', 'p1', raw));
    expect(opened).toEqual({
      points: [
        { x: 1, y: 2 },
        { x: 3, y: 4 },
      ],
      color: 1,
      width: 0,
    });
  });

  it('seal a full 5,000-point stroke and open it again', async () => {
    // This is the accepting side of the 5,001-point case above, with fractional coordinates that
    // make the payload bulkier than whole numbers would.
    const full = {
      ...stroke,
      points: Array.from({ length: 5000 }, (_v, i) => ({ x: i * 0.37, y: i / 3, u: 0.5, v: 0.5 })),
    };
    const env = await sealStroke(crypto, key, 'p1', full);
    expect((await openStroke(crypto, key, 'p1', env))?.points).toHaveLength(5000);
    // openPayload is asked directly, without openChat's message check, so the refusal shows that
    // the use itself is bound into the envelope.
    expect(await openPayload(crypto, key, 'chat', 'p1', env)).toBeUndefined();
  });
});
