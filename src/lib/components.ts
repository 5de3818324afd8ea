/** Framework7 components that only some screens use: installed as those screens start, not at start-up. */
import type Framework7 from 'framework7';
import type { Framework7Plugin } from 'framework7/types';

/**
 * Installs `component` on `f7` once. A component given as an object is installed before the framework's
 * promise settles, so that its methods are there on return; a second call finds it installed.
 */
export function useComponent(f7: Framework7, component: Framework7Plugin): void {
  void f7.loadModule(component);
}

interface InputApp {
  input: { checkEmptyState(el: Element): void; resizeTextarea(el: Element): void };
}
type PageInit = (this: InputApp, page: { el: HTMLElement }) => void;

/** The field types whose value the input component leaves alone, as its own list has them. */
const NO_EMPTY_STATE = new Set(['checkbox', 'button', 'submit', 'range', 'radio', 'image']);

/**
 * The input component marks the fields of a new page that hold a value, and for each empty one takes the
 * mark off and announces it (events nothing here listens to): a few milliseconds a field on a slow phone, on
 * the sign-in page before it shows. A page is built afresh without the marks, so only the fields with a value
 * are handed to it; text areas still get their size.
 */
export function markOnlyFilledFields(input: Framework7Plugin): void {
  const on = input.on as Record<string, PageInit>;
  on.pageInit = function pageInit(page) {
    for (const el of page.el.querySelectorAll('.item-input, .input')) {
      for (const field of el.querySelectorAll<HTMLInputElement>('input, select, textarea')) {
        if (!NO_EMPTY_STATE.has(field.getAttribute('type') ?? '') && field.value.trim() !== '')
          this.input.checkEmptyState(field);
      }
    }
    for (const area of page.el.querySelectorAll('textarea.resizable')) this.input.resizeTextarea(area);
  };
}
