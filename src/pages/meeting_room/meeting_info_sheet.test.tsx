/*
 * A small helper mounts the visible info sheet with a given security code, and the two cases then
 * read the drawn text back: one with a full code, one with none. The second case also calls the
 * formatting function directly.
 */
import { screen } from '@testing-library/react-native';

import { renderInApp } from '../../test_support/render';
import { AppColorScheme } from '../../theme/colors';
import { MeetingInfoSheet, SECURITY_CODE_HINT, securityCodeLines } from './meeting_info_sheet';

const info = { roomId: 'ABC123', host: 'Ann', startedAt: '10:00' };

async function show(securityCode: string | undefined) {
  await renderInApp(
    <MeetingInfoSheet
      visible
      info={info}
      securityCode={securityCode}
      bottomInset={0}
      colors={AppColorScheme.light}
      onClose={() => undefined}
      notify={() => undefined}
    />,
  );
}

describe('MeetingInfoSheet: the security code', () => {
  it('shows the six groups of five digits, three to a line, with the hint to compare them', async () => {
    // The six groups all differ, so a swapped group would show, and the leading zeros would be
    // lost if the code were ever handled as a number.
    await show('01234 56789 00000 99999 12345 67890');
    expect(screen.getByText('安全码')).toBeOnTheScreen();
    expect(screen.getByTestId('meeting-info-security-code')).toHaveTextContent(
      '01234 56789 00000\n99999 12345 67890',
    );
    expect(screen.getByText(SECURITY_CODE_HINT)).toBeOnTheScreen();
  });

  it('shows a dash while the phone holds no meeting key yet', async () => {
    await show(undefined);
    expect(screen.getByTestId('meeting-info-security-code')).toHaveTextContent('—');
    expect(securityCodeLines(undefined)).toBe('—');
  });
});
