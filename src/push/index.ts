/**
 * Push notifications on the device: set-up, registration, the tapped notification and muting. Notifications
 * are sent by server code, never from a device: the device only says where it can be reached.
 */
import type { User } from 'firebase/auth';
import { loadDatabase } from '../data/firebase.ts';
import { ignore } from '../lib/ignore.ts';
import { router } from '../lib/router.ts';
import type { OpenedNotification, PushClient } from '../platform/types.ts';

export interface Push {
  /** Set-up at device ready, with the push application id; registers `notificationOpenedCallback`. */
  setupPush(given: PushClient, pushAppId: string): void;
  /** A tapped notification: its additional data's `load` is the route to open. */
  notificationOpenedCallback(opened: OpenedNotification): void;
  /** The last step of a declaration: stores the player id and sends the tags. */
  registerDevice(user: User): void;
  /** Resume mutes (subscription off), pause unmutes (subscription on). */
  setMuted(muted: boolean): void;
}

/** The push handling of one page load: its set-up is made once, and a declaration may come before it. */
/** `detailedLogs`: whether the opened notification's payload may go into the log (local builds only). */
export function createPush(detailedLogs = true): Push {
  let permissionAsked = false;
  let markReady: (push: PushClient) => void = () => {};
  const ready = new Promise<PushClient>((resolve) => {
    markReady = resolve;
  });

  const notificationOpenedCallback = (opened: OpenedNotification): void => {
    console.log(
      `notificationOpenedCallback: ${detailedLogs ? JSON.stringify(opened) : '(payload not logged)'}`,
    );
    const load = opened?.notification?.payload?.additionalData?.load;
    if (typeof load === 'string' && load !== '') router.load(load);
  };

  return {
    setupPush(given, pushAppId) {
      given.startInit(pushAppId);
      given.handleNotificationOpened(notificationOpenedCallback);
      given.endInit();
      markReady(given);
    },
    notificationOpenedCallback,
    registerDevice(user) {
      void ready.then((push) => {
        if (!permissionAsked) {
          permissionAsked = true;
          push.requestPermission();
        }
        push.getIds((ids) => {
          // Only its user reads it: whoever knows a player id could otherwise find whose device it is.
          Promise.all([import('firebase/database'), loadDatabase()])
            .then(([{ ref, remove, set }, db]) => {
              const field = ref(db, `contas/${user.uid}/oneSignalId`);
              return ids.userId ? set(field, ids.userId) : remove(field);
            })
            // The next declaration stores it again.
            .catch(ignore);
          if (user.displayName) push.sendTag('nome', user.displayName);
          if (user.email) {
            push.syncHashedEmail(user.email);
            push.sendTag('email', user.email);
          }
          push.sendTag('uid', user.uid);
        });
      });
    },
    setMuted(muted) {
      void ready.then((push) => push.setSubscription(!muted));
    },
  };
}
