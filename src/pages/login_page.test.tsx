/*
 * Drives the whole sign-in page as a user would, by typing, tapping tabs and pressing buttons,
 * against a fake API. The outcome is read from the alert banner, the button labels, the calls the
 * API received and the router's location. Tests that need a certain reply set it on the mock
 * before the press that asks for it. The code-request tests run on fake timers, so that a minute's
 * countdown can be stepped through, and the background test builds its own provider tree to choose
 * the theme.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { authProvider, routerProvider } from '../providers/auth_provider';
import { ScopeProvider } from '../providers/scope_react';
import { ThemeHost } from '../theme/theme_context';
import { testScope } from '../test_support/render';
import { AppColorScheme, css } from '../theme/colors';
import { backendError, deferred, fakeApi, signedIn, openAccountScreen, typeInto } from './account_test_kit';
import { LoginPage } from './login_page';

const open = () => openAccountScreen(<LoginPage />);

const phoneField = () => screen.getByLabelText('请输入手机号');
/**
 * The name must match in full, so this finds nothing while a request runs and the label reads
 * "登录中...".
 */
const loginButton = () => screen.getByRole('button', { name: '登录' });
const banner = () => screen.getByRole('alert');

async function selectTab(label: '密码登录' | '验证码登录') {
  await fireEvent.press(screen.getByRole('tab', { name: label }));
}

describe('LoginPage checks', () => {
  // The phone is checked before the password or code, in both modes. The row of blanks shows that
  // the check works on the trimmed phone.
  it.each([
    ['password', '', 'secret', '请输入手机号'],
    ['password', '   ', 'secret', '请输入手机号'],
    ['password', '13800138000', '', '请输入密码'],
    ['sms', '', '123456', '请输入手机号'],
    ['sms', '13800138000', '', '请输入验证码'],
  ] as const)(
    'in %s mode, phone %j and secret %j show %s without a request',
    async (mode, phone, secret, text) => {
      const { api } = await open();
      await typeInto('请输入手机号', phone);
      if (mode === 'sms') {
        await selectTab('验证码登录');
        await typeInto('6位验证码', secret);
      } else {
        await typeInto('请输入密码', secret);
      }
      await fireEvent.press(loginButton());
      expect(banner()).toHaveTextContent(text);
      // An empty password or code is noticed only after the busy state is set, inside the try
      // block. The finally clause has to clear that state on the early return too, or the button
      // would stay disabled.
      expect(loginButton()).toBeEnabled();
      expect(api.login).not.toHaveBeenCalled();
      expect(api.smsLogin).not.toHaveBeenCalled();
    },
  );

  it('trims the phone but sends the password as typed, and a 10-digit phone may sign in', async () => {
    const { api } = await open();
    await typeInto('请输入手机号', '  1380013800 ');
    await typeInto('请输入密码', ' pass word ');
    await fireEvent.press(loginButton());
    // Signing in asks only that the phone is not empty; the stricter format check belongs to
    // requesting a code. Spaces may be part of a password, so trimming it would turn a right one
    // into a wrong one.
    expect(api.login).toHaveBeenCalledWith('1380013800', ' pass word ');
  });

  it('the done key of the password field signs in too', async () => {
    const { api } = await open();
    await typeInto('请输入手机号', '13800138000');
    await typeInto('请输入密码', 'abcd1234');
    // This event skips the button, so it covers the field's own route to the login handler.
    await fireEvent(screen.getByLabelText('请输入密码'), 'submitEditing');
    expect(api.login).toHaveBeenCalledWith('13800138000', 'abcd1234');
  });

  it('signs in by code with the code as typed', async () => {
    const { api } = await open();
    await selectTab('验证码登录');
    await typeInto('请输入手机号', '13800138000');
    await typeInto('6位验证码', '654321');
    await fireEvent(screen.getByLabelText('6位验证码'), 'submitEditing');
    expect(api.smsLogin).toHaveBeenCalledWith('13800138000', '654321');
  });

  it('a 10-digit phone cannot request a code', async () => {
    const { api } = await open();
    await selectTab('验证码登录');
    await typeInto('请输入手机号', '1380013800');
    // The same ten digits that may sign in are stopped here, before the API service is even
    // loaded.
    await fireEvent.press(screen.getByRole('button', { name: '获取验证码' }));
    expect(banner()).toHaveTextContent('请输入正确的手机号');
    expect(api.sendSms).not.toHaveBeenCalled();
  });
});

describe('LoginPage sign-in', () => {
  it('a wrong password shows "登录中..." then "登录" and the failure text form', async () => {
    const { api, scope } = await open();
    // A reply held open keeps the page in its busy state long enough to look at it; a mock that
    // settled at once could be over before the check.
    const reply = deferred<typeof signedIn>();
    api.login.mockReturnValueOnce(reply.promise);
    await typeInto('请输入手机号', '13800138000');
    await typeInto('请输入密码', 'wrong-pass1');
    await fireEvent.press(loginButton());
    expect(screen.getByRole('button', { name: '登录中...' })).toBeDisabled();

    const error = backendError('手机号或密码错误', 401);
    // Rejecting within act lets the catch and finally clauses update the state before the next
    // lines look at the screen.
    await act(async () => reply.reject(error));

    expect(loginButton()).toBeEnabled();
    // The text has two parts, the request error first and then the backend's own error with its
    // status, and both carry the backend's message.
    expect(banner()).toHaveTextContent(
      'ApiRequestError [bad response]: 手机号或密码错误\nError: ApiException(401): 手机号或密码错误',
    );
    expect(banner()).toHaveStyle({ backgroundColor: css(AppColorScheme.light.dangerSoft) });
    // The text colour is looked for on the inner text element, while the soft background above
    // belongs to the box itself.
    expect(within(banner()).getByText(/手机号或密码错误/)).toHaveStyle({
      color: css(AppColorScheme.light.danger),
    });
    expect(scope.read(routerProvider).location).toBe('/login');
  });

  it('a successful sign-in leaves the navigation to the guard', async () => {
    const { scope } = await open();
    const router = scope.read(routerProvider);
    // The spy separates the two ways the location could change: it must end at the dashboard
    // without anyone having called go on the router.
    const go = jest.spyOn(router, 'go');
    await typeInto('请输入手机号', '13800138000');
    await typeInto('请输入密码', 'abcd1234');
    await fireEvent.press(loginButton());
    expect(scope.read(authProvider).authState?.isAuthenticated).toBe(true);
    expect(go).not.toHaveBeenCalled();
    expect(router.location).toBe('/dashboard');
  });

  it('a tab tap clears the banner, also on the selected tab', async () => {
    await open();
    await fireEvent.press(loginButton());
    expect(banner()).toHaveTextContent('请输入手机号');
    // Selecting a mode clears the error without comparing it with the current mode, so a tap on
    // the selected tab works as a dismissal.
    await selectTab('密码登录');
    expect(screen.queryByRole('alert')).not.toBeOnTheScreen();
    await fireEvent.press(loginButton());
    await selectTab('验证码登录');
    expect(screen.queryByRole('alert')).not.toBeOnTheScreen();
  });
});

describe('LoginPage code request', () => {
  // The fake clock has to be in place before the page opens and starts its countdown, or advancing
  // it would not move the ticks.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('counts down from "60s" and offers "获取验证码" again on the 60th tick; the hint shows the code', async () => {
    const { api } = await open();
    await selectTab('验证码登录');
    await typeInto('请输入手机号', ' 13800138000 ');
    await fireEvent.press(screen.getByRole('button', { name: '获取验证码' }));
    expect(api.sendSms).toHaveBeenCalledWith('13800138000');
    expect(screen.getByRole('button', { name: '60s' })).toBeDisabled();
    expect(screen.getByText('验证码：123456（5分钟内有效）')).toBeOnTheScreen();

    // 59 ticks bring 60 down to 1, where the button is still disabled; one more second reaches 0
    // and gives the first label back.
    await act(async () => {
      jest.advanceTimersByTime(59_000);
    });
    expect(screen.getByRole('button', { name: '1s' })).toBeDisabled();
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    expect(screen.getByRole('button', { name: '获取验证码' })).toBeEnabled();
  });

  it('a reply without a code starts the countdown and shows no hint box', async () => {
    const { api } = await open();
    // The form turns a missing code into an empty hint, yet still starts the countdown, as the
    // message was sent all the same.
    api.sendSms.mockResolvedValueOnce({ code: undefined, message: 'SMS sent' });
    await selectTab('验证码登录');
    await typeInto('请输入手机号', '13800138000');
    await fireEvent.press(screen.getByRole('button', { name: '获取验证码' }));
    expect(screen.getByRole('button', { name: '60s' })).toBeOnTheScreen();
    expect(screen.queryByText(/验证码：/)).not.toBeOnTheScreen();
  });

  it('a refused request shows its text form and does not start the countdown', async () => {
    const { api } = await open();
    // The rejection leaves the try block before the countdown's start is reached, so the user can
    // ask again at once.
    api.sendSms.mockRejectedValueOnce(backendError('该手机号未注册', 404));
    await selectTab('验证码登录');
    await typeInto('请输入手机号', '13800138000');
    await fireEvent.press(screen.getByRole('button', { name: '获取验证码' }));
    expect(banner()).toHaveTextContent(/ApiException\(404\): 该手机号未注册/);
    expect(screen.getByRole('button', { name: '获取验证码' })).toBeEnabled();
  });

  it('switching modes keeps every input and the hint; the hint box shows only in SMS mode', async () => {
    await open();
    await typeInto('请输入手机号', '13800138000');
    await typeInto('请输入密码', 'abcd1234');
    await selectTab('验证码登录');
    await typeInto('6位验证码', '12');
    await fireEvent.press(screen.getByRole('button', { name: '获取验证码' }));
    // Changing the mode touches only the mode and the error. The inputs, the hint and the
    // countdown are held by the form hook, above the fields, and so outlive the fields being taken
    // off the screen.
    await selectTab('密码登录');
    expect(screen.getByLabelText('请输入密码')).toHaveDisplayValue('abcd1234');
    expect(screen.queryByText(/验证码：/)).not.toBeOnTheScreen();
    await selectTab('验证码登录');
    expect(screen.getByLabelText('6位验证码')).toHaveDisplayValue('12');
    expect(phoneField()).toHaveDisplayValue('13800138000');
    expect(screen.getByText('验证码：123456（5分钟内有效）')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: '60s' })).toBeOnTheScreen();
  });

  it('leaving the screen stops the countdown and leaves nothing running', async () => {
    await open();
    await selectTab('验证码登录');
    await typeInto('请输入手机号', '13800138000');
    await fireEvent.press(screen.getByRole('button', { name: '获取验证码' }));
    await screen.unmount();
    // What is left then is the renderer's own one-shot work; nothing repeats.
    jest.advanceTimersByTime(1000);
    // A repeating timer would still be counted after firing, as it arms itself again. A zero
    // therefore shows that the countdown's ticking ended with the screen.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('a reply that arrives after the screen is gone changes nothing', async () => {
    const { api } = await open();
    const reply = deferred<{ code: string | undefined; message: string }>();
    api.sendSms.mockReturnValueOnce(reply.promise);
    await selectTab('验证码登录');
    await typeInto('请输入手机号', '13800138000');
    await fireEvent.press(screen.getByRole('button', { name: '获取验证码' }));
    // The order matters: the page goes first and the reply comes second. The handler looks at its
    // mounted flag after the wait and returns before it stores the hint or starts a countdown that
    // nobody would stop.
    await screen.unmount();
    await act(async () => reply.resolve({ code: '999999', message: 'SMS sent' }));
    jest.advanceTimersByTime(1000);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('LoginPage links and inert parts', () => {
  it.each([
    ['忘记密码？', '/forgot'],
    ['立即注册', '/register'],
  ])('%s goes to %s', async (label, path) => {
    const { scope } = await open();
    await fireEvent.press(screen.getByRole('link', { name: label }));
    expect(scope.read(routerProvider).location).toBe(path);
  });

  it('the third-party circles are labelled but are no controls', async () => {
    await open();
    for (const label of ['微信', '支付宝', 'Apple']) {
      expect(screen.getByLabelText(label)).toBeOnTheScreen();
      // The label alone would also be found on a real button, so the missing role is what shows
      // that a screen reader is not offered an action.
      expect(screen.queryByRole('button', { name: label })).not.toBeOnTheScreen();
    }
    expect(screen.getByText('所有通话均采用端到端加密')).toBeOnTheScreen();
  });
});

describe('LoginPage background', () => {
  // The alphas are steps of 1/255 rounded to three places: 0.059 is 15/255 and 0.078 is 20/255.
  // The dark theme has the stronger tint for each circle.
  it.each([
    [
      'light',
      [
        'rgba(0, 122, 255, 0.059)',
        'rgba(94, 92, 230, 0.051)',
        'rgba(48, 209, 88, 0.039)',
        'rgba(255, 159, 10, 0.039)',
      ],
    ],
    [
      'dark',
      [
        'rgba(10, 132, 255, 0.078)',
        'rgba(94, 92, 230, 0.071)',
        'rgba(48, 209, 88, 0.059)',
        'rgba(255, 159, 10, 0.051)',
      ],
    ],
  ] as const)('the four circles take the %s values', async (mode, colours) => {
    // The tree is put together here because the theme mode is handed to ThemeHost directly.
    const scope = testScope([fakeApi().entry]);
    await render(
      <SafeAreaProvider
        initialMetrics={{
          frame: { x: 0, y: 0, width: 393, height: 852 },
          insets: { top: 0, left: 0, right: 0, bottom: 0 },
        }}
      >
        <ScopeProvider scope={scope}>
          <ThemeHost mode={mode}>
            <LoginPage />
          </ThemeHost>
        </ScopeProvider>
      </SafeAreaProvider>,
    );
    // The test ids count from 1 and follow the order of the colour list, so a reordering of the
    // circles fails here as well.
    colours.forEach((colour, i) => {
      expect(screen.getByTestId(`orb-${i + 1}`)).toHaveStyle({ backgroundColor: colour });
    });
  });
});
