/** Readies the home screen's picture before the first screen draws. */
export function warmHomePicture(): void {
  // A phone has the picture in its bundle: nothing to fetch.
}
