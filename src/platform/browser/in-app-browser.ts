import type { InAppBrowser } from '../types.ts';

/** In the browser, `window.open` stays the browser's own. */
export function createBrowserInAppBrowser(): InAppBrowser {
  return { install() {} };
}
