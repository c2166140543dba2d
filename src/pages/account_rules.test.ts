/*
 * Checks the account form rules and the countdown for SMS codes. The rule functions return the
 * message to show, or undefined when the input passes, and the tables fix both the limits and
 * which message wins when several checks fail. The countdown tests run on fake timers and watch
 * the reported numbers as well as how many timers remain.
 */
import {
  codeRequestProblem,
  LoginMode,
  passwordProblem,
  registrationProblem,
  resetProblem,
  SmsCountdown,
} from './account_rules';

describe('LoginMode', () => {
  it('names its values in its text form', () => {
    expect(LoginMode.values.map(String)).toEqual(['LoginMode.password', 'LoginMode.sms']);
  });
});

describe('codeRequestProblem', () => {
  // Surrounding spaces are not counted: the padded ten-digit number is 14 characters long and
  // still fails, while a padded eleven-digit one passes.
  it.each([
    ['1380013800', '请输入正确的手机号'],
    ['  1380013800  ', '请输入正确的手机号'],
    ['', '请输入正确的手机号'],
    ['13800138000', undefined],
    [' 13800138000 ', undefined],
  ])('%j → %s', (phone, expected) => {
    expect(codeRequestProblem(phone)).toBe(expected);
  });
});

describe('passwordProblem', () => {
  // Only ASCII letters and digits satisfy the second rule, so Chinese characters, accented letters
  // and full-width digits count towards the length alone. Spaces count too: '    ab12' reaches
  // eight.
  it.each([
    ['abc1234', '密码至少需要8位'],
    ['', '密码至少需要8位'],
    ['abcdefgh', '密码必须包含字母和数字'],
    ['12345678', '密码必须包含字母和数字'],
    ['密码密码1234', '密码必须包含字母和数字'],
    ['ÄÖÜßéèà1', '密码必须包含字母和数字'],
    ['１２３４abcd', '密码必须包含字母和数字'],
    ['abcd1234', undefined],
    ['    ab12', undefined],
    ['密码密码ab12', undefined],
  ])('%j → %s', (password, expected) => {
    expect(passwordProblem(password)).toBe(expected);
  });

  it('counts a character outside the basic plane once', () => {
    // Each emoji takes two UTF-16 units, so this text has a length of 12 but only 7 characters;
    // one more emoji makes 8 and passes.
    expect(passwordProblem('a1😀😀😀😀😀')).toBe('密码至少需要8位');
    expect(passwordProblem('a1😀😀😀😀😀😀')).toBeUndefined();
  });
});

describe('registrationProblem', () => {
  it('checks the rules before the confirmation', () => {
    // Both the rule and the confirmation fail here, and the rule's message is the one returned.
    expect(registrationProblem('abcdefgh', 'other')).toBe('密码必须包含字母和数字');
    expect(registrationProblem('abcd1234', 'abcd123')).toBe('两次输入的密码不一致');
    expect(registrationProblem('abcd1234', 'abcd1234')).toBeUndefined();
  });
});

describe('resetProblem', () => {
  // This phone has ten digits, which codeRequestProblem refuses, yet the row without changes
  // expects it to pass here.
  const valid = { phone: '1380013800', code: '123456', password: 'abcd1234', confirmation: 'abcd1234' };

  // Every row but the last two leaves later fields wrong as well, which proves the order: phone,
  // code, password rules, confirmation.
  it.each([
    [{ phone: '   ', code: '', password: '', confirmation: 'x' }, '请输入手机号'],
    [{ code: ' ', password: '', confirmation: 'x' }, '请输入验证码'],
    [{ password: 'abc', confirmation: 'x' }, '密码至少需要8位'],
    [{ password: 'abcdefgh', confirmation: 'x' }, '密码必须包含字母和数字'],
    [{ confirmation: 'abcd12345' }, '两次密码不一致'],
    [{}, undefined],
  ])('%j → %s (the first failing check wins)', (changes, expected) => {
    expect(resetProblem({ ...valid, ...changes })).toBe(expected);
  });
});

describe('SmsCountdown', () => {
  // Fake timers let a minute pass instantly; the real ones are restored so later tests are
  // unaffected.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows 60 at once, counts down every second and stops at 0 on the 60th tick', () => {
    const seen: number[] = [];
    const countdown = new SmsCountdown((n) => seen.push(n));
    countdown.start();
    expect(seen).toEqual([60]);
    // After 59 ticks, 60 - 59 = 1 is left and the countdown still counts as running.
    jest.advanceTimersByTime(59_000);
    expect(countdown.remaining).toBe(1);
    expect(countdown.running).toBe(true);
    jest.advanceTimersByTime(1000);
    expect(countdown.remaining).toBe(0);
    expect(countdown.running).toBe(false);
    // One call from start itself plus 60 ticks, from 59 down to 0.
    expect(seen).toHaveLength(61);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('restarting replaces the running timer instead of adding one', () => {
    const countdown = new SmsCountdown(() => undefined);
    countdown.start();
    jest.advanceTimersByTime(10_000);
    countdown.start();
    expect(jest.getTimerCount()).toBe(1);
    expect(countdown.remaining).toBe(60);
    jest.advanceTimersByTime(1000);
    // A leftover first timer would have ticked as well and brought this to 58.
    expect(countdown.remaining).toBe(59);
  });

  it('after dispose nothing fires and nothing starts', () => {
    const seen: number[] = [];
    const countdown = new SmsCountdown((n) => seen.push(n));
    countdown.start();
    countdown.dispose();
    jest.advanceTimersByTime(5000);
    // Starting after dispose must not even report the initial 60, so the list keeps its single
    // entry from the first start.
    countdown.start();
    expect(seen).toEqual([60]);
    expect(jest.getTimerCount()).toBe(0);
  });
});
