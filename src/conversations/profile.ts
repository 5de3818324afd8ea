/** The profile screen: a user's public page with the anonymous conversations the user owns. */
import { get, onChildAdded, onValue, push, ref, remove } from 'firebase/database';
import { database } from '../data/firebase.ts';
import type { Entry, UserRecord } from '../data/records.ts';
import { ignore } from '../lib/ignore.ts';
import { router } from '../lib/router.ts';
import type { Parametros, ScreenContext } from '../lib/screen.ts';
import { compile, show } from '../lib/templates.ts';
import './conversations.css';
import { isHidden, profileRow, publicProfile } from './rows.ts';

export function initProfileScreen(ctx: ScreenContext): void {
  const el = ctx.page;
  const uid = ctx.params.userUID ?? '';

  const block = compile(el, 'template_perfil');
  get(ref(database(), `users/${uid}`)).then((snap) => {
    const record = snap.val() as UserRecord | null;
    if (!record) return;
    const title = el.querySelector('.navbar .title');
    if (title && record.nome) title.textContent = record.nome;
    const target = el.querySelector('#bloco_perfil');
    if (target) target.innerHTML = block(publicProfile(record));
  }, ignore);

  // A conversation with oneself can't be anonymous.
  const own = uid === ctx.user?.uid;
  show(el.querySelector('.newMessage')?.parentElement, !own);

  const row = compile(el, 'template_perfil_mensagens');
  const list = el.querySelector('#perfil_mensagens');
  const path = `conversas/anonimas/${uid}`;
  // The unsubscribe functions end this screen's callbacks only: the list screen may follow the same path.
  const rows = ref(database(), path);
  ctx.subscriptions.add(
    onChildAdded(
      rows,
      (snap) => {
        const entry = (snap.val() ?? {}) as Entry;
        if (!entry.referencia) {
          // A stray entry without a first message: its owner clears it, nobody else may.
          if (own) remove(ref(database(), `${path}/${snap.key}`)).catch(ignore);
          return;
        }
        if (isHidden(entry)) return;
        list?.insertAdjacentHTML('afterbegin', row(profileRow(uid, snap.key as string, entry)));
      },
      ignore,
    ),
  );
  // After the existing entries' rows: the preloader gives way to them or to the hint.
  const loaded = () => list?.parentElement?.classList.add('conversas-carregada');
  ctx.subscriptions.add(onValue(rows, loaded, loaded, { onlyOnce: true }));
}

/** The new-message link's action: a new conversation key, then the private view of it. */
export function newMessage(params: Readonly<Parametros>): void {
  const key = push(ref(database(), 'conversas/mensagens')).key;
  router.load(`#mensagens/privado/${params.userUID}/${key}`);
}
