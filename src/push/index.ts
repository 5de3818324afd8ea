/** Push notifications: set-up, device registration, sendPush, the broadcast and muting. */
import type { User } from 'firebase/auth';
import { ref, remove, set } from 'firebase/database';
import { database } from '../data/firebase.ts';
import { Model, type ModelRecord } from '../data/model.ts';
import { router } from '../lib/router.ts';
import type { OpenedNotification, PushClient } from '../platform/types.ts';

let client: PushClient | null = null;
let appId = '';
let permissionAsked = false;
let markReady: (push: PushClient) => void = () => {};
/** Resolves at the set-up: a declaration can come before device ready and must wait for it. */
const ready = new Promise<PushClient>((resolve) => {
  markReady = resolve;
});

/** Set-up at device ready, with the push application id; registers `notificationOpenedCallback`. */
export function setupPush(given: PushClient, pushAppId: string): void {
  client = given;
  appId = pushAppId;
  given.startInit(pushAppId);
  given.handleNotificationOpened(notificationOpenedCallback);
  given.endInit();
  markReady(given);
}

/** A tapped notification: its additional data's `load` is the route to open. */
export function notificationOpenedCallback(opened: OpenedNotification): void {
  console.log(`notificationOpenedCallback: ${JSON.stringify(opened)}`);
  const load = opened?.notification?.payload?.additionalData?.load;
  if (typeof load === 'string' && load !== '') router.load(load);
}

/** The last step of a declaration: stores the player id and sends the tags. */
export function registerDevice(user: User): void {
  void ready.then((push) => {
    if (!permissionAsked) {
      permissionAsked = true;
      push.requestPermission();
    }
    push.getIds((ids) => {
      const field = ref(database(), `users/${user.uid}/oneSignalId`);
      (ids.userId ? set(field, ids.userId) : remove(field)).catch(() => {});
      if (user.displayName) push.sendTag('nome', user.displayName);
      if (user.email) {
        push.syncHashedEmail(user.email);
        push.sendTag('email', user.email);
      }
      push.sendTag('uid', user.uid);
    });
  });
}

/** Notifies the device `userId` (a player id); the outcome is only logged, or stored when refused. */
export function sendPush(userId: string, mensagem: string, page: string): void {
  const push = client;
  if (!push) return;
  push.getIds((ids) => console.log(ids.userId));
  const notificationObj = {
    include_player_ids: [userId],
    contents: { en: mensagem },
    data: { load: page },
    small_icon: '@mipmap/logo',
  };
  push.postNotification(
    notificationObj,
    (successResponse) => console.log('Notification Post Success:', successResponse),
    (failedResponse) => {
      Model('errors/OneSignal/', failedResponse as ModelRecord);
      console.log(`Notification Post Failed: ${JSON.stringify(failedResponse)}`);
    },
  );
}

/** The request that every initialisation of the conversation screen posts. */
export function postBroadcast(): void {
  const push = client;
  if (!push) return;
  push.postNotification(
    { included_segments: 'All', app_id: appId, contents: { en: 'message body' } },
    (successResponse) => console.log('Notification Post Success:', successResponse),
    (failedResponse) => console.log('Notification Post Failed: ', failedResponse),
  );
}

/** Resume mutes (subscription off), pause unmutes (subscription on). */
export function setMuted(muted: boolean): void {
  void ready.then((push) => push.setSubscription(!muted));
}
