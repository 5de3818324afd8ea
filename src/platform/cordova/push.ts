import type { AppConfig } from '../../config.ts';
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

/**
 * The OneSignal Cordova plugin. Notification requests do not go through the plugin: they need the REST key,
 * which never ships in the app, so they are posted to the deployment's relay; without one they fail.
 */
export function createCordovaPushClient(config: AppConfig): PushClient {
  let builder: OneSignalBuilder | null = null;
  let appId = '';
  return {
    startInit(id) {
      appId = id;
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
    postNotification(request, onSuccess, onFailure) {
      const relay = config.pushRelayUrl;
      if (!relay) {
        onFailure({ errors: ['No push relay configured'] });
        return;
      }
      fetch(relay, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ app_id: appId, ...request }),
      })
        .then(async (res) => {
          const body = (await res.json().catch(() => ({}))) as Record<string, unknown>;
          if (res.ok && !Array.isArray(body.errors)) onSuccess(body);
          else onFailure(body.errors ? body : { errors: [`HTTP ${res.status}`] });
        })
        .catch((err) => onFailure({ errors: [String(err)] }));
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
