/*
 * Pins down how the administrator's totals and daily trend are parsed, written back and compared.
 * The cases feed plain objects to the two fromJson methods and check the resulting fields, the
 * written form or the thrown TypeError. They keep two kinds of odd input apart: missing or null
 * members fall back to defaults, while members of the wrong JSON type fail the whole parse.
 */
import { AdminStats, DailyStats } from './admin_stats';

describe('DailyStats.fromJson', () => {
  it.each([
    ['meeting_count', { date: '2024-03-05', meeting_count: 4 }, 4],
    ['room_count when meeting_count is null', { meeting_count: null, room_count: 7 }, 7],
    ['room_count when meeting_count is missing', { room_count: 7.9 }, 7],
    ['meeting_count wins over room_count', { meeting_count: 2, room_count: 7 }, 2],
    ['meeting_count wins even over a bad room_count', { meeting_count: 2, room_count: 'x' }, 2],
    ['neither key', { date: 'd' }, 0],
  ])('count from %s', (_label, json, expected) => {
    // Fractions are cut, so 7.9 counts as 7. The bad room_count of 'x' does no harm because it is
    // never read once meeting_count has given a number.
    expect(DailyStats.fromJson(json).meetingCount).toBe(expected);
  });

  it.each([
    ['meeting_count', { meeting_count: '4' }],
    ['room_count', { room_count: '7' }],
    ['user_count', { meeting_count: 1, user_count: '3' }],
    ['user_count', { meeting_count: 1, user_count: {} }],
  ])('a non-number %s fails the parse', (_key, json) => {
    // Both user_count rows carry a valid meeting_count, so the error can only come from checking a
    // value that is dropped afterwards.
    expect(() => DailyStats.fromJson(json)).toThrow(TypeError);
  });

  it('reads the date by the text rule and checks but drops user_count', () => {
    const day = DailyStats.fromJson({ date: 20240305, meeting_count: 1, user_count: 5 });
    expect(day.toJson()).toEqual({ date: '20240305', meeting_count: 1 });
    expect(String(day)).toBe('DailyStats(date: 20240305, meetingCount: 1)');
  });
});

describe('AdminStats.fromJson', () => {
  it('reads the totals and the days in array order', () => {
    const stats = AdminStats.fromJson({
      total_rooms: 10,
      total_users: 4,
      total_duration: 3600.5,
      today_rooms: 2,
      daily_stats: [
        { date: '03-04', meeting_count: 1 },
        { date: '03-05', room_count: 3 },
      ],
    });
    expect(stats.toJson()).toEqual({
      total_rooms: 10,
      total_users: 4,
      total_duration: 3600,
      today_rooms: 2,
      daily_stats: [
        { date: '03-04', meeting_count: 1 },
        { date: '03-05', meeting_count: 3 },
      ],
    });
    // The written form has lost the fraction of 3600.5 and the room_count key, yet it must parse
    // to an equal object with the same hash.
    expect(stats.equals(AdminStats.fromJson(stats.toJson()))).toBe(true);
    expect(stats.hashCode).toBe(AdminStats.fromJson(stats.toJson()).hashCode);
  });

  it.each([
    ['missing', {}],
    ['null', { daily_stats: null }],
    ['empty', { daily_stats: [] }],
  ])('"daily_stats" %s gives no days and zero totals', (_label, json) => {
    const stats = AdminStats.fromJson(json);
    expect(stats.dailyStats).toEqual([]);
    expect([stats.totalRooms, stats.totalUsers, stats.totalDuration, stats.todayRooms]).toEqual([0, 0, 0, 0]);
  });

  it.each([
    ['an object', { daily_stats: {} }],
    ['a string', { daily_stats: '[]' }],
    ['a list with a non-object', { daily_stats: [{ meeting_count: 1 }, 3] }],
    ['a list with a bad day', { daily_stats: [{ meeting_count: '1' }] }],
    ['a text total', { total_rooms: '10' }],
    ['a boolean total', { today_rooms: false }],
  ])('%s fails the parse', (_label, json) => {
    // One bad day is enough: a valid first entry does not rescue the list as a partial result.
    expect(() => AdminStats.fromJson(json)).toThrow(TypeError);
  });

  it('keeps its days from being changed through the list it was given', () => {
    const days = [new DailyStats('d', 1)];
    const stats = new AdminStats({ dailyStats: days });
    // This push also shows that the freeze hit a copy, since pushing to a frozen array would throw
    // here.
    days.push(new DailyStats('e', 2));
    expect(stats.dailyStats).toHaveLength(1);
    expect(Object.isFrozen(stats.dailyStats)).toBe(true);
  });
});
