import { getLinearGradientBackgroundImage } from 'expo-linear-gradient/build/NativeLinearGradient.web';

import { css, type Gradient, primaryGradient } from '../../theme/colors';
import { squareGradientImage } from './square_gradient.web';

// The sign-in screen's logo on the web draws its gradient itself; it must be
// the very background expo-linear-gradient's web view gives a square (the
// prerendered page and the app's first frame carry it as one inline style).

describe('the web square gradient', () => {
  const cases: ReadonlyArray<readonly [string, Gradient]> = [
    ['the brand', primaryGradient],
    ['translucent ends', [0x80ff0000, 0x00000000]],
    ['white to black', [0xffffffff, 0xff000000]],
  ];
  it.each(cases)(
    '%s: as expo-linear-gradient draws a square, top left to bottom right',
    (_name, gradient) => {
      for (const side of [1, 56]) {
        expect(squareGradientImage(gradient)).toBe(
          getLinearGradientBackgroundImage(
            [css(gradient[0]), css(gradient[1])],
            undefined,
            [0, 0],
            [1, 1],
            side,
            side,
          ),
        );
      }
    },
  );
});
