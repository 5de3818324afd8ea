/**
 * "Compartilhar meu link": the user's profile link handed to the system's share sheet, or copied where there is
 * none, with a notice that says so.
 */
import type Framework7 from 'framework7';
import Toast from 'framework7/components/toast';
import { useComponent } from '../lib/components.ts';
import type { Share } from '../platform/types.ts';

export const SHARE_TITLE = 'Conversas anônimas';
export const SHARE_TEXT = 'Me mande uma mensagem anônima';
export const LINK_COPIED = 'Link copiado. Cole onde quiser compartilhar.';
export const COPY_BY_HAND = 'Copie o seu link';

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** Copies `text`; false where the page may not write the clipboard (no secure context, a refusal). */
async function copy(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

/** Shares `username`'s link; without a share sheet copies it (and, failing that, shows it to copy by hand). */
export async function shareProfileLink(f7: Framework7, share: Share, username: string): Promise<void> {
  const url = share.profileLink(username);
  const outcome = await share.share({ title: SHARE_TITLE, text: SHARE_TEXT, url });
  if (outcome !== 'unavailable') return;
  if (await copy(url)) {
    useComponent(f7, Toast);
    const toast = f7.toast.create({ text: LINK_COPIED, closeTimeout: 4000, cssClass: 'link-copiado' });
    toast.el?.setAttribute('role', 'status');
    toast.open();
    return;
  }
  // The framework writes a dialog's text as markup.
  f7.dialog.alert(escapeHtml(url), COPY_BY_HAND);
}
