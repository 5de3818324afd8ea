/** The profile screen: a user's public page with the anonymous conversations the user owns. */
import { get, onChildAdded, onValue, push, ref, remove } from 'firebase/database';
import { database } from '../data/firebase.ts';
import { router } from '../lib/router.ts';
import { f7, type ScreenPage } from '../shell/framework.ts';
import { state } from '../shell/state.ts';
import './conversations.css';
import { type Entry, isHidden, profileRow, publicProfile, type UserRecord } from './rows.ts';
import { compile, show } from './templates.ts';

/** Ends the subscription of the profile screen shown last, if it still runs. */
let endSubscription: () => void = () => {};

export function initProfileScreen(page: ScreenPage): void {
  const el = page.el;
  const uid = state.Parametros.userUID ?? '';
  endSubscription();

  const block = compile(el, 'template_perfil');
  get(ref(database(), `users/${uid}`)).then(
    (snap) => {
      const record = snap.val() as UserRecord | null;
      if (!record) return;
      const title = el.querySelector('.navbar .title');
      if (title && record.nome) title.textContent = record.nome;
      const target = el.querySelector('#bloco_perfil');
      if (target) target.innerHTML = block(publicProfile(record));
    },
    () => {},
  );

  // A conversation with oneself can't be anonymous.
  const own = uid === state.User?.uid;
  show(el.querySelector('.newMessage')?.parentElement, !own);

  const row = compile(el, 'template_perfil_mensagens');
  const list = el.querySelector('#perfil_mensagens');
  const path = `conversas/anonimas/${uid}`;
  // The unsubscribe function ends this screen's callback only: the list screen may follow the same path.
  const rows = ref(database(), path);
  const unsubscribe = onChildAdded(
    rows,
    (snap) => {
      const entry = (snap.val() ?? {}) as Entry;
      if (!entry.referencia) {
        // A stray entry without a first message: its owner clears it, nobody else may.
        if (own) remove(ref(database(), `${path}/${snap.key}`)).catch(() => {});
        return;
      }
      if (isHidden(entry)) return;
      list?.insertAdjacentHTML('afterbegin', row(profileRow(uid, snap.key as string, entry)));
    },
    () => {},
  );
  // After the existing entries' rows: the preloader gives way to them or to the hint.
  const loaded = () => list?.parentElement?.classList.add('conversas-carregada');
  const endLoading = onValue(rows, loaded, loaded, { onlyOnce: true });

  const app = f7();
  const onPageInit = (other: { el: HTMLElement }) => {
    // The screen's own page initialisation follows this callback and does not count.
    if (other.el === el) return;
    stop();
  };
  const stop = () => {
    unsubscribe();
    endLoading();
    app.off('pageInit', onPageInit);
    // The handler of this screen may still run in the emission that started the next profile screen.
    if (endSubscription === stop) endSubscription = () => {};
  };
  app.on('pageInit', onPageInit);
  endSubscription = stop;
}

/** The new-message link's action: a new conversation key, then the private view of it. */
export function newMessage(): void {
  const key = push(ref(database(), 'conversas/mensagens')).key;
  router.load(`#mensagens/privado/${state.Parametros.userUID}/${key}`);
}
