import type { ScreenPage } from '../shell/framework.ts';

export function initConversationScreen(_page: ScreenPage): void {}

/** The make-private link's action, passed on by the document-wide link handling. */
export function makePrivate(): void {}
