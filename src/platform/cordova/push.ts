import type { NotificationClickEvent, OneSignalPlugin } from 'onesignal-cordova-plugin';
import { ignore } from '../../lib/ignore.ts';
import type { OpenedNotification, PushClient, PushIds } from '../types.ts';

type Subscription = OneSignalPlugin['User']['pushSubscription'];

/** The part of the OneSignal plugin (5.x) that this client uses, in the plugin's own published types. */
export interface OneSignalApi {
  initialize: OneSignalPlugin['initialize'];
  Notifications: Pick<
    OneSignalPlugin['Notifications'],
    'addEventListener' | 'requestPermission' | 'getPermissionAsync'
  >;
  User: Pick<OneSignalPlugin['User'], 'addTag'> & {
    pushSubscription: Pick<Subscription, 'getIdAsync' | 'addEventListener' | 'optIn' | 'optOut'>;
  };
}

/** The plugin puts itself at `window.plugins.OneSignal` once Cordova has loaded it. */
function installedPlugin(): OneSignalApi | undefined {
  return window.plugins?.OneSignal;
}

/** The app reads a tapped notification in the shape of the plugin's earlier versions. */
function opened({ notification }: NotificationClickEvent): OpenedNotification {
  const additionalData = (notification.additionalData ?? null) as Record<string, unknown> | null;
  return { notification: { payload: { additionalData, body: notification.body } } };
}

/**
 * The OneSignal Cordova plugin behind the app's push client. The player id is the push subscription's id, which
 * the service hands out after the start, maybe long after; notifications are sent by server code, which holds
 * the REST key, never from here.
 */
export function createCordovaPushClient(
  plugin: () => OneSignalApi | undefined = installedPlugin,
): PushClient {
  let onesignal: OneSignalApi | undefined;
  let playerId: string | null = null;
  /** The latest `getIds` callback: it gets the id once there is one, and every later change of it. */
  let waiting: ((ids: PushIds) => void) | null = null;
  // Subscription switches in order: a permission check must not let an older "on" land after a newer "off".
  let switching: Promise<unknown> = Promise.resolve();

  const learn = (id: string | null | undefined) => {
    if (!id || id === playerId) return;
    playerId = id;
    waiting?.({ userId: id });
  };

  return {
    startInit(appId) {
      onesignal = plugin();
      if (!onesignal) return;
      onesignal.initialize(appId);
      const subscription = onesignal.User.pushSubscription;
      subscription.addEventListener('change', ({ current }) => learn(current.id));
      subscription.getIdAsync().then(learn, ignore);
    },
    handleNotificationOpened(handler) {
      onesignal?.Notifications.addEventListener('click', (event) => handler(opened(event)));
    },
    endInit() {
      // The plugin starts at `initialize`; nothing is left to finish.
    },
    getIds(callback) {
      waiting = callback;
      if (playerId) callback({ userId: playerId });
      else if (!onesignal) callback({ userId: null });
    },
    sendTag(name, value) {
      onesignal?.User.addTag(name, value);
    },
    syncHashedEmail() {
      // The plugin has no hashed e-mail any more; its `addEmail` would make an e-mail subscription instead.
    },
    setSubscription(on) {
      const current = onesignal;
      if (!current) return;
      const subscription = current.User.pushSubscription;
      switching = switching
        .then(async () => {
          if (!on) subscription.optOut();
          // `optIn` asks for the permission where it is missing: a pause must not raise that prompt.
          else if (await current.Notifications.getPermissionAsync()) subscription.optIn();
        })
        // The next pause or resume switches it again.
        .catch(ignore);
    },
    requestPermission() {
      // Refused or dismissed: the device gets no notifications, which the user chose.
      onesignal?.Notifications.requestPermission(false).catch(ignore);
    },
  };
}
