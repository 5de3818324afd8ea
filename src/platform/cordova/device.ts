import type { DeviceEvents } from '../types.ts';

interface UniversalLinks {
  subscribe(event: string, handler: (data: unknown) => void): void;
}

/** Cordova's document events; "deviceready" also reaches handlers added after it fired. */
export function createCordovaDevice(doc: Document = document): DeviceEvents {
  return {
    onDeviceReady(handler) {
      doc.addEventListener('deviceready', () => handler(), false);
    },
    onPause(handler) {
      doc.addEventListener('pause', () => handler(), false);
    },
    onResume(handler) {
      doc.addEventListener('resume', () => handler(), false);
    },
    onUniversalLink(event, handler) {
      const links = (window as unknown as { universalLinks?: UniversalLinks }).universalLinks;
      links?.subscribe(event, handler);
    },
  };
}
