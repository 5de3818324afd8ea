import type { ScreenPage } from '../shell/framework.ts';

export function initProfileScreen(_page: ScreenPage): void {}

/** The new-message link's action: a new conversation key, then the private view of it. */
export function newMessage(): void {}
