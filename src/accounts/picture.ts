/** The profile picture upload of the list screen. */
import { updateProfile } from 'firebase/auth';
import { getDownloadURL, ref, type UploadResult, uploadString } from 'firebase/storage';
import { auth, storage } from '../data/firebase.ts';
import { state } from '../shell/state.ts';

/**
 * The chosen file's name as one path segment: separators, control characters and dot runs become "_", so a
 * picture never lands outside its user's `pictures` folder.
 */
export function safeFileName(name: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
  const cleaned = name.replace(/[/\\\u0000-\u001f\u007f]/g, '_').replace(/\.{2,}/g, '_');
  return cleaned === '' || cleaned === '.' ? '_' : cleaned;
}

function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(file);
  });
}

/** Reads the file, stores it at `local`/name as a data URL; settles when the whole chain has. */
export function uploadFile(
  local: string,
  file: File,
  callBack?: (answer: UploadResult, dataUrl: string) => unknown,
): Promise<void> {
  return readAsDataUrl(file).then(
    (dataUrl) =>
      uploadString(ref(storage(), `${local}/${safeFileName(file.name)}`), dataUrl, 'data_url').then(
        async (answer) => {
          await callBack?.(answer, dataUrl);
        },
      ),
    (error) => {
      console.log(`Error: ${error}`);
    },
  );
}

/** The app's one operation for storing a local file; `callBack` gets the service's answer and the data URL. */
export function firebaseUploadFile(
  local: string,
  file: File,
  callBack?: (answer: UploadResult, dataUrl: string) => void,
): void {
  uploadFile(local, file, callBack).catch(() => {});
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
export function bindProfilePictureUpload(page: HTMLElement): void {
  const input = page.querySelector<HTMLInputElement>('#uploadProfilePicture');
  input?.addEventListener('change', () => {
    const first = document.querySelector<HTMLInputElement>('input[type="file"]');
    const file = first?.files?.[0];
    const user = state.User;
    if (!file || !user) return;
    const local = `users/${user.uid}/pictures`;
    const profileEdit = document.getElementById('profileEdit');
    const done = profileEdit ? showProgress(profileEdit) : () => {};
    uploadFile(local, file, (_answer, dataUrl) => {
      const shown = document.getElementById('profileEdit');
      if (shown) shown.style.backgroundImage = `url('${dataUrl}')`;
      getDownloadURL(ref(storage(), `${local}/${safeFileName(file.name)}`))
        .then((url) => {
          const current = auth().currentUser;
          return current ? updateProfile(current, { photoURL: url }) : undefined;
        })
        .catch(() => {});
    })
      .catch(() => {})
      .finally(done);
  });
}
