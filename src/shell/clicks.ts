/** The document-wide click handling that turns links and tab buttons into navigation. */
import type { Router } from '../lib/router.ts';

export const TAB_DELAY_MS = 120;

function clicked(event: Event, selector: string): Element | null {
  return event.target instanceof Element ? event.target.closest(selector) : null;
}

/**
 * A tab button's press: "#respostas" at once, its own tab 120 ms later, so that every press dispatches a fresh
 * route, also for the tab that is shown. Each press schedules its own second step; none is cancelled.
 */
export function pressTabButton(tab: string | null, showTab: (tab: string) => void): void {
  showTab('#respostas');
  setTimeout(() => {
    if (tab !== null) showTab(tab);
  }, TAB_DELAY_MS);
}

/** Buttons inside a `buttons-row` group, anywhere in the document. */
export function bindTabButtons(doc: Document, showTab: (tab: string) => void): void {
  doc.addEventListener('click', (event) => {
    const button = clicked(event, 'button');
    if (!button?.parentElement?.closest('.buttons-row')) return;
    event.preventDefault();
    pressTabButton(button.getAttribute('data-tab'), showTab);
  });
}

export interface LinkActions {
  router: Router;
  back(): void;
  newMessage(): void;
  makePrivate(): void;
}

/** Every link: back, new message, make private, or its `href` as a route. The default action is left alone. */
export function bindLinks(doc: Document, { router, back, newMessage, makePrivate }: LinkActions): void {
  doc.addEventListener('click', (event) => {
    const link = clicked(event, 'a');
    if (!link) return;
    if (link.classList.contains('back')) back();
    else if (link.classList.contains('newMessage')) newMessage();
    else if (link.classList.contains('makePrivate')) makePrivate();
    else {
      const href = link.getAttribute('href');
      if (href !== null) router.load(href);
    }
  });
}
