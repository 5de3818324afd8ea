/**
 * A stand-in for the OneSignal Cordova plugin (5.x) on a phone: the members the app calls, with the plugin's
 * names and the payloads its Android side sends, plus a control for the test (the service registering the
 * device, a tapped notification, the user's answer to the permission prompt). `onesignal-shape.test.ts` holds
 * it to the plugin's published types and to the plugin's own code.
 *
 * `createOneSignalStandIn` is also sent to the page as source text, so it refers to nothing outside itself.
 */
import type {
  NotificationClickEvent,
  NotificationClickResult,
  OneSignalPlugin,
  PushSubscriptionChangedState,
} from 'onesignal-cordova-plugin';
import type { OneSignalApi } from '../../src/platform/cordova/push.ts';

type NotificationListener = Parameters<OneSignalPlugin['Notifications']['addEventListener']>[1];
type ChangeListener = Parameters<OneSignalPlugin['User']['pushSubscription']['addEventListener']>[1];

/** A notification as the plugin's Android side hands it over (a missing field is left out). */
export interface NativeNotification {
  notificationId: string;
  body: string;
  title?: string;
  additionalData?: object;
  /** The service's message, as JSON text. */
  rawPayload: string;
}

/** One call of the app into the plugin: the member's path ("User.addTag") and its arguments. */
export type PluginCall = [string, ...unknown[]];

export interface OneSignalControl {
  calls: PluginCall[];
  /** The service registered the device: the push subscription gets this id. */
  register(id: string): void;
  /** The user taps a notification; taps before the app listens are held, as the plugin holds a cold start's. */
  tap(notification: NativeNotification, result?: NotificationClickResult): void;
}

/** `grants`: the user's answer to the permission prompt, which the system then keeps. */
export function createOneSignalStandIn(grants: boolean): { plugin: OneSignalApi; control: OneSignalControl } {
  const calls: PluginCall[] = [];
  const clickListeners: NotificationListener[] = [];
  const changeListeners: ChangeListener[] = [];
  const heldTaps: NotificationClickEvent[] = [];
  let permission = false;
  // The Android side sends null for an id or token it doesn't have, where the published types say "absent".
  let state = { id: null as string | null, token: null as string | null, optedIn: false };

  const change = (next: typeof state) => {
    const event = { previous: { ...state }, current: { ...next } } as unknown as PushSubscriptionChangedState;
    state = next;
    for (const listener of changeListeners) listener(event);
  };
  const prompt = () => {
    if (!permission) permission = grants;
    return permission;
  };
  const deliver = (event: NotificationClickEvent) => {
    for (const listener of clickListeners) listener(event);
  };

  const plugin: OneSignalApi = {
    initialize(appId) {
      calls.push(['initialize', appId]);
    },
    Notifications: {
      addEventListener(event, listener) {
        calls.push(['Notifications.addEventListener', event]);
        if (event !== 'click') return;
        clickListeners.push(listener as NotificationListener);
        for (const held of heldTaps.splice(0)) deliver(held);
      },
      requestPermission(fallbackToSettings) {
        calls.push(['Notifications.requestPermission', fallbackToSettings]);
        return Promise.resolve(prompt());
      },
      getPermissionAsync() {
        return Promise.resolve(permission);
      },
    },
    User: {
      addTag(key, value) {
        calls.push(['User.addTag', key, value]);
      },
      pushSubscription: {
        getIdAsync() {
          return Promise.resolve(state.id);
        },
        addEventListener(event, listener) {
          calls.push(['User.pushSubscription.addEventListener', event]);
          changeListeners.push(listener);
        },
        optIn() {
          calls.push(['User.pushSubscription.optIn']);
          change({ ...state, optedIn: prompt() });
        },
        optOut() {
          calls.push(['User.pushSubscription.optOut']);
          change({ ...state, optedIn: false });
        },
      },
    },
  };

  const control: OneSignalControl = {
    calls,
    register(id) {
      change({ id, token: `token-${id}`, optedIn: permission });
    },
    tap(notification, result = {}) {
      const rawPayload = JSON.parse(notification.rawPayload);
      // The plugin builds an OSNotification from the native fields it knows, and keeps the result as it came.
      const event: NotificationClickEvent = {
        result,
        notification: {
          notificationId: notification.notificationId,
          body: notification.body,
          title: notification.title,
          additionalData: notification.additionalData as object,
          rawPayload,
          launchURL: undefined,
          sound: undefined,
          display() {
            calls.push(['notification.display', notification.notificationId]);
          },
        },
      };
      if (clickListeners.length === 0) heldTaps.push(event);
      else deliver(event);
    },
  };
  return { plugin, control };
}
