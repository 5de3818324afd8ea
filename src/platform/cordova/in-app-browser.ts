import type { InAppBrowser } from '../types.ts';

interface CordovaWindow {
  cordova?: { InAppBrowser?: { open: typeof window.open } };
}

/** The InAppBrowser plugin takes over `window.open`, so pages opened in a new window stay inside the app. */
export function createCordovaInAppBrowser(): InAppBrowser {
  return {
    install() {
      const plugin = (window as unknown as CordovaWindow).cordova?.InAppBrowser;
      if (plugin) window.open = plugin.open;
    },
  };
}
