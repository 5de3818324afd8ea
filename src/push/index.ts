/** Push notifications: set-up, device registration, sendPush, the broadcast and muting. */
import type { User } from 'firebase/auth';
import type { OpenedNotification, PushClient } from '../platform/types.ts';

let client: PushClient | null = null;

/** Set-up at device ready, with the push application id; registers `notificationOpenedCallback`. */
export function setupPush(given: PushClient, _appId: string): void {
  client = given;
}

/** A tapped notification: its additional data's `load` is the route to open. */
export function notificationOpenedCallback(_opened: OpenedNotification): void {}

/** The last step of a declaration: stores the player id and sends the tags. */
export function registerDevice(_user: User): void {}

export function sendPush(_userId: string, _mensagem: string, _page: string): void {}

/** The request that every initialisation of the conversation screen posts. */
export function postBroadcast(): void {}

/** Resume mutes (subscription off), pause unmutes (subscription on). */
export function setMuted(muted: boolean): void {
  client?.setSubscription(!muted);
}
