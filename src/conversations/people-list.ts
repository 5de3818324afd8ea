/** The people list on screen: rows kept by user id, so a new answer adds, moves and drops rows, never all. */

import type { Template } from '../lib/templates.ts';
import type { FoundUser } from './rows.ts';

export interface PeopleList {
  /** Makes the list hold one row per user, in this order; rows whose markup is unchanged stay as they are. */
  show(people: FoundUser[]): void;
}

export function peopleList(list: Element, template: Template): PeopleList {
  const rows = new Map<string, { markup: string; el: Element }>();
  const holder = document.createElement('template');

  /** The user's row, made afresh in its old row's place when its markup changed. */
  const rowFor = (user: FoundUser): Element => {
    const markup = template(user);
    const had = rows.get(user.userUID);
    if (had?.markup === markup) return had.el;
    holder.innerHTML = markup.trim();
    const el = holder.content.firstElementChild ?? document.createElement('li');
    had?.el.replaceWith(el);
    rows.set(user.userUID, { markup, el });
    return el;
  };

  return {
    show(people) {
      const wanted = new Set(people.map((p) => p.userUID));
      for (const [uid, { el }] of rows) {
        if (!wanted.has(uid)) {
          el.remove();
          rows.delete(uid);
        }
      }
      const els = people.map(rowFor);
      // Rows that are already in place are not touched, so the common case (more rows at the end) only appends.
      let at: Element | null = list.firstElementChild;
      for (const el of els) {
        if (el === at) at = at.nextElementSibling;
        else list.insertBefore(el, at);
      }
      while (at) {
        const next = at.nextElementSibling;
        at.remove();
        at = next;
      }
    },
  };
}

/** Whether the list's end is within a screen of the visible part of its scrolling page. */
export function nearEnd(list: Element): boolean {
  const scroller = list.closest('.page-content');
  if (!(scroller instanceof HTMLElement) || !(list instanceof HTMLElement) || list.offsetParent === null)
    return false;
  const bottom = list.getBoundingClientRect().bottom;
  const view = scroller.getBoundingClientRect();
  return bottom - view.bottom < view.height;
}
