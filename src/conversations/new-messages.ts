/**
 * New messages while the app is open: a message for a conversation other than the one on screen shows a
 * short notice at the top, which opens that conversation when tapped. It says only what the user's own list
 * says (the latest message, and on a started conversation the owner's name), never who started one.
 */
import { type DataSnapshot, get, onChildAdded, onChildChanged, onValue, ref } from 'firebase/database';
import type Framework7 from 'framework7';
import Notification from 'framework7/components/notification';
import 'framework7/components/notification/css';
import Mustache from 'mustache';
import { database } from '../data/firebase.ts';
import { isDatabaseKey } from '../data/keys.ts';
import type { Entry, UserRecord } from '../data/records.ts';
import { ignore } from '../lib/ignore.ts';
import { route, router } from '../lib/router.ts';
import './conversations.css';
import { isHidden, unreadOf } from './rows.ts';

export const NOTICE_TITLE = 'Nova mensagem';

/** How long the notice stays unless tapped or swiped away. */
export const NOTICE_MS = 5000;

/** What the notice says of the message: the start of it, enough to tell which conversation it is. */
const NOTICE_TEXT_LENGTH = 80;

export interface NewMessagesDeps {
  f7: Framework7;
  /** The conversation on screen, by key, or null: its messages show there and need no notice. */
  openConversation?: () => string | null;
}

/** The key of the conversation that the location names, or null. */
export function conversationOnScreen(hash = window.location.hash): string | null {
  const parts = hash.replace(/^#/, '').split('/');
  if (parts[0] !== 'mensagens' || parts.length !== 4) return null;
  try {
    return decodeURIComponent(parts[3]);
  } catch {
    return parts[3];
  }
}

/**
 * Follows `uid`'s two lists and shows a notice for each message that raises a count, past what the lists
 * held when this started. Returns what ends it.
 */
export function watchNewMessages(
  uid: string,
  { f7, openConversation = () => conversationOnScreen() }: NewMessagesDeps,
): () => void {
  const stops: (() => void)[] = [];
  const ready = f7.loadModule(Notification as never);
  for (const side of ['anonimas', 'iniciadas'] as const) {
    const counts = new Map<string, number>();
    let started = false;
    const q = ref(database(), `conversas/${side}/${uid}`);
    const seen = (snap: DataSnapshot) => {
      const key = snap.key as string;
      const entry = snap.val() as Entry | null;
      const before = counts.get(key) ?? 0;
      const now = unreadOf(entry);
      counts.set(key, now);
      if (!started || !entry || now <= before || isHidden(entry) || openConversation() === key) return;
      const owner = side === 'anonimas' ? uid : entry.user;
      if (typeof owner !== 'string' || !isDatabaseKey(owner)) return;
      void ready.then(() => notify(f7, side, owner, key, entry), ignore);
    };
    stops.push(onChildAdded(q, seen, ignore), onChildChanged(q, seen, ignore));
    stops.push(
      onValue(
        q,
        () => {
          started = true;
        },
        () => {
          started = true;
        },
        { onlyOnce: true },
      ),
    );
  }
  return () => {
    for (const stop of stops.splice(0)) stop();
  };
}

/** The notice of one message: on a started conversation the owner's name, as the row has it, over the text. */
async function notify(
  f7: Framework7,
  side: 'anonimas' | 'iniciadas',
  owner: string,
  key: string,
  entry: Entry,
): Promise<void> {
  let from = 'Anônimo';
  if (side === 'iniciadas') {
    const record = (await get(ref(database(), `users/${owner}`)).then(
      (snap) => snap.val(),
      () => null,
    )) as UserRecord | null;
    from = record?.nome || record?.username || '';
  }
  // A count rises with the other side's message, never the viewer's own; an entry stored before entries
  // kept the latest message says that there is one, no more.
  const text = cut(typeof entry.ultimaMensagem === 'string' ? entry.ultimaMensagem : '');
  const rota = route('mensagens', 'privado', owner, key);
  const notice = f7.notification.create({
    closeTimeout: NOTICE_MS,
    closeOnClick: true,
    swipeToClose: true,
    render: () => Mustache.render(TEMPLATE, { titulo: NOTICE_TITLE, de: from, texto: text }),
    on: {
      click: () => router.load(rota),
    },
  } as never) as { open(): void };
  notice.open();
}

const cut = (text: string) =>
  text.length > NOTICE_TEXT_LENGTH ? `${Array.from(text).slice(0, NOTICE_TEXT_LENGTH).join('')}…` : text;

/** The notice is one button, so that a keyboard reaches it and a screen reader hears it once. */
const TEMPLATE = `<div class="notification conversas-novidade" role="status">
  <button type="button" class="notification-content conversas-novidade-abrir">
    <span class="notification-header"><span class="notification-title">{{titulo}}</span></span>
    {{#de}}<span class="notification-subtitle">{{de}}</span>{{/de}}
    {{#texto}}<span class="notification-text">{{texto}}</span>{{/texto}}
  </button>
</div>`;
