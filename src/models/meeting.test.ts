/*
 * Pins down how decoded JSON becomes meeting records and is written back. A complete object and an
 * empty one fix the round trip and the defaults; tables then take the text, integer and status
 * rules one value at a time. The reply tests build on the same parse: a bad "meeting" must fail
 * the whole reply, while a bad "livekit" only leaves the credentials out. Equality, hash codes and
 * text forms are checked alongside, including that the token stays out of the text forms.
 */
import { CreateRoomResponse, JoinRoomResponse, LiveKitCredentials, Meeting } from './meeting';

const full = {
  id: 'm1',
  room_id: 'ABC123',
  name: '周会',
  created_by: '张三',
  max_participants: 50,
  status: 'active',
  started_at: 1700000000000,
  ended_at: null,
  created_at: '2024-03-05T08:07:09Z',
};

describe('Meeting.fromJson', () => {
  // `ended_at` is null in `full`, read as undefined and written as null again, which is why the
  // written object can equal `full` exactly.
  it('reads every field of a complete object and writes all nine keys back', () => {
    const m = Meeting.fromJson(full);
    expect(m).toMatchObject({
      id: 'm1',
      roomId: 'ABC123',
      name: '周会',
      createdBy: '张三',
      maxParticipants: 50,
      status: 'active',
      startedAt: 1700000000000,
      endedAt: undefined,
      createdAt: '2024-03-05T08:07:09Z',
    });
    expect(m.toJson()).toEqual(full);
    expect(Meeting.fromJson(m.toJson()).equals(m)).toBe(true);
  });

  // Missing texts become '' and the other missing values undefined, written as null. `status` is
  // the exception: without one a meeting counts as waiting.
  it('an empty object takes every default', () => {
    const m = Meeting.fromJson({});
    expect(m.toJson()).toEqual({
      id: '',
      room_id: '',
      name: '',
      created_by: '',
      max_participants: null,
      status: 'waiting',
      started_at: null,
      ended_at: null,
      created_at: null,
    });
    expect(m.isWaiting).toBe(true);
    expect(m.isActive).toBe(false);
  });

  // Text fields accept any JSON type, so 42 becomes '42'. Integers are cut toward zero, not
  // rounded down: 12.9 gives 12 and -3.7 gives -3, where a floor would give -4.
  it.each([
    ['a number id', { id: 42 }, 'id', '42'],
    ['a boolean name', { name: true }, 'name', 'true'],
    ['a number room id', { room_id: 123456 }, 'roomId', '123456'],
    ['a null status', { status: null }, 'status', 'waiting'],
    ['a fractional limit', { max_participants: 12.9 }, 'maxParticipants', 12],
    ['a negative fraction', { started_at: -3.7 }, 'startedAt', -3],
    ['a null end', { ended_at: null }, 'endedAt', undefined],
    ['a number creation time', { created_at: 1700000000 }, 'createdAt', '1700000000'],
  ])('text and integer rules: %s', (_label, json, field, expected) => {
    expect(Meeting.fromJson(json)[field as keyof Meeting]).toBe(expected);
  });

  // Numeric text is not converted: '12' throws, although a text field would accept the number 12.
  // null is not among these rows because it counts as missing.
  it.each([
    ['max_participants', '12'],
    ['max_participants', true],
    ['started_at', '1700000000000'],
    ['ended_at', {}],
    ['ended_at', [1]],
  ])('"%s": %p breaks the integer rule and fails the parse', (key, value) => {
    expect(() => Meeting.fromJson({ ...full, [key]: value })).toThrow(TypeError);
  });

  // The comparison is exact, so 'ACTIVE' matches neither getter. '' is a present value and, unlike
  // null, does not fall back to 'waiting'.
  it.each([
    ['active', true, false],
    ['waiting', false, true],
    ['ended', false, false],
    ['ACTIVE', false, false],
    ['', false, false],
  ])('status %p: isActive %p, isWaiting %p', (status, active, waiting) => {
    const m = Meeting.fromJson({ status });
    expect([m.isActive, m.isWaiting]).toEqual([active, waiting]);
  });

  it('equality and hash ignore the size limit and the creation text, and nothing else', () => {
    const a = Meeting.fromJson(full);
    const b = Meeting.fromJson({ ...full, max_participants: 9, created_at: 'other' });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    // One field changes per round, so a field dropped from `equals` makes its own round fail.
    for (const [key, value] of Object.entries({
      id: 'x',
      room_id: 'x',
      name: 'x',
      created_by: 'x',
      status: 'ended',
      started_at: 1,
      ended_at: 2,
    })) {
      expect(a.equals(Meeting.fromJson({ ...full, [key]: value }))).toBe(false);
    }
  });

  it('has a short text form', () => {
    expect(String(Meeting.fromJson(full))).toBe('Meeting(roomId: ABC123, name: 周会, status: active)');
  });
});

describe('create and join replies', () => {
  const meeting = { room_id: 'ABC123', status: 'waiting' };

  // The static methods are passed on detached from their classes, which works because their bodies
  // name the class instead of using `this`.
  it.each([
    ['CreateRoomResponse', CreateRoomResponse.fromJson],
    ['JoinRoomResponse', JoinRoomResponse.fromJson],
  ])('%s reads the meeting and credentials given as an object', (_name, fromJson) => {
    // Only the token inside `livekit` is read; the one beside it must change nothing.
    const reply = fromJson({ meeting, livekit: { url: 'wss://lk', token: 'LK-SECRET' }, token: 'ignored' });
    expect(reply.meeting.roomId).toBe('ABC123');
    expect(reply.livekit?.equals(new LiveKitCredentials('wss://lk', 'LK-SECRET'))).toBe(true);
    expect(reply.toJson()).toEqual({
      meeting: Meeting.fromJson(meeting).toJson(),
      livekit: { url: 'wss://lk', token: 'LK-SECRET' },
    });
  });

  // Unlike "meeting", a wrong type here is no error. Absent credentials are undefined on the
  // record but an explicit null in the JSON.
  it.each([
    ['a string', 'wss://lk'],
    ['a list', ['wss://lk', 't']],
    ['null', null],
    ['missing', undefined],
    ['a number', 7],
  ])('"livekit" as %s gives no credentials and the parse succeeds', (_label, livekit) => {
    for (const fromJson of [CreateRoomResponse.fromJson, JoinRoomResponse.fromJson]) {
      const reply = fromJson({ meeting, livekit });
      expect(reply.livekit).toBeUndefined();
      expect(reply.toJson().livekit).toBeNull();
    }
  });

  // An empty object still counts as credentials, so the result is a record of two empty texts, not
  // undefined.
  it('credentials with missing fields read as empty texts', () => {
    expect(CreateRoomResponse.fromJson({ meeting, livekit: {} }).livekit?.toJson()).toEqual({
      url: '',
      token: '',
    });
  });

  // The first four rows stop at the object check; the last passes it and fails inside
  // `Meeting.fromJson` on the text '12'. Valid credentials, as in the first two rows, do not
  // rescue the reply.
  it.each([
    ['missing', { livekit: { url: 'u', token: 't' } }],
    ['null', { meeting: null, livekit: { url: 'u', token: 't' } }],
    ['a string', { meeting: 'ABC123' }],
    ['a list', { meeting: [meeting] }],
    ['a meeting that breaks the integer rule', { meeting: { max_participants: '12' } }],
  ])('"meeting" %s fails both parses', (_label, json) => {
    expect(() => CreateRoomResponse.fromJson(json)).toThrow(TypeError);
    expect(() => JoinRoomResponse.fromJson(json)).toThrow(TypeError);
  });

  it('text forms never show the LiveKit token', () => {
    const reply = JoinRoomResponse.fromJson({ meeting, livekit: { url: 'wss://lk', token: 'LK-SECRET' } });
    expect(String(reply)).toContain('JoinRoomResponse(');
    // 'LK-SECRET' has nine characters, and that count is printed in its place.
    expect(String(reply)).toContain('9 chars');
    expect(String(reply)).not.toContain('LK-SECRET');
    expect(String(reply.livekit)).not.toContain('LK-SECRET');
  });

  it('replies compare by meeting and credentials', () => {
    const a = CreateRoomResponse.fromJson({ meeting, livekit: { url: 'u', token: 't' } });
    expect(a.equals(CreateRoomResponse.fromJson({ meeting, livekit: { url: 'u', token: 't' } }))).toBe(true);
    expect(a.hashCode).toBe(
      CreateRoomResponse.fromJson({ meeting, livekit: { url: 'u', token: 't' } }).hashCode,
    );
    expect(a.equals(CreateRoomResponse.fromJson({ meeting }))).toBe(false);
    // The same data in the other reply class is unequal, because each `equals` first tests for its
    // own class.
    expect(a.equals(JoinRoomResponse.fromJson({ meeting, livekit: { url: 'u', token: 't' } }))).toBe(false);
  });
});
