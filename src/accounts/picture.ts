/** The profile picture upload of the list screen. */
import { updateProfile } from 'firebase/auth';
import { ref, update } from 'firebase/database';
import type { UploadResult } from 'firebase/storage';
import { auth, database, loadStorage } from '../data/firebase.ts';
import { ignore } from '../lib/ignore.ts';
import type { ScreenContext } from '../lib/screen.ts';

/**
 * The chosen file's name as one path segment: separators, control characters and dot runs become "_", so a
 * picture never lands outside its user's `pictures` folder.
 */
export function safeFileName(name: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
  const cleaned = name.replace(/[/\\\u0000-\u001f\u007f]/g, '_').replace(/\.{2,}/g, '_');
  return cleaned === '' || cleaned === '.' ? '_' : cleaned;
}

/** The storage rules take pictures under this size, in bytes. */
export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;

export const PICTURE_REFUSED = {
  notImage: 'Escolha um arquivo de imagem, como JPG, PNG, GIF ou WebP.',
  tooBig: 'A foto precisa ter menos de 10 MB. Escolha uma imagem menor.',
  failed: 'Não foi possível enviar a foto. Verifique a conexão e tente de novo.',
} as const;

/**
 * Why the storage rules would refuse `file` as a picture, as the sentence to show; null when they take it.
 * SVG is refused like any other non-picture: it can carry script.
 */
export function pictureProblem(file: { type: string; size: number }): string | null {
  const type = file.type.toLowerCase();
  if (!type.startsWith('image/') || type.startsWith('image/svg')) return PICTURE_REFUSED.notImage;
  if (file.size >= MAX_PICTURE_BYTES) return PICTURE_REFUSED.tooBig;
  return null;
}

function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(file);
  });
}

/** The storage SDK and its handle, loaded at the first upload: the list screen shows without them. */
async function storageApi() {
  const [sdk, storage] = await Promise.all([import('firebase/storage'), loadStorage()]);
  return { ...sdk, at: (path: string) => sdk.ref(storage, path) };
}

/** Reads the file, stores it at `local`/name as a data URL; settles when the whole chain has. */
async function uploadFile(
  local: string,
  file: File,
  callBack?: (answer: UploadResult, dataUrl: string) => unknown,
): Promise<void> {
  let dataUrl: string;
  try {
    dataUrl = await readAsDataUrl(file);
  } catch (error) {
    console.log(`Error: ${error}`);
    return;
  }
  const { at, uploadString } = await storageApi();
  const answer = await uploadString(at(`${local}/${safeFileName(file.name)}`), dataUrl, 'data_url');
  await callBack?.(answer, dataUrl);
}

function showProgress(target: HTMLElement): () => void {
  const bar = document.createElement('span');
  bar.className = 'progressbar-infinite upload-progress';
  bar.setAttribute('role', 'progressbar');
  bar.setAttribute('aria-label', 'Enviando foto');
  target.append(bar);
  target.setAttribute('aria-busy', 'true');
  return () => {
    bar.remove();
    if (!target.querySelector('.upload-progress')) target.removeAttribute('aria-busy');
  };
}

/** Binds the change handler of the list screen's file input `uploadProfilePicture`. */
export function bindProfilePictureUpload(ctx: Pick<ScreenContext, 'page' | 'f7' | 'user'>): void {
  const refused = (text: string) => ctx.f7.dialog.alert(text, 'Foto não enviada');
  const input = ctx.page.querySelector<HTMLInputElement>('#uploadProfilePicture');
  input?.addEventListener('change', () => {
    const first = document.querySelector<HTMLInputElement>('input[type="file"]');
    const file = first?.files?.[0];
    const user = ctx.user;
    if (!file || !user) return;
    const problem = pictureProblem(file);
    // The same file chosen again after a refusal must raise a change again.
    if (first) first.value = '';
    if (problem) {
      refused(problem);
      return;
    }
    const local = `users/${user.uid}/pictures`;
    const profileEdit = document.getElementById('profileEdit');
    const done = profileEdit ? showProgress(profileEdit) : () => {};
    uploadFile(local, file, (_answer, dataUrl) => {
      const shown = document.getElementById('profileEdit');
      if (shown) shown.style.backgroundImage = `url('${dataUrl}')`;
      storageApi()
        .then(({ at, getDownloadURL }) => getDownloadURL(at(`${local}/${safeFileName(file.name)}`)))
        .then((url) => {
          const current = auth().currentUser;
          if (!current) return undefined;
          // The public record too, at once: others read the picture there, and the declaration that copies
          // it from the account runs only at the next sign-in.
          return Promise.all([
            updateProfile(current, { photoURL: url }),
            update(ref(database(), `users/${current.uid}`), { photoURL: url }),
          ]);
        })
        // The picture shows already; the account keeps the one it had.
        .catch(ignore);
    })
      .catch(() => refused(PICTURE_REFUSED.failed))
      .finally(done);
  });
}
