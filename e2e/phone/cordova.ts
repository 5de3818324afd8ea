/**
 * A stand-in for the `cordova.js` that the phone project serves beside the page: Cordova's sticky "deviceready"
 * and its pause and resume events, and the plugins the app uses (OneSignal, secure storage, Facebook login,
 * in-app browser, deep links, share sheet). The browser test routes the page's request for `cordova.js` to `cordovaScript()`.
 *
 * `installCordova` runs in the page from its source text, so it uses only its parameters and the page's globals.
 */
import { createOneSignalStandIn, type OneSignalControl } from './onesignal.ts';

export interface PhoneOptions {
  /** Whether the phone has a screen lock: without one, the secure storage plugin fails to open. */
  screenLock: boolean;
  /** The user's answer to the notification permission prompt. */
  grantsNotifications: boolean;
}

/** What the test reaches in the page as `window.phoneTest`. */
export interface PhoneControl {
  onesignal: OneSignalControl;
  /** Calls into the other plugins, in order: the member's path and its arguments. */
  calls: [string, ...unknown[]][];
  /** Cordova's lifecycle events, as the system sends them when the app leaves or comes back. */
  pause(): void;
  resume(): void;
  /** The system hands the app an App Link, as ionic-plugin-deeplinks parses it. */
  openLink(url: string): void;
}

declare global {
  interface Window {
    phoneTest: PhoneControl;
  }
}

type Callback = (value?: unknown) => void;

export function installCordova(
  win: Window & typeof globalThis,
  options: PhoneOptions,
  makeOneSignal: typeof createOneSignalStandIn,
): void {
  const doc = win.document;
  const calls: PhoneControl['calls'] = [];
  const later = (callback: () => void) => win.setTimeout(callback, 0);

  // Like Cordova's channel: "deviceready" fires once, and a handler added after it runs at once.
  let ready = false;
  const addEventListener = doc.addEventListener.bind(doc);
  doc.addEventListener = ((type: string, listener: EventListenerOrEventListenerObject, opts?: unknown) => {
    if (type !== 'deviceready' || !ready)
      return addEventListener(type, listener, opts as AddEventListenerOptions);
    const event = new Event('deviceready');
    if (typeof listener === 'function') listener.call(doc, event);
    else listener.handleEvent(event);
  }) as typeof doc.addEventListener;

  // cordova-plugin-secure-storage-echo: the Android side refuses to open without a screen lock.
  const stored = new Map<string, string>();
  function SecureStorage(this: unknown, ok: Callback, fail: Callback, service: string) {
    later(() => {
      calls.push([options.screenLock ? 'SecureStorage.opened' : 'SecureStorage.refused', service]);
      if (options.screenLock) ok();
      else fail(new Error('Device is not secure'));
    });
  }
  SecureStorage.prototype = {
    get(ok: Callback, fail: Callback, key: string) {
      const value = stored.get(key);
      later(() => (value === undefined ? fail(new Error(`Key [${key}] not found.`)) : ok(value)));
    },
    set(ok: Callback, _fail: Callback, key: string, value: string) {
      stored.set(key, value);
      later(() => ok(key));
    },
  };

  const onesignal = makeOneSignal(options.grantsNotifications);
  const linkHandlers: Callback[] = [];
  Object.assign(win, {
    cordova: {
      platformId: 'android',
      version: '15.1.0',
      plugins: { SecureStorage },
      InAppBrowser: {
        open(url: string, target?: string) {
          calls.push(['cordova.InAppBrowser.open', url, target]);
          return null;
        },
      },
    },
    plugins: {
      OneSignal: onesignal.plugin,
      // cordova-plugin-x-socialsharing: the sheet opens and the user picks an app.
      socialsharing: {
        shareWithOptions(options: Record<string, unknown>, ok: Callback) {
          calls.push(['plugins.socialsharing.shareWithOptions', options]);
          later(() => ok({ completed: true, app: 'com.example.chat' }));
        },
      },
    },
    // cordova-plugin-facebook-connect: the user closes Facebook's dialog.
    facebookConnectPlugin: {
      login(permissions: string[], _ok: Callback, fail: Callback) {
        calls.push(['facebookConnectPlugin.login', permissions]);
        later(() => fail('User cancelled.'));
      },
    },
    IonicDeeplink: {
      onDeepLink(handler: Callback) {
        calls.push(['IonicDeeplink.onDeepLink']);
        linkHandlers.push(handler);
      },
    },
  });
  win.phoneTest = {
    onesignal: onesignal.control,
    calls,
    pause: () => doc.dispatchEvent(new Event('pause')),
    resume: () => doc.dispatchEvent(new Event('resume')),
    openLink(url) {
      const link = new URL(url);
      const parsed = {
        url,
        scheme: link.protocol.slice(0, -1),
        host: link.host,
        path: link.pathname,
        queryString: link.search.slice(1),
        fragment: link.hash.slice(1),
      };
      for (const handler of linkHandlers) later(() => handler(parsed));
    },
  };

  // Cordova fires "deviceready" once the page is parsed and the plugins are loaded, from the native side.
  const fire = () =>
    later(() => {
      ready = true;
      doc.dispatchEvent(new Event('deviceready'));
    });
  if (doc.readyState === 'loading') addEventListener('DOMContentLoaded', fire, { once: true });
  else fire();
}

/** The body served for the page's `cordova.js`: the stand-ins' source, then the call that installs them. */
export function cordovaScript(options: PhoneOptions): string {
  return [
    String(createOneSignalStandIn),
    String(installCordova),
    `installCordova(window, ${JSON.stringify(options)}, createOneSignalStandIn);`,
  ].join('\n');
}
