// A phone draws the app's first screen itself: there is no page painted ahead of it.

/** Whether the sign-in brand is on screen already, painted before the app ran. */
export function bootBrandPainted(): boolean {
  return false;
}

/** From now on the sign-in screen draws its brand itself. */
export function forgetBootBrand(): void {}

/** Before the app's first render: keeps the page's elements for it to take over, or clears them. */
export function adoptPrerenderedPage(_firstScreenMatches: boolean): void {}
