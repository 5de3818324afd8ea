/** The screen framework's application instance and main view, created by the host page's start-up. */
import type Framework7 from 'framework7';
import type { View } from 'framework7/types';

let instance: Framework7 | null = null;
let main: View.View | null = null;

export function setFramework(app: Framework7, view: View.View): void {
  instance = app;
  main = view;
}

export function f7(): Framework7 {
  if (!instance) throw new Error('Framework7 used before start-up created it');
  return instance;
}

export function mainView(): View.View {
  if (!main) throw new Error('main view used before start-up created it');
  return main;
}

/** What a screen's initialisation callback is given: its screen name and the page element just loaded. */
export interface ScreenPage {
  name: string;
  el: HTMLElement;
}
