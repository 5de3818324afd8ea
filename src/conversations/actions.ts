/**
 * The conversation's actions, in one action sheet opened from the "⋯" control of the title bar. Each part of
 * the screen adds its own, with when it applies; the sheet is made afresh at each opening from those that do,
 * and the control hides while none does.
 */
import type Framework7 from 'framework7';
import ActionsComponent, { type Actions } from 'framework7/components/actions';
import { useComponent } from '../lib/components.ts';

export interface Action {
  text: () => string;
  shown: () => boolean;
  run: () => void;
  /** Cannot be undone, or ends something: drawn in the danger colour. */
  danger?: boolean;
}

export interface Menu {
  add(action: Action): void;
  /** Shows or hides the control as the actions that apply change, and tells the watchers. */
  refresh(): void;
  /** `follow` runs at every refresh: a part of the screen that shows the same state as the actions. */
  watch(follow: () => void): void;
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);

/** Binds the page's "⋯" control; without one, actions are kept and never shown. */
export function bindMenu(page: HTMLElement, f7: Framework7): Menu {
  const control = page.querySelector<HTMLElement>('.conversas-menu');
  const actions: Action[] = [];
  const watchers: (() => void)[] = [];
  const applying = () => actions.filter((a) => a.shown());
  const refresh = () => {
    if (control) control.style.display = applying().length > 0 ? '' : 'none';
    for (const follow of watchers) follow();
  };
  control?.addEventListener('click', (ev) => {
    ev.preventDefault();
    const shown = applying();
    if (shown.length > 0) open(f7, control, shown);
  });
  return {
    add(action) {
      actions.push(action);
      refresh();
    },
    refresh,
    watch(follow) {
      watchers.push(follow);
      follow();
    },
  };
}

function open(f7: Framework7, control: HTMLElement, shown: Action[]): void {
  const buttons = [
    shown.map((a) => ({
      text: a.text(),
      color: a.danger ? 'red' : undefined,
      // The focus goes back to the control first: a dialog that the action opens gives it back there.
      onClick: () => {
        control.focus();
        a.run();
      },
    })),
    [{ text: 'Cancelar', strong: true, onClick: () => control.focus() }],
  ];
  useComponent(f7, ActionsComponent);
  const sheet: Actions.Actions = f7.actions.create({
    buttons,
    convertToPopover: false,
    closeOnEscape: true,
    // Real buttons in a labelled modal dialog: reached and pressed from the keyboard, named to a screen reader.
    render: () =>
      `<div class="actions-modal conversas-acoes" role="dialog" aria-modal="true" aria-label="Ações da conversa">${buttons
        .map(
          (group) =>
            `<div class="actions-group">${group
              .map(
                (b) =>
                  `<button type="button" class="actions-button${'color' in b && b.color ? ` color-${b.color}` : ''}${'strong' in b && b.strong ? ' actions-button-strong' : ''}"><span class="actions-button-text">${escapeHtml(b.text)}</span></button>`,
              )
              .join('')}</div>`,
        )
        .join('')}</div>`,
    on: {
      opened: () => sheet.el?.querySelector<HTMLElement>('.actions-button')?.focus(),
      closed: () => {
        // Closed by Escape or the backdrop: back to the control, unless a dialog has the focus now.
        if (!document.querySelector('.dialog.modal-in')) control.focus();
        sheet.destroy();
      },
    },
  } as Parameters<Framework7['actions']['create']>[0]);
  sheet.open();
}
