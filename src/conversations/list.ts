import type { ScreenPage } from '../shell/framework.ts';

export function initListScreen(_page: ScreenPage): void {}
