/**
 * Push notifications on the device: set-up, registration, the tapped notification and muting. Notifications
 * are sent by server code, never from a device: the device only says where it can be reached.
 */
import type { User } from 'firebase/auth';
import { ref, remove, set } from 'firebase/database';
import { database } from '../data/firebase.ts';
import { router } from '../lib/router.ts';
import type { OpenedNotification, PushClient } from '../platform/types.ts';

let permissionAsked = false;
let markReady: (push: PushClient) => void = () => {};
/** Resolves at the set-up: a declaration can come before device ready and must wait for it. */
const ready = new Promise<PushClient>((resolve) => {
  markReady = resolve;
});

/** Set-up at device ready, with the push application id; registers `notificationOpenedCallback`. */
export function setupPush(given: PushClient, pushAppId: string): void {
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
      // Only its user reads it: whoever knows a player id could otherwise find whose device it is.
      const field = ref(database(), `contas/${user.uid}/oneSignalId`);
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

/** Resume mutes (subscription off), pause unmutes (subscription on). */
export function setMuted(muted: boolean): void {
  void ready.then((push) => push.setSubscription(!muted));
}
