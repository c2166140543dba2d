/*
 * Drives the registration screen through its fields and buttons, then checks the visible text, the
 * calls to the mocked api and the router's location. Step 2 tests start by passing step 1 through
 * `toStepTwo`, since the password fields are rendered only after a successful verification.
 * Failures and pending replies are set with one-time mocks, so each affects a single call. Tests
 * of the countdown switch to fake timers and restore the real ones in a `finally` block.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { authProvider, routerProvider } from '../providers/auth_provider';

import { backendError, deferred, signedIn, openAccountScreen, press, typeInto } from './account_test_kit';
import { RegisterPage } from './register_page';

const open = () => openAccountScreen(<RegisterPage />);

const errorBox = () => screen.getByRole('alert');

/** Step 1 done with a verified code. */
async function toStepTwo(phone = '13800138000', code = '123456') {
  const opened = await open();
  await typeInto('请输入手机号', phone);
  await typeInto('6位验证码', code);
  await press('下一步');
  // Waiting for the note proves verification has finished before the caller types into step 2. The
  // screen prints the phone as typed, so the raw argument is looked up here.
  expect(screen.getByText(`手机号 ${phone} 已验证通过`)).toBeOnTheScreen();
  return opened;
}

/**
 * The confirmation defaults to the password, so a test passes a second value only when it wants a
 * mismatch.
 */
async function fillPasswords(password: string, confirmation = password) {
  await typeInto('至少8位，包含字母和数字', password);
  await typeInto('请再次输入密码', confirmation);
}

describe('RegisterPage step 1', () => {
  // Both inputs are trimmed before the check, so blanks count as empty. The phone is checked
  // first: with both empty, its message is the one shown.
  it.each([
    ['', '123456', '请输入手机号'],
    ['  ', '123456', '请输入手机号'],
    ['13800138000', ' ', '请输入验证码'],
    ['', '', '请输入手机号'],
  ])('phone %j and code %j at "下一步" show %s', async (phone, code, text) => {
    const { api } = await open();
    await typeInto('请输入手机号', phone);
    await typeInto('6位验证码', code);
    await press('下一步');
    expect(errorBox()).toHaveTextContent(text);
    expect(api.verifySms).not.toHaveBeenCalled();
  });

  it('verifies a short phone with trimmed inputs (the length rule is only for code requests)', async () => {
    const { api } = await open();
    // Five digits are enough here because "下一步" only rejects empty input. The api gets the trimmed
    // values, while the note on step 2 keeps the phone as typed.
    await typeInto('请输入手机号', ' 13800 ');
    await typeInto('6位验证码', ' 1234 ');
    await press('下一步');
    expect(api.verifySms).toHaveBeenCalledWith('13800', '1234');
    expect(screen.getByText('手机号  13800  已验证通过')).toBeOnTheScreen();
  });

  it('a failed verification stays on step 1 with the failure text form', async () => {
    const { api } = await open();
    api.verifySms.mockRejectedValueOnce(backendError('验证码错误，还可尝试 4 次'));
    await typeInto('请输入手机号', '13800138000');
    await typeInto('6位验证码', '000000');
    await press('下一步');
    // Anchored at the end only, so any wording `failureText` puts in front of the exception is
    // left open.
    expect(errorBox()).toHaveTextContent(/ApiException\(400\): 验证码错误，还可尝试 4 次$/);
    expect(screen.getByRole('button', { name: '下一步' })).toBeOnTheScreen();
  });

  it('requests a registration code, shows the hint and counts down', async () => {
    // Set before rendering, so the countdown's timers are created on the fake clock.
    jest.useFakeTimers();
    try {
      const { api } = await open();
      // Ten digits, one short, so the local check stops the request. The next entry has eleven and
      // a trailing space, which is trimmed before sending.
      await typeInto('请输入手机号', '1380013800');
      await press('获取验证码');
      expect(errorBox()).toHaveTextContent('请输入正确的手机号');
      await typeInto('请输入手机号', '13800138000 ');
      await press('获取验证码');
      expect(api.sendSms).toHaveBeenCalledWith('13800138000', { purpose: 'register' });
      expect(screen.queryByRole('alert')).not.toBeOnTheScreen();
      expect(screen.getByText('验证码：123456（5分钟内有效）')).toBeOnTheScreen();
      expect(screen.getByRole('button', { name: '60s' })).toBeDisabled();
      // Sixty seconds run the whole countdown down; `act` applies the resulting state updates
      // before the button is looked up again.
      await act(async () => {
        jest.advanceTimersByTime(60_000);
      });
      expect(screen.getByRole('button', { name: '获取验证码' })).toBeEnabled();
    } finally {
      jest.useRealTimers();
    }
  });

  it('"返回登录" and the back arrow go to the login screen', async () => {
    const { scope } = await open();
    const router = scope.read(routerProvider);
    await fireEvent.press(screen.getByRole('link', { name: '返回登录' }));
    expect(router.location).toBe('/login');
    // Moves away from /login first, otherwise the last expectation would pass on the result of the
    // earlier link press.
    router.go('/register');
    await press('返回');
    expect(router.location).toBe('/login');
  });
});

describe('RegisterPage step 2', () => {
  // The order of checks matters: "abcdefg" has seven characters and also differs from its
  // confirmation, yet the length message wins. "注册密码1234" has eight characters, so it passes the
  // length rule and fails because Chinese characters do not count as letters.
  it.each([
    ['abc123', 'abc123', '密码至少需要8位'],
    ['abcdefgh', 'abcdefgh', '密码必须包含字母和数字'],
    ['12345678', '12345678', '密码必须包含字母和数字'],
    ['注册密码1234', '注册密码1234', '密码必须包含字母和数字'],
    ['abcd1234', 'abcd12345', '两次输入的密码不一致'],
    ['abcdefg', 'other', '密码至少需要8位'],
  ])('password %j with confirmation %j shows %s', async (password, confirmation, text) => {
    const { api } = await toStepTwo();
    await fillPasswords(password, confirmation);
    await press('完成注册');
    expect(errorBox()).toHaveTextContent(text);
    expect(api.register).not.toHaveBeenCalled();
  });

  it('four letters and four digits pass; registers with the verified code and the trimmed nickname', async () => {
    const { api, scope } = await toStepTwo(' 13800138000', ' 654321 ');
    await typeInto('如何称呼您？（选填）', '  小明 ');
    await fillPasswords('ab12cd34');
    await press('完成注册');
    expect(api.register).toHaveBeenCalledWith('13800138000', 'ab12cd34', '654321', '小明');
    expect(scope.read(authProvider).authState?.isAuthenticated).toBe(true);
    expect(scope.read(routerProvider).location).toBe('/dashboard');
  });

  it.each(['', '   '])('a nickname of %j registers without a name', async (nickname) => {
    const { api } = await toStepTwo();
    await typeInto('如何称呼您？（选填）', nickname);
    await fillPasswords('abcd1234');
    await press('完成注册');
    expect(api.register).toHaveBeenCalledWith('13800138000', 'abcd1234', '123456', undefined);
  });

  it('shows "注册中..." while registering, then the failure text form', async () => {
    const { api } = await toStepTwo();
    // Holds the reply open so the disabled "注册中..." button can be seen before the failure arrives.
    const reply = deferred<typeof signedIn>();
    api.register.mockReturnValueOnce(reply.promise);
    await fillPasswords('abcd1234');
    await press('完成注册');
    expect(screen.getByRole('button', { name: '注册中...' })).toBeDisabled();
    await act(async () => reply.reject(backendError('该手机号已注册，请直接登录', 409)));
    expect(screen.getByRole('button', { name: '完成注册' })).toBeEnabled();
    expect(errorBox()).toHaveTextContent(/ApiException\(409\): 该手机号已注册，请直接登录$/);
  });

  it('"上一步" returns to step 1 keeping every input and the error', async () => {
    await toStepTwo('13800138000', '111111');
    await typeInto('如何称呼您？（选填）', '阿花');
    await fillPasswords('abcdefgh');
    await press('完成注册');
    expect(errorBox()).toHaveTextContent('密码必须包含字母和数字');

    await press('上一步');
    expect(screen.getByLabelText('请输入手机号')).toHaveDisplayValue('13800138000');
    expect(screen.getByLabelText('6位验证码')).toHaveDisplayValue('111111');
    expect(errorBox()).toHaveTextContent('密码必须包含字母和数字');

    // Going forward again repeats the verification, and its success is what clears the old
    // password error.
    await press('下一步');
    expect(screen.queryByRole('alert')).not.toBeOnTheScreen();
    expect(screen.getByLabelText('如何称呼您？（选填）')).toHaveDisplayValue('阿花');
    expect(screen.getByLabelText('至少8位，包含字母和数字')).toHaveDisplayValue('abcdefgh');
  });

  it('a new phone after going back is sent with the code verified last; the backend decides', async () => {
    const { api } = await toStepTwo('13800138000', '111111');
    await press('上一步');
    await typeInto('请输入手机号', '13900139000');
    await typeInto('6位验证码', '222222');
    // Only the next verification fails. The stored code therefore stays 111111 after 222222 is
    // refused, and becomes 333333 once that one is accepted.
    api.verifySms.mockRejectedValueOnce(backendError('验证码错误'));
    await press('下一步');
    expect(screen.getByRole('button', { name: '下一步' })).toBeOnTheScreen();
    await typeInto('6位验证码', '333333');
    await press('下一步');
    await fillPasswords('abcd1234');
    await press('完成注册');
    expect(api.register).toHaveBeenCalledWith('13900139000', 'abcd1234', '333333', undefined);
  });

  it('leaving the screen stops the countdown', async () => {
    jest.useFakeTimers();
    try {
      await open();
      await typeInto('请输入手机号', '13800138000');
      await press('获取验证码');
      expect(screen.getByRole('button', { name: '60s' })).toBeOnTheScreen();
      await screen.unmount();
      // One more second gives a leftover tick the chance to fire and schedule another; a timer
      // count of 0 then shows that none survived the unmount.
      jest.advanceTimersByTime(1000);
      expect(jest.getTimerCount()).toBe(0);
    } finally {
      jest.useRealTimers();
    }
  });
});
