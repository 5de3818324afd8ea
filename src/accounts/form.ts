/** The few DOM steps the account forms share: their message lines and the busy state of a control. */
import type Framework7 from 'framework7';
import './accounts.css';

/** Sets the text of the form's element of `role` ("alert" for failures, "status" for outcomes); "" clears it. */
export function say(form: HTMLElement, role: 'alert' | 'status', text: string): void {
  const line = form.querySelector(`[role="${role}"]`);
  if (line) line.textContent = text;
}

export function clearMessages(form: HTMLElement): void {
  say(form, 'alert', '');
  say(form, 'status', '');
}

/**
 * Disables `control` and shows a preloader in it until the returned function is called, so a second tap
 * cannot send a second request.
 */
export function showBusy(f7: Framework7, control: HTMLElement | null | undefined): () => void {
  if (!control) return () => {};
  const spinner = document.createElement('span');
  spinner.className = 'preloader conta-preloader';
  spinner.setAttribute('aria-hidden', 'true');
  // The framework fills a preloader with its theme's markup; its typings leave `init` out.
  (f7.preloader as unknown as { init(el: HTMLElement): void }).init(spinner);
  control.prepend(spinner);
  control.setAttribute('aria-busy', 'true');
  control.classList.add('disabled');
  if (control instanceof HTMLButtonElement) control.disabled = true;
  return () => {
    spinner.remove();
    control.removeAttribute('aria-busy');
    control.classList.remove('disabled');
    if (control instanceof HTMLButtonElement) control.disabled = false;
  };
}

/** The form's text field (input or text area) named `name`. */
export function field(form: HTMLFormElement, name: string): HTMLInputElement | HTMLTextAreaElement | null {
  const found = form.elements.namedItem(name);
  return found instanceof HTMLInputElement || found instanceof HTMLTextAreaElement ? found : null;
}

export function value(form: HTMLFormElement, name: string): string {
  return field(form, name)?.value ?? '';
}
