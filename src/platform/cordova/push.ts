import type { OpenedNotification, PushClient, PushIds } from '../types.ts';

/** The OneSignal Cordova plugin's calls used here, typed loosely: the plugin exists only on the phone. */
interface OneSignalPlugin {
  startInit(appId: string): OneSignalBuilder;
  getIds(callback: (ids: PushIds) => void): void;
  sendTag(name: string, value: string): void;
  syncHashedEmail(email: string): void;
  setSubscription(on: boolean): void;
  promptForPushNotificationsWithUserResponse?(callback: (accepted: boolean) => void): void;
}

interface OneSignalBuilder {
  handleNotificationOpened(handler: (opened: OpenedNotification) => void): OneSignalBuilder;
  endInit(): void;
}

function plugin(): OneSignalPlugin | undefined {
  return (window as unknown as { plugins?: { OneSignal?: OneSignalPlugin } }).plugins?.OneSignal;
}

/** The OneSignal Cordova plugin. Notifications are sent by server code, which holds the REST key. */
export function createCordovaPushClient(): PushClient {
  let builder: OneSignalBuilder | null = null;
  return {
    startInit(id) {
      builder = plugin()?.startInit(id) ?? null;
    },
    handleNotificationOpened(handler) {
      builder = builder?.handleNotificationOpened(handler) ?? null;
    },
    endInit() {
      builder?.endInit();
      builder = null;
    },
    getIds(callback) {
      const onesignal = plugin();
      if (onesignal) onesignal.getIds(callback);
      else callback({ userId: null });
    },
    sendTag(name, value) {
      plugin()?.sendTag(name, value);
    },
    syncHashedEmail(email) {
      plugin()?.syncHashedEmail(email);
    },
    setSubscription(on) {
      plugin()?.setSubscription(on);
    },
    requestPermission() {
      // Android grants at install; iOS asks once.
      plugin()?.promptForPushNotificationsWithUserResponse?.(() => {});
    },
  };
}
