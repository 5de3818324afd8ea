/** The pages' Mustache templates, and the few DOM steps every conversation screen repeats. */
import Mustache from 'mustache';

export type Template = (view: object) => string;

/** Compiles the page's template element `id`; a page without it renders nothing. */
export function compile(root: ParentNode, id: string): Template {
  const el = root.querySelector(`#${id}`);
  const source = el instanceof HTMLTemplateElement ? el.innerHTML : (el?.innerHTML ?? '');
  Mustache.parse(source);
  return (view) => Mustache.render(source, view);
}

/** The row of `list` whose `data-key` is `key`; compared as text, so a key is never read as a selector. */
export function rowByKey(list: Element, key: string): Element | undefined {
  return Array.from(list.children).find((row) => (row as HTMLElement).dataset.key === key);
}

/** The first element of `markup`, or null when it yields none. */
export function toElement(markup: string): Element | null {
  const holder = document.createElement('template');
  holder.innerHTML = markup.trim();
  return holder.content.firstElementChild;
}

export function show(el: Element | null | undefined, visible: boolean): void {
  if (el instanceof HTMLElement) el.style.display = visible ? '' : 'none';
}
