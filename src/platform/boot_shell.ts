// A phone draws the app's first screen itself: there is no page painted ahead of it.

/** Whether the sign-in brand is on screen already, painted before the app ran. */
export function bootBrandPainted(): boolean {
  return false;
}

/** From now on the sign-in screen draws its brand itself. */
export function forgetBootBrand(): void {}

/** Whether the app's first render takes over elements the page already shows. */
export function adoptPrerenderedPage(_firstScreenMatches: boolean): boolean {
  return false;
}
