/*
 * Checks how RoomInfo is built from a JSON object, written back and compared. The parsing cases
 * separate absent values, which fall back to defaults, from values of the wrong type, which throw.
 * Most expectations go through toJson, so they cover reading and writing together.
 */
import { RoomInfo } from './room_info';

describe('RoomInfo.fromJson', () => {
  it('reads a room object and ignores the keys it does not keep', () => {
    const room = RoomInfo.fromJson({
      id: 9,
      name: 'x',
      created_at: 'y',
      room_id: 'ABC123',
      created_by: '13800000000',
      status: 'active',
      max_participants: 50,
      current_participants: 3.6,
      started_at: 1700000000000,
    });
    // The fractional count 3.6 comes back as 3, and started_at is dropped although it was checked
    // during parsing.
    expect(room.toJson()).toEqual({
      room_id: 'ABC123',
      created_by: '13800000000',
      status: 'active',
      max_participants: 50,
      current_participants: 3,
    });
    expect(room.isActive).toBe(true);
    expect(String(room)).toBe('RoomInfo(roomId: ABC123, status: active, currentParticipants: 3)');
  });

  it('takes the defaults for an empty object', () => {
    // Absent counts stay unknown and are written as null, not 0.
    const room = RoomInfo.fromJson({});
    expect(room.toJson()).toEqual({
      room_id: '',
      created_by: '',
      status: 'waiting',
      max_participants: null,
      current_participants: null,
    });
    expect(room.isActive).toBe(false);
  });

  // Numeric text such as '50' is refused rather than converted, and a bad started_at fails the
  // parse even though no field holds it.
  it.each([
    ['started_at', '1700000000000'],
    ['started_at', true],
    ['max_participants', '50'],
    ['current_participants', [3]],
  ])('"%s": %p fails the parse', (key, value) => {
    expect(() => RoomInfo.fromJson({ room_id: 'A', [key]: value })).toThrow(TypeError);
  });

  it.each([[null], [undefined], [0]])('"started_at": %p is accepted', (startedAt) => {
    expect(RoomInfo.fromJson({ room_id: 'A', started_at: startedAt }).roomId).toBe('A');
  });

  it('compares all five fields', () => {
    const a = RoomInfo.fromJson({ room_id: 'A', current_participants: 1 });
    expect(a.equals(RoomInfo.fromJson({ room_id: 'A', current_participants: 1 }))).toBe(true);
    // Separately built but equal rooms must share a hash, or hash-based lookups would miss them.
    expect(a.hashCode).toBe(RoomInfo.fromJson({ room_id: 'A', current_participants: 1 }).hashCode);
    expect(a.equals(RoomInfo.fromJson({ room_id: 'A', current_participants: 2 }))).toBe(false);
  });
});
