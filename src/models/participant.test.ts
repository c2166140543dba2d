/*
 * Checks the round trip of a participant: loose wire JSON goes in through fromJson, flags are read
 * by _parseBool, and toJson writes the result back under wire keys. Copies are compared in two
 * ways, because equals and hashCode skip the device type and the times. Where those fields matter,
 * a test compares toJson output instead. The instance shared by the value tests can be reused
 * freely, since copyWith returns new objects.
 */
import { Participant } from './participant';

describe('Participant.fromJson', () => {
  it('converts loose server types', () => {
    const p = Participant.fromJson({ id: 42, is_host: 'TRUE', audio_enabled: 1, video_enabled: '0' });
    expect(p).toMatchObject({
      id: '42',
      userId: '',
      meetingId: '',
      name: '',
      isHost: true,
      audioEnabled: true,
      videoEnabled: false,
      raisedHand: false,
      deviceType: undefined,
      joinedAt: undefined,
      leftAt: undefined,
    });
  });

  // Times are cut toward zero, not rounded down: -12.9 gives -12, where a floor would give -13.
  // Null and a missing key both end as undefined.
  it.each([
    [{ joined_at: 12.9 }, 12],
    [{ joined_at: -12.9 }, -12],
    [{ joined_at: null }, undefined],
    [{}, undefined],
  ])('joined_at %j gives %p', (json, expected) => {
    expect(Participant.fromJson(json).joinedAt).toBe(expected);
  });

  // Unlike flags and texts, times are not converted, so even the numeric text '12' throws.
  it.each([[{ joined_at: '12' }], [{ left_at: true }], [{ left_at: [1] }]])(
    'rejects a non-numeric time %j',
    (json) => {
      expect(() => Participant.fromJson(json)).toThrow(TypeError);
    },
  );

  it('reads text fields from any JSON value and keeps device_type absent when null', () => {
    const p = Participant.fromJson({
      user_id: 7,
      meeting_id: 'm',
      participant_name: 'Ann',
      device_type: null,
    });
    expect([p.userId, p.meetingId, p.name, p.deviceType]).toEqual(['7', 'm', 'Ann', undefined]);
  });
});

describe('Participant._parseBool', () => {
  // Numbers count as true unless they equal zero, and -0 does equal it. Texts are compared whole,
  // without trimming or numeric parsing, so ' true' and '1.0' are both false.
  it.each<[unknown, boolean]>([
    [undefined, false],
    [null, false],
    [true, true],
    [false, false],
    [0, false],
    [0.0, false],
    [-0, false],
    [1, true],
    [-3, true],
    [0.5, true],
    ['true', true],
    ['True', true],
    ['TRUE', true],
    ['1', true],
    ['0', false],
    ['yes', false],
    ['1.0', false],
    [' true', false],
    ['', false],
    [[true], false],
    [{ a: 1 }, false],
  ])('%j → %p', (value, expected) => {
    expect(Participant._parseBool(value)).toBe(expected);
  });
});

describe('Participant value semantics', () => {
  const base = Participant.fromJson({
    id: 'p1',
    user_id: 'u1',
    meeting_id: 'm1',
    participant_name: 'Ann',
    is_host: true,
    device_type: 'mobile',
    joined_at: 100,
  });

  it('ignores device type and times in equality and hash', () => {
    // The overrides must use wire keys and follow the spread, or the values of base would win.
    const other = Participant.fromJson({ ...base.toJson(), joined_at: 999, left_at: 5, device_type: 'web' });
    expect(other.equals(base)).toBe(true);
    expect(other.hashCode).toBe(base.hashCode);
  });

  // Each change flips the value base holds: isHost starts true, the other three default to false
  // because their keys are absent.
  it.each([
    ['isHost', { isHost: false }],
    ['audioEnabled', { audioEnabled: true }],
    ['videoEnabled', { videoEnabled: true }],
    ['raisedHand', { raisedHand: true }],
  ])('differs when %s differs', (_name, change) => {
    expect(base.copyWith(change).equals(base)).toBe(false);
  });

  it('copyWith keeps every field not given', () => {
    const copy = base.copyWith({ raisedHand: true });
    expect(copy).not.toBe(base);
    // Comparing JSON also covers device_type and joined_at, which equals would let slip if a copy
    // dropped them.
    expect(copy.toJson()).toEqual({ ...base.toJson(), raised_hand: true });
    expect(base.copyWith().equals(base)).toBe(true);
  });

  it('writes the eleven keys in order, absent fields as null', () => {
    const json = Participant.fromJson({ id: 'x' }).toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'user_id',
      'meeting_id',
      'participant_name',
      'is_host',
      'audio_enabled',
      'video_enabled',
      'raised_hand',
      'device_type',
      'joined_at',
      'left_at',
    ]);
    expect([json.device_type, json.joined_at, json.left_at]).toEqual([null, null, null]);
    expect(Participant.fromJson(base.toJson()).joinedAt).toBe(100);
  });

  it('has a short text form', () => {
    expect(base.toString()).toBe('Participant(id: p1, name: Ann, isHost: true)');
  });
});

it('withHost changes the host flag only', () => {
  const p = Participant.fromJson({
    id: 'p1',
    user_id: 'u1',
    participant_name: 'Ann',
    audio_enabled: true,
    joined_at: 5,
  });
  const host = p.withHost(true);
  // The JSON comparison proves joined_at survives the copy; the equals check below cannot see it.
  expect(host.toJson()).toEqual({ ...p.toJson(), is_host: true });
  expect(host.withHost(false).equals(p)).toBe(true);
});
