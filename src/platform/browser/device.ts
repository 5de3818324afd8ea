import type { DeviceEvents } from '../types.ts';

/**
 * The browser's device events: ready once the document is ready, pause and resume from the page's visibility.
 * No App Link ever reaches a browser tab: the link's page opens the app's route itself.
 */
export function createBrowserDevice(doc: Document = document): DeviceEvents {
  const pause: (() => void)[] = [];
  const resume: (() => void)[] = [];
  doc.addEventListener('visibilitychange', () => {
    for (const handler of doc.visibilityState === 'hidden' ? pause : resume) handler();
  });
  return {
    onDeviceReady(handler) {
      // Like Cordova's sticky "deviceready": a late handler still hears it, from a callback of its own.
      if (doc.readyState === 'loading')
        doc.addEventListener('DOMContentLoaded', () => handler(), { once: true });
      else queueMicrotask(handler);
    },
    onPause(handler) {
      pause.push(handler);
    },
    onResume(handler) {
      resume.push(handler);
    },
    onDeepLink() {},
  };
}
