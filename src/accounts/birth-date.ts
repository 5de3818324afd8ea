import type Framework7 from 'framework7';
import { auth, loadDatabase } from '../data/firebase.ts';
import { ignore } from '../lib/ignore.ts';
import type { AgeCheck, AgeResult } from '../platform/types.ts';
import { leave } from './leave.ts';

export const BIRTH_DATE_LABEL = 'Data de nascimento';
export const UNDER_13 = 'Você precisa ter pelo menos 13 anos para usar o app.';
export const INVALID_BIRTH_DATE = 'Informe uma data de nascimento válida.';
export const MISSING_BIRTH_DATE = 'Informe sua data de nascimento.';
export const ASK_TEXT = 'Para continuar, informe sua data de nascimento. Ela não aparece para ninguém.';
/** What the settings say to a user from 13 to 17. */
export const MINOR_NOTE =
  'Sua conta é de adolescente: as conversas que você recebe não aparecem no seu perfil, a não ser que você escolha mostrar; adultos não encontram você na busca; e, por segurança, adolescentes e adultos não podem conversar no app.';

/**
 * The first problem with a typed date (empty, no real past day, under 13) as the sentence to show, with the
 * check's answer when there is none.
 */
export async function birthDateProblem(
  age: AgeCheck,
  nascimento: string,
): Promise<{ problem: string } | { result: AgeResult }> {
  if (nascimento === '') return { problem: MISSING_BIRTH_DATE };
  const result = await age.check(nascimento);
  if (!result) return { problem: INVALID_BIRTH_DATE };
  if (result.faixa === 'menor13') return { problem: UNDER_13 };
  return { result };
}

/** The registration under way, which sends the date itself: the sign-in's question waits for it. */
let registering: Promise<unknown> = Promise.resolve();

export function registrationUnderWay(registration: Promise<unknown>): void {
  registering = registration.catch(ignore);
}

const calls = () => import('../data/calls.ts');

export interface BirthDateDeps {
  f7: Framework7;
  age: AgeCheck;
  /** Reloads the whole page, once no hold is pending. */
  reload(): void;
}

/**
 * After a sign-in: an account without a date of birth is asked for it before anything else, and one whose
 * date says under 13 is told so and signed out. The dialog closes only once server code kept the date.
 */
export function askBirthDate(uid: string, { f7, age, reload }: BirthDateDeps): void {
  registering
    .then(async () => {
      const [{ get, ref }, db] = await Promise.all([import('firebase/database'), loadDatabase()]);
      const stored = (await get(ref(db, `nascimentos/${uid}`))).val();
      if (auth().currentUser?.uid !== uid) return;
      if (typeof stored === 'string') {
        if ((await age.check(stored))?.faixa === 'menor13')
          f7.dialog.alert(UNDER_13, BIRTH_DATE_LABEL, () => leave(reload));
        return;
      }
      openQuestion(f7, age, () => leave(reload));
    })
    .catch(ignore);
}

function openQuestion(f7: Framework7, age: AgeCheck, out: () => void): void {
  let sending = false;
  const dialog = f7.dialog.create({
    title: BIRTH_DATE_LABEL,
    cssClass: 'pedir-nascimento',
    content: `<p>${ASK_TEXT}</p>
<div class="dialog-input-field input">
  <label class="nascimento-rotulo" for="nascimentoPedido">${BIRTH_DATE_LABEL}</label>
  <input id="nascimentoPedido" type="date" name="nascimento" class="dialog-input" autocomplete="bday" />
</div>
<p class="conta-mensagem" role="alert"></p>`,
    closeByBackdropClick: false,
    buttons: [
      { text: 'Sair', onClick: out },
      {
        text: 'Continuar',
        strong: true,
        close: false,
        onClick: () => {
          if (sending) return;
          const el = dialog.el as HTMLElement;
          const line = el.querySelector('[role="alert"]');
          const say = (text: string) => {
            if (line) line.textContent = text;
          };
          const nascimento = el.querySelector<HTMLInputElement>('#nascimentoPedido')?.value ?? '';
          sending = true;
          birthDateProblem(age, nascimento)
            .then(async (answer) => {
              // Under 13 the date is stored all the same: the account stays refused, whatever is typed next.
              if ('problem' in answer && answer.problem !== UNDER_13) return say(answer.problem);
              const { declararNascimento, refusalText } = await calls();
              let under13 = 'problem' in answer;
              try {
                await declararNascimento({ nascimento });
              } catch (err) {
                const text = refusalText(err);
                if (text !== UNDER_13) return say(text);
                under13 = true;
              }
              dialog.close();
              if (under13) f7.dialog.alert(UNDER_13, BIRTH_DATE_LABEL, out);
            })
            .catch(() => say(INVALID_BIRTH_DATE))
            .finally(() => {
              sending = false;
            });
        },
      },
    ],
  });
  dialog.open();
}
