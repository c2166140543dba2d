/*
 * Follows one button through two dialog requests, the first with views that fail to load and the
 * second with views that arrive. The button's own text lists the answers received so far, so each
 * step finds it by the text the previous answer left behind.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { renderInApp } from '../test_support/render';
import { useDialogs } from './dialog_host';

// The views arrive with the first dialog; the first download here fails, as a
// dropped connection would make it.
let mockFailedLoads = 1;
// Jest hoists this call above the imports, and only variables whose names start with `mock` may be
// used in the factory. A throw leaves nothing cached, so the next import runs it again.
jest.mock('./dialog_views', () => {
  if (mockFailedLoads > 0) {
    mockFailedLoads -= 1;
    throw new Error('Loading chunk failed');
  }
  return jest.requireActual('./dialog_views');
});

function Asker() {
  const dialogs = useDialogs();
  const [answers, setAnswers] = useState<string[]>([]);
  const ask = async () => {
    const answer = await dialogs.showDialog<boolean>({
      title: '结束会议',
      actions: [
        { label: '取消', value: false },
        { label: '确定', value: true, destructive: true },
      ],
    });
    // String() turns a dismissal into the visible word "undefined".
    setAnswers((list) => [...list, String(answer)]);
  };
  return (
    <Pressable accessibilityRole="button" onPress={() => void ask()}>
      <Text>{`问:${answers.join(',')}`}</Text>
    </Pressable>
  );
}

describe('the dialog views, loaded with the first dialog', () => {
  it('a dialog whose views fail to load is answered as dismissed; the next one loads them and is shown', async () => {
    await renderInApp(<Asker />);
    await act(async () => fireEvent.press(screen.getByText('问:')));
    expect(screen.getByText('问:undefined')).toBeTruthy();
    expect(screen.queryByText('结束会议')).toBeNull();

    await act(async () => fireEvent.press(screen.getByText('问:undefined')));
    expect(await screen.findByText('结束会议')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('确定')));
    expect(screen.getByText('问:undefined,true')).toBeTruthy();
    expect(screen.queryByText('结束会议')).toBeNull();
  });
});
