/**
 * Document-wide accessibility of what the pages and the framework leave to scripts: the dialogs that Framework7
 * builds (alerts, prompts) get a role, a name, a label for a prompt's input and the keyboard focus, which stays
 * in them and goes back where it was once they close, and Escape closes them; links that act as buttons are
 * pressed with Enter and Space; a new screen puts the focus on its title.
 */
let ids = 0;

function idOf(el: Element | null): string | null {
  if (!el?.textContent?.trim()) return null;
  if (!el.id) el.id = `dialogo-${++ids}`;
  return el.id;
}

function describeDialog(dialog: HTMLElement): void {
  dialog.setAttribute('role', 'alertdialog');
  dialog.setAttribute('aria-modal', 'true');
  const title = idOf(dialog.querySelector('.dialog-title'));
  const text = idOf(dialog.querySelector('.dialog-text'));
  if (title) dialog.setAttribute('aria-labelledby', title);
  if (text) dialog.setAttribute('aria-describedby', text);
  // The question names the answer typed; the title names the dialog.
  const label = text ?? title;
  const input = dialog.querySelector('.dialog-input');
  if (input && label) input.setAttribute('aria-labelledby', label);
}

/**
 * The framework raises its dialog events on the dialog element, and they bubble to the document. Dialogs can
 * follow one another (a prompt, then its confirmation): the focus goes back once the last of them has closed.
 */
function bindDialogs(doc: Document): void {
  let returnTo: HTMLElement | null = null;
  const dialogOf = (event: Event) => (event.target instanceof HTMLElement ? event.target : null);
  doc.addEventListener('dialog:open', (event) => {
    const dialog = dialogOf(event);
    if (!dialog) return;
    describeDialog(dialog);
    const active = doc.activeElement;
    if (!returnTo && active instanceof HTMLElement && active !== doc.body) returnTo = active;
  });
  doc.addEventListener('dialog:opened', (event) => {
    const dialog = dialogOf(event);
    // A prompt focuses its own input; a question, "Cancelar", so that Enter takes nothing back; an alert,
    // its one button.
    if (!dialog || dialog.querySelector('.dialog-input') || dialog.contains(doc.activeElement)) return;
    const buttons = [...dialog.querySelectorAll<HTMLElement>('.dialog-button')];
    (buttons.find((b) => b.textContent?.trim() === 'Cancelar') ?? buttons[buttons.length - 1])?.focus();
  });
  // Escape closes the topmost dialog as its "Cancelar" would; an alert, as its button.
  doc.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    const open = [...doc.querySelectorAll<HTMLElement>('.dialog.modal-in')];
    const dialog = open[open.length - 1] as (HTMLElement & { f7Modal?: { close(): void } }) | undefined;
    if (!dialog?.f7Modal) return;
    event.preventDefault();
    dialog.f7Modal.close();
  });
  doc.addEventListener('dialog:closed', () => {
    if (doc.querySelector('.dialog.modal-in')) return;
    if (returnTo?.isConnected) returnTo.focus();
    returnTo = null;
  });
  // A modal dialog keeps the Tab key inside it, going round from its last control to its first.
  doc.addEventListener('keydown', (event) => {
    const dialog = event.key === 'Tab' ? doc.querySelector('.dialog.modal-in') : null;
    const controls = dialog ? [...dialog.querySelectorAll<HTMLElement>('input, button, [tabindex="0"]')] : [];
    if (!dialog || !controls.length) return;
    const at = controls.indexOf(doc.activeElement as HTMLElement);
    const next = event.shiftKey ? (at <= 0 ? controls.length - 1 : at - 1) : (at + 1) % controls.length;
    event.preventDefault();
    controls[next].focus();
  });
}

/** A native button is pressed by the browser itself; an element with only the role is pressed here. */
function bindRoleButtons(doc: Document): void {
  doc.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    const el = event.target;
    if (!(el instanceof HTMLElement) || el.getAttribute('role') !== 'button') return;
    if (el instanceof HTMLButtonElement || el instanceof HTMLInputElement) return;
    // A link with an address already follows it on Enter.
    if (event.key === 'Enter' && el instanceof HTMLAnchorElement && el.hasAttribute('href')) return;
    // Space would scroll the page.
    event.preventDefault();
    el.click();
  });
}

/**
 * A screen shown takes the focus to its title, so that a screen reader starts there and Tab goes on from
 * the top of it; a field that has the focus already keeps it.
 */
function bindScreens(doc: Document): void {
  const focusTitle = (page: HTMLElement) => {
    const active = doc.activeElement;
    if (!page.isConnected || (active && active !== doc.body && page.contains(active))) return;
    if (doc.querySelector('.dialog.modal-in, .actions-modal.modal-in')) return;
    const title = page.querySelector<HTMLElement>('.navbar [aria-level="1"], h1');
    if (!title) return;
    title.setAttribute('tabindex', '-1');
    title.focus({ preventScroll: true });
  };
  doc.addEventListener('page:afterin', (event) => {
    const page = event.target instanceof HTMLElement ? event.target : null;
    // Once the frame that shows the page has been drawn: focusing needs the page's layout, which inside that
    // frame it would work out ahead of the frame's own, and hold back its paint.
    if (page) requestAnimationFrame(() => setTimeout(() => focusTitle(page), 0));
  });
}

export function installAccessibility(doc: Document): void {
  bindDialogs(doc);
  bindRoleButtons(doc);
  bindScreens(doc);
}
