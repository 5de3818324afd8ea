/** The notice shown on every screen while the connection to the database is down. */
import { onValue, ref } from 'firebase/database';
import { database } from '../data/firebase.ts';
import './shell.css';

export const OFFLINE_TEXT = 'Sem conexão. Tentando reconectar…';

/**
 * Whether the notice shows, from the successive values of `.info/connected`: only once the connection was up
 * at least once, so the first moments of a start, before the socket opens, say nothing.
 */
export function offlineNotice(): (connected: boolean) => boolean {
  let wasConnected = false;
  return (connected) => {
    wasConnected ||= connected;
    return wasConnected && !connected;
  };
}

/** Adds the notice to `root` (the app's root element, outside the pages, so it stays across screens). */
export function showConnectionNotice(root: HTMLElement): () => void {
  const notice = document.createElement('div');
  notice.className = 'conexao-aviso';
  notice.setAttribute('role', 'status');
  notice.hidden = true;
  root.append(notice);
  const shows = offlineNotice();
  return onValue(ref(database(), '.info/connected'), (snapshot) => {
    const offline = shows(snapshot.val() === true);
    notice.hidden = !offline;
    // Filled only when shown, so that assistive technology announces it as it appears.
    notice.textContent = offline ? OFFLINE_TEXT : '';
    root.classList.toggle('sem-conexao', offline);
  });
}
