/**
 * Reporting a conversation: a category and a free text, which server code stores with the reporter's index
 * entry, once per reporter and conversation.
 */
import { get, ref } from 'firebase/database';
import type Framework7 from 'framework7';
import { denunciar, refusalText } from '../data/calls.ts';
import { database } from '../data/firebase.ts';
import { CATEGORIAS, type Categoria, isCategoria } from '../data/reports.ts';

export const REPORT_QUESTION = 'Qual o motivo da denúncia?';
export const REPORT_DONE =
  'Vamos analisar a sua denúncia. Se constatarmos abuso, excluiremos a conversa em até 24 horas.';
export const ALREADY_REPORTED = 'Você já denunciou esta conversa.';
export const CHOOSE_CATEGORY = 'Escolha um motivo.';
export const REPORT_FAILED =
  'Não foi possível enviar a denúncia agora. Verifique a sua conexão e tente de novo.';
/** The longest free text server code keeps. */
export const MAX_MOTIVO = 4000;

export interface Report {
  conversa: string;
  categoria: Categoria;
  motivo: string;
}

/** How a report ended: stored, refused as made before, or not stored with the sentence that says why. */
export type ReportResult = { result: 'ok' } | { result: 'already' } | { result: 'failed'; text: string };

/**
 * What a refused report means: server code answers a second report of the same conversation with
 * `failed-precondition`; any other refusal is said in its own words, a lost connection in ours.
 */
export function refusedReport(err: unknown): ReportResult {
  if ((err as { code?: unknown })?.code === 'functions/failed-precondition') return { result: 'already' };
  return { result: 'failed', text: refusalText(err, REPORT_FAILED) };
}

/** Whether `uid` has reported the conversation `conversa`; a refused read counts as not. */
export function hasReported(uid: string, conversa: string): Promise<boolean> {
  return get(ref(database(), `denunciadas/${uid}/${conversa}`)).then(
    (snap) => snap.val() === true,
    () => false,
  );
}

/** Asks server code to store the report. */
export function sendReport(report: Report): Promise<ReportResult> {
  return denunciar(report).then(() => ({ result: 'ok' }) as const, refusedReport);
}

/** The dialog's form: constant markup, no user text. */
const FORM = `
<form class="denuncia-form" novalidate>
  <fieldset class="denuncia-categorias">
    <legend class="denuncia-pergunta">${REPORT_QUESTION}</legend>
    ${CATEGORIAS.map(
      (c) => `<label class="denuncia-opcao">
      <input type="radio" name="categoria" value="${c.id}" />
      <span class="denuncia-marca" aria-hidden="true"></span>
      <span>${c.rotulo}</span>
    </label>`,
    ).join('')}
  </fieldset>
  <label class="denuncia-rotulo" for="denunciaMotivo">Conte o que aconteceu (opcional)</label>
  <input id="denunciaMotivo" class="denuncia-motivo" type="text" name="motivo" maxlength="${MAX_MOTIVO}" autocomplete="off" />
  <p class="denuncia-erro" role="alert"></p>
</form>`;

/**
 * Opens the report dialog for the conversation `conversa`. `reported` runs once the report is stored, or
 * when it turns out to have been made before.
 */
export function openReportDialog(f7: Framework7, conversa: string, reported: () => void): void {
  let sending = false;
  const dialog = f7.dialog.create({
    title: 'Denunciar',
    content: FORM,
    cssClass: 'denuncia-dialogo',
    destroyOnClose: true,
    buttons: [{ text: 'Cancelar' }, { text: 'Enviar', strong: true, close: false, onClick: () => submit() }],
    on: {
      // After the document's own focus handling, which would pick the last button.
      opened: () => dialog.el.querySelector<HTMLInputElement>('input[name="categoria"]')?.focus(),
    },
  } as Parameters<Framework7['dialog']['create']>[0]);
  const el = dialog.el as HTMLElement;
  const form = el.querySelector('form') as HTMLFormElement;
  const error = el.querySelector('.denuncia-erro') as HTMLElement;
  const send = el.querySelectorAll<HTMLButtonElement>('.dialog-button')[1];
  const motivo = el.querySelector<HTMLInputElement>('.denuncia-motivo');
  form.addEventListener('submit', (ev) => {
    ev.preventDefault();
    submit();
  });
  form.addEventListener('change', () => {
    error.textContent = '';
  });

  function submit(): void {
    if (sending) return;
    const chosen = form.querySelector<HTMLInputElement>('input[name="categoria"]:checked')?.value;
    if (!isCategoria(chosen)) {
      error.textContent = CHOOSE_CATEGORY;
      form.querySelector<HTMLInputElement>('input[name="categoria"]')?.focus();
      return;
    }
    sending = true;
    error.textContent = '';
    send.disabled = true;
    send.textContent = 'Enviando…';
    sendReport({ conversa, categoria: chosen, motivo: motivo?.value ?? '' }).then((outcome) => {
      sending = false;
      send.disabled = false;
      send.textContent = 'Enviar';
      if (outcome.result === 'failed') {
        error.textContent = outcome.text;
        return;
      }
      reported();
      dialog.close();
      if (outcome.result === 'ok') f7.dialog.alert(REPORT_DONE, 'Concluído');
      else f7.dialog.alert(ALREADY_REPORTED, 'Denúncia já feita');
    });
  }
  dialog.open();
}
