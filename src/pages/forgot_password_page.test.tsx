/*
 * Drives the password reset screen through its hints, labels and roles, then checks the message
 * shown and the requests sent. Every test opens its own screen and gets back the mocked api, the
 * scope, or both. A test that needs a special reply queues it on the mock before the press that
 * uses it up. The form checks and the reset tests run on real time, while the code request tests
 * switch to fake timers because a sent code starts a countdown.
 */
import { act, screen, within } from '@testing-library/react-native';

import { authProvider, routerProvider } from '../providers/auth_provider';

import { css, withOpacity } from '../theme/colors';
import { backendError, deferred, openAccountScreen, press, typeInto } from './account_test_kit';
import { ForgotPasswordPage } from './forgot_password_page';

const open = () => openAccountScreen(<ForgotPasswordPage />);

/**
 * getByRole throws when no alert is present, so each use also asserts that the box is there. A
 * test for its absence has to use queryByRole instead.
 */
const messageBox = () => screen.getByRole('alert');

/**
 * The defaults pass every reset check, so a test names only the fields it wants to differ. The
 * spread comes last and an empty string still overrides: code: '' leaves the code blank.
 */
async function fill(values: { phone?: string; code?: string; password?: string; confirmation?: string }) {
  const all = {
    phone: '1380013800',
    code: '123456',
    password: 'abcd1234',
    confirmation: 'abcd1234',
    ...values,
  };
  await typeInto('请输入注册的手机号', all.phone);
  await typeInto('验证码', all.code);
  await typeInto('至少8位，包含字母和数字', all.password);
  await typeInto('请再次输入新密码', all.confirmation);
}

/** The message box draws its text in `color` on a 10 % tint of it. */
function expectTint(color: number) {
  expect(messageBox()).toHaveStyle({ backgroundColor: css(withOpacity(color, 0.1)) });
  // The pattern matches any non-empty text, so the colour check works for whichever message is
  // shown.
  expect(within(messageBox()).getByText(/./)).toHaveStyle({ color: css(color) });
}

describe('ForgotPasswordPage checks', () => {
  // The first three rows break later fields too, so the expected text also fixes the order of the
  // checks: phone, code, then password length. 'abc12' fails on length with 5 characters;
  // 'abcdefgh' and '12345678' have exactly 8 and fail only on the mix, ahead of the mismatch. A
  // field of spaces counts as empty.
  it.each([
    [{ phone: ' ', code: '', password: '', confirmation: 'x' }, '请输入手机号'],
    [{ code: '  ', password: '', confirmation: 'x' }, '请输入验证码'],
    [{ password: 'abc12', confirmation: 'x' }, '密码至少需要8位'],
    [{ password: 'abcdefgh', confirmation: 'x' }, '密码必须包含字母和数字'],
    [{ password: '12345678', confirmation: 'x' }, '密码必须包含字母和数字'],
    [{ confirmation: 'abcd12345' }, '两次密码不一致'],
  ])('%j shows %s in danger colours without a request', async (values, text) => {
    const { api } = await open();
    await fill(values);
    await press('重置密码');
    expect(messageBox()).toHaveTextContent(text);
    expectTint(0xffff453a);
    expect(api.resetPassword).not.toHaveBeenCalled();
  });
});

describe('ForgotPasswordPage reset', () => {
  it('a 10-digit phone resets with trimmed phone and code; success is green and the screen stays', async () => {
    const { api, scope } = await open();
    await fill({ phone: ' 1380013800 ', code: ' 123456 ', password: ' abcd1234', confirmation: ' abcd1234' });
    await press('重置密码');
    // The password keeps its leading space while phone and code lose theirs. Trimming touches only
    // the request, so the phone field still shows its spaces below.
    expect(api.resetPassword).toHaveBeenCalledWith('1380013800', ' abcd1234', '123456');
    expect(messageBox()).toHaveTextContent('密码重置成功，请返回登录');
    expectTint(0xff30d158);
    expect(screen.getByLabelText('请输入注册的手机号')).toHaveDisplayValue(' 1380013800 ');
    expect(scope.read(routerProvider).location).toBe('/login');
    expect(scope.read(authProvider).authState?.isAuthenticated).toBe(false);
  });

  it('a refused reset shows the failure text form in danger colours', async () => {
    const { api } = await open();
    api.resetPassword.mockRejectedValueOnce(backendError('验证码已失效，请重新获取'));
    await fill({});
    await press('重置密码');
    // Anchored at the end only, so text may come before the exception's name. backendError called
    // without a status yields 400 here; the code request test passes 429.
    expect(messageBox()).toHaveTextContent(/ApiException\(400\): 验证码已失效，请重新获取$/);
    expectTint(0xffff453a);
  });

  it('two taps send two requests: nothing is disabled during the wait', async () => {
    const { api } = await open();
    // Holding the first reply open makes the second press fall within the wait; that second call
    // gets the mock's ordinary reply.
    const first = deferred<string>();
    api.resetPassword.mockReturnValueOnce(first.promise);
    await fill({});
    await press('重置密码');
    await press('重置密码');
    expect(api.resetPassword).toHaveBeenCalledTimes(2);
    await act(async () => first.resolve('Password reset'));
    expect(messageBox()).toHaveTextContent('密码重置成功，请返回登录');
  });

  it.each([['返回登录'], ['返回']])('%s goes to the login screen', async (label) => {
    const { scope } = await open();
    const router = scope.read(routerProvider);
    // Moving away first means the final '/login' can come only from the press. The reset test
    // above reads that same location without navigating.
    router.go('/forgot');
    await press(label);
    expect(router.location).toBe('/login');
  });
});

describe('ForgotPasswordPage code request', () => {
  // The fake clock must be in place before the screen opens, so that the countdown's timers are
  // created on it.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('refuses a short phone, then sends with the default purpose, clears the message and counts down', async () => {
    const { api } = await open();
    // Ten digits are refused here although the same number passes the reset check; eleven are
    // accepted.
    await typeInto('请输入注册的手机号', '1380013800');
    await press('获取验证码');
    expect(messageBox()).toHaveTextContent('请输入正确的手机号');
    expect(api.sendSms).not.toHaveBeenCalled();

    await typeInto('请输入注册的手机号', '13800138000');
    await press('获取验证码');
    expect(api.sendSms).toHaveBeenCalledWith('13800138000');
    expect(screen.queryByRole('alert')).not.toBeOnTheScreen();
    expect(screen.getByText('验证码：123456（5分钟内有效）')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: '60s' })).toBeDisabled();
    // The ticks update state, so the clock moves inside act to let the button redraw before it is
    // queried.
    await act(async () => {
      jest.advanceTimersByTime(60_000);
    });
    expect(screen.getByRole('button', { name: '获取验证码' })).toBeEnabled();
  });

  it('a refused code request shows its text form and the button stays ready', async () => {
    const { api } = await open();
    api.sendSms.mockRejectedValueOnce(backendError('验证码发送过于频繁，请 42 秒后再试', 429));
    await typeInto('请输入注册的手机号', '13800138000');
    await press('获取验证码');
    expect(messageBox()).toHaveTextContent(/ApiException\(429\): 验证码发送过于频繁，请 42 秒后再试$/);
    expect(screen.getByRole('button', { name: '获取验证码' })).toBeEnabled();
  });

  it('leaving the screen stops the countdown', async () => {
    await open();
    await typeInto('请输入注册的手机号', '13800138000');
    await press('获取验证码');
    await screen.unmount();
    // A countdown that outlived the screen would still have a timer pending after this second.
    jest.advanceTimersByTime(1000);
    expect(jest.getTimerCount()).toBe(0);
  });
});
