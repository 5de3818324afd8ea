import type { DeviceEvents } from '../types.ts';

/** The deep-link plugin (ionic-plugin-deeplinks): each link that opened the app, as the platform parsed it. */
interface Deeplinks {
  onDeepLink(handler: (link: unknown) => void): void;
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
    onUniversalLink(_event, handler) {
      // The plugin has one stream of links, those of the host in config.xml; every one of them is the event's.
      const links = (window as unknown as { IonicDeeplink?: Deeplinks }).IonicDeeplink;
      links?.onDeepLink(handler);
    },
  };
}
