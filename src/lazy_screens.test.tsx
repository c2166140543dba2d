/*
 * Checks when the dashboard wrapper runs the meeting room's code parts: after the dashboard has
 * settled, and not at all if it is left first. Fake timers control the delay, and the mocked parts
 * only count their calls.
 */
import { act, render } from '@testing-library/react-native';

import { DashboardPage } from './lazy_screens';

/**
 * The mock prefix lets the hoisted jest.mock factory refer to this variable.
 */
const mockParts = [jest.fn(), jest.fn(), jest.fn()];

jest.mock('./pages/dashboard_page', () => {
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return { DashboardPage: () => createElement(Text, null, 'dashboard') };
});
jest.mock('./pages/meeting_screen', () => ({
  MeetingScreen: () => null,
  meetingCodeParts: mockParts,
}));

beforeEach(() => {
  jest.useFakeTimers();
  for (const part of mockParts) part.mockClear();
});
afterEach(() => jest.useRealTimers());

const ran = () => mockParts.map((p) => p.mock.calls.length);
/**
 * Lets pending promises continue without moving the fake clock.
 */
const flush = () => act(async () => void (await Promise.resolve()));

describe('the dashboard and the meeting room code', () => {
  it('runs each part of the room code once the dashboard has settled, not while it first draws', async () => {
    const view = await render(<DashboardPage />);
    await flush();
    expect(view.getByText('dashboard')).toBeTruthy();
    expect(ran()).toEqual([0, 0, 0]);
    await act(async () => void jest.advanceTimersByTime(5_000));
    expect(ran()).toEqual([1, 1, 1]);
    await view.unmount();
  });

  it('leaving the dashboard first stops the parts not yet run', async () => {
    const view = await render(<DashboardPage />);
    await flush();
    await view.unmount();
    // Passes the same 5 seconds that suffice above, so zero counts mean unmounting cancelled the
    // work.
    await act(async () => void jest.advanceTimersByTime(5_000));
    expect(ran()).toEqual([0, 0, 0]);
  });
});
