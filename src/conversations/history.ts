/**
 * The conversation's messages on screen: a stream is read from its end, its last page rendered in one batch,
 * each later record as one row; earlier pages are read as the list is scrolled up and put above the rows
 * without moving what the viewer sees. The list is scrolled at most once per frame.
 */
import {
  type DatabaseReference,
  endBefore,
  get,
  limitToLast,
  onChildAdded,
  onValue,
  orderByKey,
  query,
} from 'firebase/database';
import type { StreamRecord } from '../data/records.ts';
import { ignore } from '../lib/ignore.ts';
import type { Subscriptions } from '../lib/screen.ts';
import type { Template } from '../lib/templates.ts';
import { diaDe, isTime, rotuloDoDia } from '../lib/time.ts';
import type { Conversation } from './conversation-view.ts';
import { messageFields } from './sides.ts';

/** Records read at a time: the last ones when the screen opens, then each earlier page. */
export const PAGE = 50;

export const PRIVACY_NOTICE = 'A conversa se tornou privada';

export interface Item {
  key: string;
  record: StreamRecord;
}

export const isNoticeRecord = (record: StreamRecord): boolean => Boolean(record.sistema && record.privado);

/** The last page of `stream`: the one query for it, so that a listener of it shares another's data. */
export const tailOf = (stream: DatabaseReference) => query(stream, orderByKey(), limitToLast(PAGE));

/**
 * Follows the last page of `stream`: `first` gets the records there when the read started, at once, and
 * `live` each record added after them. A failed read ends the batch empty.
 */
export function followTail(
  stream: DatabaseReference,
  subscriptions: Subscriptions,
  first: (items: Item[]) => void,
  live: (item: Item) => void,
): void {
  const tail = tailOf(stream);
  // Child events come before the first value of the same query: until then they are the batch.
  let batch: Item[] | null = [];
  const flush = () => {
    if (!batch) return;
    const items = batch;
    batch = null;
    first(items);
  };
  subscriptions.add(
    onChildAdded(
      tail,
      (snap) => {
        const item = { key: snap.key as string, record: (snap.val() ?? {}) as StreamRecord };
        if (batch) batch.push(item);
        else live(item);
      },
      ignore,
    ),
  );
  subscriptions.add(onValue(tail, flush, flush, { onlyOnce: true }));
}

/** The page of `stream` just before `key`, oldest first. */
export function pageBefore(stream: DatabaseReference, key: string): Promise<Item[]> {
  return get(query(stream, orderByKey(), endBefore(key), limitToLast(PAGE))).then((snap) => {
    const items: Item[] = [];
    snap.forEach((child) => {
      items.push({ key: child.key as string, record: (child.val() ?? {}) as StreamRecord });
    });
    return items;
  });
}

const escapeText = (text: string) => text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);

/**
 * The rows of the list: markup made for a run of records at a time and put in with one insertion. Each
 * calendar day of the phone gets its line before its first record; the privacy notice shows once.
 */
export class Rows {
  private readonly shown = new Set<string>();
  private noticeShown = false;
  private scrollQueued = false;
  readonly scroller: HTMLElement;

  constructor(
    private readonly c: Conversation,
    private readonly template: Template,
  ) {
    this.scroller = (c.list.closest('.page-content') as HTMLElement | null) ?? c.list;
  }

  /** The records that were not shown yet, at the end (before the viewer's unsent bubbles, which follow). */
  append(items: Item[]): Item[] {
    const fresh = items.filter((item) => !this.shown.has(item.key));
    const { html, lastDay } = this.markup(fresh, this.c.ultimoDia, false);
    // The bubbles these records answer leave first: the rows are then put last rather than before a
    // bubble, which would restyle every row above.
    this.c.outgoing?.arriving(fresh);
    if (html) {
      const bubble = this.c.list.querySelector(':scope > [data-id]');
      if (bubble) bubble.insertAdjacentHTML('beforebegin', html);
      else this.c.list.insertAdjacentHTML('beforeend', html);
    }
    if (lastDay) this.c.ultimoDia = lastDay;
    return fresh;
  }

  /** Records older than every row, above them; what the viewer sees stays where it is. */
  prepend(items: Item[]): void {
    const fresh = items.filter((item) => !this.shown.has(item.key));
    const { html, lastDay } = this.markup(fresh, null, true);
    if (!html) return;
    const list = this.c.list;
    const top = list.firstElementChild as HTMLElement | null;
    // The day line above the old top row goes when that day continues from the page put above it.
    if (top?.classList.contains('conversas-dia') && lastDay !== null && top.dataset.dia === lastDay)
      top.remove();
    const below = this.scroller.scrollHeight - this.scroller.scrollTop;
    list.insertAdjacentHTML('afterbegin', html);
    this.scroller.scrollTop = this.scroller.scrollHeight - below;
    if (this.c.ultimoDia === null) this.c.ultimoDia = lastDay;
  }

  /** Scrolls to the end in the next frame; more requests before it are that one. */
  toEnd(): void {
    if (this.scrollQueued) return;
    this.scrollQueued = true;
    requestAnimationFrame(() => {
      this.scrollQueued = false;
      this.scroller.scrollTop = this.scroller.scrollHeight;
    });
  }

  private markup(
    items: Item[],
    fromDay: string | null,
    older: boolean,
  ): { html: string; lastDay: string | null } {
    const c = this.c;
    let day = fromDay;
    let html = '';
    const dayLine = (record: StreamRecord) => {
      const at = record.createdAt;
      if (!isTime(at)) return;
      const dia = diaDe(at);
      if (dia === day) return;
      day = dia;
      html += `<div class="messages-title conversas-dia" data-dia="${escapeText(dia)}">${escapeText(rotuloDoDia(at, Date.now()))}</div>`;
    };
    // In the public view nothing after the notice shows; a page read from before it has no notice.
    let afterNotice = !older && this.noticeShown;
    for (const { key, record } of items) {
      this.shown.add(key);
      if (record.sistema) {
        if (!record.privado || this.noticeShown) continue;
        dayLine(record);
        html += `<div class="text-center messages-title conversas-aviso">${PRIVACY_NOTICE}</div>`;
        this.noticeShown = true;
        afterNotice = true;
      } else if (c.privateView || !afterNotice) {
        dayLine(record);
        html += this.template(messageFields(c, key, record));
      }
    }
    return { html, lastDay: day };
  }
}

/** One stream of the conversation as far as it has been read back. */
interface Part {
  stream: DatabaseReference;
  /** The oldest key read, the next earlier page ends before it. */
  oldest: string | null;
  /** Nothing older is left to read. */
  done: boolean;
  /** Read at the start but not shown yet: the private part filled the first screen. */
  held: Item[];
}

const partOf = (stream: DatabaseReference, first: Item[]): Part => ({
  stream,
  oldest: first[0]?.key ?? null,
  done: first.length < PAGE,
  held: [],
});

export interface HistoryHooks {
  /** Records of the stream's end, in order, once each: the first pages and every later record. */
  seen(items: Item[]): void;
  /** The records there when the screen opened are on screen. */
  replayed(): void;
}

/**
 * Shows the conversation: the last page of its public part, and in the private view past the notice the last
 * page of its private part too (alone, when it fills a page: the public part comes with the pages above).
 */
export function openHistory(
  c: Conversation,
  template: Template,
  subscriptions: Subscriptions,
  publicStream: DatabaseReference,
  privateStream: DatabaseReference,
  hooks: HistoryHooks,
): Rows {
  const rows = new Rows(c, template);
  const parts: Part[] = [];
  /** The part whose records are the top rows. */
  let top = 0;
  let loading = false;

  const show = (items: Item[]) => {
    hooks.seen(rows.append(items));
    rows.toEnd();
  };
  let privateFollowed = false;
  const followPrivate = (first: (items: Item[]) => void) => {
    if (privateFollowed) return;
    privateFollowed = true;
    followTail(privateStream, subscriptions, first, (item) => show([item]));
  };
  const live = (item: Item) => {
    show([item]);
    // Made private while open: what follows comes from the private part.
    if (isNoticeRecord(item.record) && c.privateView)
      followPrivate((items) => {
        parts.push(partOf(privateStream, items));
        show(items);
      });
  };

  followTail(
    publicStream,
    subscriptions,
    (first) => {
      const open = partOf(publicStream, first);
      parts.push(open);
      if (!c.privateView || !first.some((item) => isNoticeRecord(item.record))) {
        show(first);
        return hooks.replayed();
      }
      followPrivate((rest) => {
        const closed = partOf(privateStream, rest);
        parts.push(closed);
        if (rest.length >= PAGE) {
          open.held = first;
          top = 1;
          hooks.seen(first);
          show(rest);
        } else show([...first, ...rest]);
        hooks.replayed();
      });
    },
    live,
  );

  const earlier = (): void => {
    const part = parts[top];
    if (loading || !part) return;
    if (part.done || part.oldest === null) {
      if (top === 0) return;
      top -= 1;
      const above = parts[top];
      rows.prepend(above.held);
      above.held = [];
      return;
    }
    loading = true;
    pageBefore(part.stream, part.oldest).then(
      (items) => {
        loading = false;
        if (items.length > 0) part.oldest = items[0].key;
        if (items.length < PAGE) part.done = true;
        if (items.length > 0) rows.prepend(items);
        else earlier();
      },
      () => {
        loading = false;
      },
    );
  };
  const scroller = rows.scroller;
  // Within a screen of the top, the page above is read.
  scroller.addEventListener(
    'scroll',
    () => {
      if (scroller.scrollTop < scroller.clientHeight) earlier();
    },
    { passive: true },
  );
  return rows;
}
