// The page paints the sign-in screen's backdrop and brand before any script
// runs (public/index.html). The first sign-in screen shows its brand in place
// at once, rather than fading it in over the same picture.

let painted = typeof document !== 'undefined' && document.getElementById('kelvora-boot') !== null;

/** Whether the sign-in brand is on screen already, painted before the app ran. */
export function bootBrandPainted(): boolean {
  return painted;
}

/** From now on the sign-in screen draws its brand itself. */
export function forgetBootBrand(): void {
  painted = false;
}
