/*
 * Drives SnackBarQueue through its public calls under fake timers, checking which requests merge
 * while waiting. The first request is shown at once, so each test fills that place before the bars
 * it studies.
 */
import { SnackBarQueue } from './snack_bar_queue';

const joined = (item: string) => ({
  message: `${item} 加入了会议`,
  durationMs: 3000,
  merge: {
    key: 'joined',
    item,
    text: (items: readonly string[]) => `${items[0]} 等 ${items.length} 人加入了会议`,
  },
});

describe('SnackBarQueue merging', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('bars of one kind that wait merge into one; the shown one and other kinds stay apart', () => {
    const queue = new SnackBarQueue();
    queue.show(joined('甲'));
    queue.show({ message: '主持人已全员闭麦' });
    for (const name of ['张三', '李四', '王五', '赵六', '钱七']) queue.show(joined(name));
    const { current, waiting } = queue.store.getState();
    expect(current?.message).toBe('甲 加入了会议');
    // The five joins share one key, so they hold one place behind the host's notice.
    expect(waiting.map((e) => e.message)).toEqual(['主持人已全员闭麦', '张三 等 5 人加入了会议']);
    // Once shown, a bar takes no more: the next join starts a bar of its own.
    jest.advanceTimersByTime(4000 + 3000);
    expect(queue.store.getState().current?.message).toBe('张三 等 5 人加入了会议');
    queue.show(joined('孙八'));
    expect(queue.store.getState().waiting.map((e) => e.message)).toEqual(['孙八 加入了会议']);
  });

  it('a lone bar keeps its own message', () => {
    const queue = new SnackBarQueue();
    queue.show({ message: 'x' });
    queue.show(joined('张三'));
    // The merge text runs only when a second item arrives, so one join never reads as a group of
    // 1.
    expect(queue.store.getState().waiting.map((e) => e.message)).toEqual(['张三 加入了会议']);
  });
});
