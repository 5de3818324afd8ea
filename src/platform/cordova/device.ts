import type { DeepLink, DeviceEvents } from '../types.ts';

/** The deep-link plugin (ionic-plugin-deeplinks): each link that opened the app, as the platform parsed it. */
interface Deeplinks {
  onDeepLink(handler: (link: unknown) => void): void;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** The plugin's parsed link (`{ url, path, fragment, ... }`), with a bare `url` read as an address. */
export function deepLinkOf(data: unknown): DeepLink {
  const fields = (data ?? {}) as Record<string, unknown>;
  let { path, fragment } = { path: text(fields.path), fragment: text(fields.fragment) };
  if (!path && !fragment && text(fields.url)) {
    try {
      const url = new URL(text(fields.url));
      path = url.pathname;
      fragment = url.hash.slice(1);
    } catch {}
  }
  return { path, fragment: fragment.replace(/^#/, '') };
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
    onDeepLink(handler) {
      // The plugin has one stream of links, those of the host in config.xml.
      const links = (window as unknown as { IonicDeeplink?: Deeplinks }).IonicDeeplink;
      links?.onDeepLink((data) => handler(deepLinkOf(data)));
    },
  };
}
