/** The page host's whole-page reload at the current location, fragment included. */
export function reloadPage(): void {
  window.location.reload();
}
