/*
 * Covers how chat payloads become messages, with most cases on the time. Payloads go through
 * build, which fixes the room, the id and the clock, so the outcome depends on the payload alone.
 * Unreadable times must give the arrival time instead of an error. The rest covers text members,
 * identity and the JSON round trip.
 */
import { ChatMessage, parseIsoDateTime } from './chat_message';

/**
 * A fixed clock makes the fallback exact: a result equal to this value means that no time could be
 * read from the payload.
 */
const ARRIVAL = 1_700_000_000_123;
const arrival = () => ARRIVAL;

function build(data: Record<string, unknown>): ChatMessage {
  return ChatMessage.fromSocketPayload(data, 'room-9', 'msg-1', arrival);
}

describe('ChatMessage.fromSocketPayload time', () => {
  it.each<[string, Record<string, unknown>, number]>([
    ['integer timestamp', { timestamp: 1000 }, 1000],
    ['real timestamp truncated', { timestamp: 1234.9 }, 1234],
    ['negative real truncated toward zero', { timestamp: -5.7 }, -5],
    ['timestamp wins over sentAt', { timestamp: 5, sentAt: 9 }, 5],
    [
      'null timestamp falls back to sentAt',
      { timestamp: null, sentAt: '2024-05-01T08:30:00Z' },
      Date.UTC(2024, 4, 1, 8, 30),
    ],
    ['zone offset', { sentAt: '2024-05-01T16:30:00+08:00' }, Date.UTC(2024, 4, 1, 8, 30)],
    ['basic format', { sentAt: '20240501T083000Z' }, Date.UTC(2024, 4, 1, 8, 30)],
    [
      'fraction cut to milliseconds',
      { sentAt: '2024-05-01T08:30:00.123999Z' },
      Date.UTC(2024, 4, 1, 8, 30, 0, 123),
    ],
    ['unparseable text', { sentAt: 'yesterday' }, ARRIVAL],
    ['a bare number as text', { timestamp: '1' }, ARRIVAL],
    ['impossible date', { sentAt: '2024-02-31' }, ARRIVAL],
    ['boolean', { timestamp: true }, ARRIVAL],
    ['neither member', {}, ARRIVAL],
  ])('%s', (_name, data, expected) => {
    // For the offset row, 16:30 less eight hours is 08:30 UTC. For the impossible date, 31
    // February 2024 would roll over to 2 March, and the changed day number gets it rejected. The
    // -5.7 row tells truncation (-5) from flooring (-6).
    expect(build(data).sentAt).toBe(expected);
  });

  it('reads a zone-less date-time as local time', () => {
    // The expected value is built in local time as well, so the case holds in whatever zone the
    // tests run.
    expect(parseIsoDateTime('2024-05-01 08:30:00')).toBe(new Date(2024, 4, 1, 8, 30, 0).getTime());
    // Date.parse would read a bare date as UTC midnight; here it means local midnight.
    expect(parseIsoDateTime('2024-05-01')).toBe(new Date(2024, 4, 1).getTime());
  });
});

describe('ChatMessage.fromSocketPayload fields', () => {
  it.each<[string, Record<string, unknown>, string | undefined, string]>([
    ['text members', { nickname: 'Ann', message: 'hi' }, 'Ann', 'hi'],
    ['missing message gives empty text', { nickname: 'Ann' }, 'Ann', ''],
    ['missing nickname stays absent', { message: 'hi' }, undefined, 'hi'],
    ['numbers become their text', { nickname: 7, message: 42 }, '7', '42'],
  ])('%s', (_name, data, fromName, message) => {
    const m = build(data);
    expect([m.fromName, m.message, m.type, m.roomId, m.id]).toEqual([
      fromName,
      message,
      'chat',
      'room-9',
      'msg-1',
    ]);
  });
});

describe('ChatMessage value semantics', () => {
  it('is identified by id alone', () => {
    // This one shares only the id with the first message, while the third shares everything except
    // the id.
    const a = new ChatMessage({ id: 'msg-1', roomId: 'r', message: 'a', sentAt: 1 });
    const b = new ChatMessage({ id: 'msg-1', roomId: 'other', message: 'b', sentAt: 2 });
    const c = new ChatMessage({ id: 'msg-2', roomId: 'r', message: 'a', sentAt: 1 });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.equals(c)).toBe(false);
  });

  it('writes its JSON form in order and reads it back', () => {
    const m = build({ message: 'hi', timestamp: 5 });
    // Compared as entries because toEqual on objects ignores key order. The missing nickname is
    // written as null, not left out.
    expect(Object.entries(m.toJson())).toEqual([
      ['id', 'msg-1'],
      ['meeting_id', 'room-9'],
      ['from_name', null],
      ['message', 'hi'],
      ['type', 'chat'],
      ['sent_at', 5],
    ]);
    // The written forms are compared because equals looks at the id alone and would miss a lost
    // field.
    expect(ChatMessage.fromJson(m.toJson()).toJson()).toEqual(m.toJson());
  });

  it('has a short text form', () => {
    expect(build({}).toString()).toBe('ChatMessage(id: msg-1, from: null, type: chat)');
    expect(build({ nickname: 'Ann' }).toString()).toBe('ChatMessage(id: msg-1, from: Ann, type: chat)');
  });
});
