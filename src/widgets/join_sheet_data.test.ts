/*
 * Pins down how raw text from the join form becomes either a JoinSheetData or one error message.
 * checkJoinInput cleans both texts before it tests them for emptiness, so a field holding nothing
 * but spaces counts as missing. The expected messages are written out here instead of imported, so
 * a change of wording fails these tests.
 */
import {
  checkJoinInput,
  INITIAL_SWITCHES,
  JoinSheetData,
  normalizeRoomId,
  trimSpace,
} from './join_sheet_data';

describe('trimSpace and normalizeRoomId', () => {
  it.each([
    ['plain spaces', '  abc123 ', 'ABC123'],
    ['ideographic spaces', '\u3000abc123\u3000', 'ABC123'],
    ['tabs and line breaks', '\t\nabc123\r\n', 'ABC123'],
    ['no-break and thin spaces', '\u00A0\u2009abc123\u202F', 'ABC123'],
    ['next-line and byte-order mark', '\u0085\uFEFFabc123\u0085', 'ABC123'],
    ['inner spaces kept', ' ab c ', 'AB C'],
    ['already upper case', 'ABC123', 'ABC123'],
    ['mixed case with digits', 'aBc-12x', 'ABC-12X'],
    ['only spaces', ' \u3000\t ', ''],
  ])('%s', (_label, text, expected) => {
    expect(normalizeRoomId(text)).toBe(expected);
  });

  it('trimSpace leaves the case alone', () => {
    expect(trimSpace('\u3000 小明 Li \u3000')).toBe('小明 Li');
  });
});

describe('checkJoinInput', () => {
  it.each([
    ['both empty', '', '', '请输入房间号'],
    ['room only spaces, nickname given', ' \u3000 ', '小明', '请输入房间号'],
    ['nickname empty', 'abc123', '', '请输入昵称'],
    ['nickname only spaces', 'abc123', '  \u3000', '请输入昵称'],
  ])('%s gives %p', (_label, room, nick, error) => {
    expect(checkJoinInput(room, nick, INITIAL_SWITCHES)).toEqual({ ok: false, error });
  });

  it('valid input gives the trimmed, upper-cased data with the switches as they are', () => {
    // Each switch is the opposite of its value in INITIAL_SWITCHES, so a default slipping in for a
    // passed value would show.
    const result = checkJoinInput(' abc123\u3000', ' 小明 ', { micOn: false, camOn: true, recording: true });
    expect(result.ok).toBe(true);
    // Narrows the union so that result.data can be read; a failed check has already thrown at the
    // expect above.
    if (!result.ok) return;
    expect(result.data.equals(new JoinSheetData('ABC123', '小明', false, true, true))).toBe(true);
    expect(String(result.data)).toBe(
      'JoinSheetData(roomId: ABC123, nickname: 小明, micOn: false, camOn: true, recording: true)',
    );
  });

  it('untouched switches mean microphone on, camera off, recording off', () => {
    const result = checkJoinInput('A', 'b', INITIAL_SWITCHES);
    expect(result.ok && [result.data.micOn, result.data.camOn, result.data.recording]).toEqual([
      true,
      false,
      false,
    ]);
  });

  it('data compares by every field', () => {
    const a = new JoinSheetData('A', 'b', true, false, false);
    expect(a.equals(new JoinSheetData('A', 'b', true, false, false))).toBe(true);
    // Equal data must hash alike; nothing is asked of unequal data, whose hashes may collide.
    expect(a.hashCode).toBe(new JoinSheetData('A', 'b', true, false, false).hashCode);
    expect(a.equals(new JoinSheetData('A', 'b', true, false, true))).toBe(false);
  });
});
