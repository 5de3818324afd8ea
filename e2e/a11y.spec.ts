/**
 * Accessibility and look of every screen, with rows present: axe-core finds no violation of any impact in the
 * light and the dark colour scheme, a conversation of 200 messages included, every control is reached with the Tab key and shows a focus mark, every
 * button and link is a tap target of at least 44 by 44 px, the list's tabs switch from the keyboard, dialogs take
 * the focus and give it back, and the start-up shows the splash rather than a blank page.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Locator, Page } from '@playwright/test';
import type { Value } from '../server/database/tree.ts';
import {
  ADULT_BIRTH_DATE,
  type AppUser,
  actionSheet,
  conversationAction,
  conversationActions,
  emailLink,
  expect,
  go,
  makeModerator,
  messageFromProfile,
  type NewUserOptions,
  openSignedOut,
  readDb,
  screen,
  test,
} from './fixtures.ts';
import { type StoredBackend, storedBackend } from './stored.ts';

/**
 * Read once, when the module loads, and kept as text: the same string is put into each page that
 * is checked. An ES module has no `require` of its own, so `createRequire` supplies the package
 * lookup, starting from this file.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Waits for the transitions and animations that end (a colour fading in is not yet its colour), of what shows:
 * one in a tab kept rendered but hidden does not run until the tab shows.
 */
async function settle(page: Page): Promise<void> {
  // The callback runs in the page and takes one snapshot of the running animations; what starts
  // later is not waited for. An endless animation has an `endTime` of Infinity and its `finished`
  // would never resolve, so a spinner left in the list would hang every check.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => Number.isFinite(animation.effect?.getComputedTiming().endTime))
        .filter((animation) => {
          // The cast is for the type alone: a plain effect declares no `target`. An animation
          // without a target element is kept and waited for; one whose element isn't rendered is
          // dropped, as its promise could stay open.
          const target = (animation.effect as KeyframeEffect | null)?.target;
          return !target || target.checkVisibility();
        })
        .map((animation) => animation.finished),
    ),
  );
}

/** The violations of any impact axe-core finds in the page, one line per rule and element. */
async function violations(page: Page): Promise<string[]> {
  // Comes before axe runs, because axe works out contrast from the colours as they are at that
  // moment: half-way through a fade it would report colours that no one is left looking at.
  await settle(page);
  // A navigation that loads a new document drops `window.axe`, while a second check of the same
  // document still has it; hence the test on each call rather than one injection per test.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource); // Not as an inline script, which the page's policy refuses.
  // Everything in here runs in the browser, so only plain strings come back. An empty array is a
  // pass, and a failed `toEqual([])` prints the culprits themselves.
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    // `resultTypes` keeps the full node lists for the violations and cuts them short for the other
    // groups, which saves work on a page with many rows.
    const result = await axe.run(document, { resultTypes: ['violations'] });
    // A rule that fails on three elements gives three strings, each with the rule's id, the
    // element's selector and what would have to change.
    return result.violations.flatMap((v) =>
      v.nodes.map((node) => `${v.id}: ${node.target.join(' ')} (${node.failureSummary})`),
    );
  });
}

/** What can be tapped or typed into: links, buttons, tabs and fields that are shown. */
const CONTROLS = 'a[href], [role="button"], button, [role="tab"], input, textarea, select';

/** The controls shown in `scope` that are smaller than 44 by 44 px, with their sizes. */
function smallTargets(scope: Locator): Promise<string[]> {
  // The selector goes in as an argument because the callback is run in the page, where the
  // constants of this module don't exist.
  return scope.evaluate((root, selector) => {
    const small: string[] = [];
    for (const el of root.querySelectorAll<HTMLElement>(selector)) {
      // By default `checkVisibility` lets `visibility: hidden` through; the option rules that out
      // too. A control inside an `aria-hidden` part is passed over here, though `numberControls`
      // would still count it if it shows.
      if (!el.checkVisibility({ visibilityProperty: true }) || el.closest('[aria-hidden="true"]')) continue;
      // An invisible file input fills the picture that shows it: the picture is what is tapped.
      const target = el.matches('input[type="file"]') ? (el.closest('label') ?? el) : el;
      // One short side is enough to fail. The comparison uses the exact size and only the message
      // rounds it: 43.6 by 50 px is reported, and reads `44x50`.
      const { width, height } = target.getBoundingClientRect();
      if (width < 44 || height < 44) {
        // The first of these that isn't empty names the control: its label, its text, or else the
        // start of its markup. `||` rather than `??`, since an icon button's text is an empty
        // string and not null.
        const name = el.getAttribute('aria-label') || el.textContent?.trim() || el.outerHTML.slice(0, 60);
        small.push(`${name}: ${Math.round(width)}x${Math.round(height)}`);
      }
    }
    return small;
  }, CONTROLS);
}

/** Marks every control shown in `scope` with a number, and returns how many there are. */
function numberControls(scope: Locator): Promise<number> {
  // The numbers start at 0 and have no gaps, so the value returned is the count of marks in
  // `scope`. `focusRound` relies on that to know when it has seen them all.
  return scope.evaluate((root, selector) => {
    let n = 0;
    for (const el of root.querySelectorAll<HTMLElement>(selector)) {
      // Comes before the tests below, so that a control which has since been disabled or hidden
      // loses the number of an earlier round; otherwise it would turn up among the unreached ones.
      el.removeAttribute('data-a11y');
      // Links and `role="button"` elements have no such property: it is then undefined and counts
      // as not disabled.
      const disabled = (el as HTMLButtonElement).disabled;
      // Only a control taken out of the Tab order on purpose is left out.
      const skipped = disabled || el.getAttribute('tabindex') === '-1';
      if (skipped || !el.checkVisibility({ visibilityProperty: true })) continue;
      el.dataset.a11y = String(n++);
    }
    return n;
  }, CONTROLS);
}

/**
 * Presses Tab until every numbered control of `scope` has had the focus; resolves to the controls that never
 * got it and those that showed no focus mark: an outline of at least 2 px on the control or on the box that
 * holds it (its label, or the filled box that the framework draws as the field's ::before).
 */
async function focusRound(page: Page, scope: Locator): Promise<{ unreached: string[]; unmarked: string[] }> {
  // The controls are numbered before the first key press, and the round then goes by those
  // numbers. A control that appears during the round has no number and is not asked for.
  const count = await numberControls(scope);
  const reached = new Set<string>();
  const unmarked: string[] = [];
  // The round may start anywhere in the document and goes all the way round once.
  const presses = await page.evaluate((selector) => document.querySelectorAll(selector).length, CONTROLS);
  // The control that holds the focus now lets go of it. Having been focused beforehand doesn't
  // count: `reached` is filled only after a press of Tab.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  // The limit counts the controls of the whole document, hidden ones too, plus 10 for stops that
  // are no control, such as a scroll area. With 12 controls the round gives up after 22 presses;
  // it ends sooner once all are reached, and with none in `scope` it presses nothing.
  for (let press = 0; press < presses + 10 && reached.size < count; press++) {
    await page.keyboard.press('Tab');
    // The framework's buttons fade every property in, the focus mark too.
    await settle(page);
    // Null stands for a stop without a number, such as the body or something outside the numbered
    // controls; that press is used up and the round goes on.
    const focused = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      const id = el?.dataset.a11y;
      if (!el || id === undefined) return null;
      // The computed width is text such as `2px`, hence `parseFloat`. The style is tested as well,
      // since the width alone doesn't say that an outline is drawn.
      const marked = (box: Element | null, pseudo?: string) => {
        if (!box) return false;
        const style = getComputedStyle(box, pseudo);
        return style.outlineStyle !== 'none' && Number.parseFloat(style.outlineWidth) >= 2;
      };
      // Both are needed: the browser must treat the focus as one that came from the keyboard, and
      // an outline must be drawn on one of the three boxes. A box that doesn't exist, such as the
      // label of a link, counts as unmarked.
      const ok =
        el.matches(':focus-visible') &&
        (marked(el) || marked(el.closest('label')) || marked(el.closest('.item-input'), '::before'));
      const name = el.getAttribute('aria-label') || el.textContent?.trim() || el.outerHTML.slice(0, 60);
      return { id, ok, name };
    });
    // Each control is judged the first time it has the focus; a second visit, when the round
    // wraps, changes nothing.
    if (!focused || reached.has(focused.id)) continue;
    reached.add(focused.id);
    if (!focused.ok) unmarked.push(focused.name);
  }
  // The numbers seen are handed over as an array, because the argument is serialised on its way to
  // the page. What still has a mark but isn't in that array was passed by, and is listed by name.
  const unreached = await scope.evaluate(
    (root, seen) =>
      [...root.querySelectorAll<HTMLElement>('[data-a11y]')]
        .filter((el) => !seen.includes(el.dataset.a11y as string))
        .map((el) => el.getAttribute('aria-label') || el.textContent?.trim() || el.outerHTML.slice(0, 60)),
    [...reached],
  );
  return { unreached, unmarked };
}

/** axe in the light and the dark colour scheme, which the app follows as the system switches. */
async function auditSchemes(page: Page): Promise<void> {
  // Expects a page that starts in the light scheme. axe looks at the whole document, so an open
  // dialog is checked along with the page behind it.
  expect(await violations(page), 'light').toEqual([]);
  await page.emulateMedia({ colorScheme: 'dark' });
  // The app puts the class on after the system setting changes. Without this wait axe could
  // measure the light colours a second time and call them dark.
  await expect(page.locator('html')).toHaveClass(/\bdark\b/);
  expect(await violations(page), 'dark').toEqual([]);
  // Back to light, and waited for, so that what follows on the same page starts from the scheme it
  // was in before.
  await page.emulateMedia({ colorScheme: 'light' });
  await expect(page.locator('html')).not.toHaveClass(/\bdark\b/);
}

/**
 * Every check of one screen state: axe in both colour schemes, the tap targets and the focus round. `scope` is
 * the part the controls are looked for in: the current page, or an open dialog.
 */
async function checkScreen(page: Page, scope: Locator): Promise<void> {
  // `scope` narrows only the two checks after this one. The focus round comes last because it
  // moves the focus: what a caller wants to know about the first focus of a dialog has to be
  // asserted before `checkScreen`.
  await auditSchemes(page);
  expect(await smallTargets(scope), 'tap targets under 44x44 px').toEqual([]);
  expect(await focusRound(page, scope), 'focus').toEqual({ unreached: [], unmarked: [] });
}

const currentPage = (page: Page) => page.locator('.view-main > .page-current');
/**
 * A locator looks the element up anew at each use. One kept in a variable therefore goes on
 * working after the dialog has closed and another has opened, and a count of 0 waits until the
 * closed one is gone.
 */
const openDialog = (page: Page) => page.locator('.dialog.modal-in');

/** An owner, and a starter who has sent the owner one message and shows its private view. */
async function conversation(newUser: (options?: NewUserOptions) => Promise<AppUser>) {
  // The owner's page has not been taken to the conversation when this resolves; tests go there
  // themselves. `key` is the last part of the conversation's address, in its private and its
  // public view.
  const owner = await newUser();
  const starter = await newUser();
  const key = await messageFromProfile(starter, owner, 'Oi! Uma pergunta anônima para você.');
  return { owner, starter, key };
}

test.describe('sign-in screen', () => {
  test('login and registration forms pass axe, the target sizes and the focus round', async ({ browser }) => {
    const { page, context } = await openSignedOut(browser);
    await checkScreen(page, currentPage(page));
    await context.close();
  });
});

test.describe('privacy page', () => {
  test('signed out and signed in, the page passes axe, the target sizes and the focus round', async ({
    browser,
    user,
  }) => {
    // The visitor without an account gets a browser context apart from the user's, so the two
    // sessions share no cookies or storage.
    const { page, context } = await openSignedOut(browser);
    await go({ page }, 'privacidade');
    await expect(screen(page, 'privacidade')).toBeVisible();
    await checkScreen(page, currentPage(page));
    await context.close();

    await go(user, 'privacidade');
    await expect(screen(user.page, 'privacidade')).toBeVisible();
    await checkScreen(user.page, currentPage(user.page));
  });
});

test.describe('list screen', () => {
  test('each of the three tabs, with rows, passes axe, the target sizes and the focus round', async ({
    newUser,
  }) => {
    const { owner, starter } = await conversation(newUser);
    await go(owner, 'me');
    await expect(screen(owner.page, 'home').locator('#me li')).toHaveCount(1);
    // The unread count is looked at before the owner opens the conversation, while there is still
    // something unread and the badge is part of what gets checked.
    await expect(screen(owner.page, 'home').locator('#me .badge')).toHaveText('1');
    await checkScreen(owner.page, currentPage(owner.page));

    await go(starter, 'respostas');
    await expect(screen(starter.page, 'home').locator('#respostas li')).toHaveCount(1);
    await checkScreen(starter.page, currentPage(starter.page));

    await go(starter, 'pessoas');
    await screen(starter.page, 'home').locator('#search').fill(owner.nome);
    // The search may find more people than this one, so the test waits for a first row and not for
    // a certain number.
    await expect(screen(starter.page, 'home').locator('#pessoas li').first()).toBeVisible();
    await checkScreen(starter.page, currentPage(starter.page));
  });

  test('the tabs are reached with Tab and switched with Enter and Space', async ({ user }) => {
    const { page } = user;
    const home = screen(page, 'home');
    const tab = (name: string) => home.getByRole('tab', { name });
    // Looks before it presses, so a tab that already has the focus costs no key. It looks 20
    // times, which puts the target at most 19 presses away.
    const tabTo = async (target: Locator) => {
      for (let press = 0; press < 20; press++) {
        if (await target.evaluate((el) => el === document.activeElement)) return;
        await page.keyboard.press('Tab');
      }
      throw new Error('the tab button was never reached with the Tab key');
    };
    // Each case picks a tab other than the one before it, so each key press has a change to show.
    // Between them the three cases use both keys that activate a button.
    const cases = [
      { name: 'Enviadas', key: 'Enter', route: /#respostas$/, panel: '#respostas' },
      { name: 'Pessoas', key: 'Space', route: /#pessoas$/, panel: '#pessoas' },
      { name: 'Recebidas', key: 'Enter', route: /#me$/, panel: '#me' },
    ];
    for (const { name, key, route, panel } of cases) {
      await tabTo(tab(name));
      await page.keyboard.press(key);
      await expect(page).toHaveURL(route);
      await expect(home.locator(panel)).toHaveClass(/tab-active/);
      await expect(tab(name)).toHaveAttribute('aria-selected', 'true');
      // The line above shows that the new tab is selected; this one shows that the old tab no
      // longer is.
      await expect(home.getByRole('tab', { selected: true })).toHaveCount(1);
    }
  });
});

test.describe('conversation screen', () => {
  test('the owner and the starter private views and the public view pass every check', async ({
    newUser,
  }) => {
    const { owner, starter, key } = await conversation(newUser);
    // No navigation is needed here: sending the first message left the starter on its private
    // view.
    await checkScreen(starter.page, currentPage(starter.page));

    await go(owner, `mensagens/privado/${owner.uid}/${key}`);
    const ownerView = screen(owner.page, 'mensagens.visualizar');
    await expect(ownerView.locator('.message')).toHaveCount(1);
    await expect(ownerView.getByRole('button', { name: 'Ações da conversa' })).toBeVisible();
    await checkScreen(owner.page, currentPage(owner.page));
    // The action sheet, for the owner.
    await ownerView.getByRole('button', { name: 'Ações da conversa' }).click();
    await expect(actionSheet(owner.page)).toBeVisible();
    await checkScreen(owner.page, actionSheet(owner.page));
    await owner.page.keyboard.press('Escape');
    // Waits until the sheet has left the document, not just for the key press, before the next
    // screen is opened.
    await expect(actionSheet(owner.page)).toHaveCount(0);

    await go(starter, `mensagens/publico/${owner.uid}/${key}`);
    await expect(screen(starter.page, 'mensagens.visualizar').locator('.message')).toHaveCount(1);
    await checkScreen(starter.page, currentPage(starter.page));
  });

  test('messages not yet sent, one waiting for the connection and one refused, pass every check', async ({
    newUser,
  }) => {
    const owner = await newUser();
    // Writing to oneself is refused for good; of the push-key shape, so that only the name is wrong.
    const key = `-proprio${Date.now().toString(36)}`.padEnd(20, '0');
    // The address names the user as owner of a conversation that the same user now writes to. The
    // key comes to 20 characters: 8 of `-proprio`, 8 of the time in base 36 and 4 zeros.
    await go(owner, `mensagens/privado/${owner.uid}/${key}`);
    const view = screen(owner.page, 'mensagens.visualizar');
    const field = view.locator('#novaMensagem');
    const button = view.getByRole('button', { name: 'Enviar' });
    await field.fill('para mim');
    await button.click();
    await expect(view.locator('.conversas-nao-enviada .conversas-motivo')).toBeVisible();
    // Set only after the first message has been refused. Set earlier, it would stop that message
    // too, and both would be waiting for the connection instead of showing the two different
    // states.
    await owner.context.route('**/enviarMensagem', (route) => route.abort('internetdisconnected'));
    await field.fill('sem rede');
    await button.click();
    await expect(view.getByRole('img', { name: 'Aguardando conexão' })).toBeVisible();
    await checkScreen(owner.page, currentPage(owner.page));
  });

  test('the report dialog and its confirmation pass every check, work from the keyboard, take the focus and give it back', async ({
    newUser,
  }) => {
    const { owner, key } = await conversation(newUser);
    const { page } = owner;
    await go(owner, `mensagens/privado/${owner.uid}/${key}`);
    await expect(screen(page, 'mensagens.visualizar').locator('.message')).toHaveCount(1);
    // The sheet from the keyboard: its first entry takes the focus, the arrows' Tab goes down it.
    const report = screen(page, 'mensagens.visualizar').getByRole('button', { name: 'Ações da conversa' });
    // Used for every opening of the dialog in this test. The pattern `^Denunci` fits both the
    // entry's first label and `Denunciada`, which it reads once a report has been sent.
    const openReport = async () => {
      await report.focus();
      await page.keyboard.press('Enter');
      await expect(actionSheet(page)).toHaveAccessibleName('Ações da conversa');
      const entry = actionSheet(page).getByRole('button', { name: /^Denunci/ });
      for (
        let press = 0;
        press < 8 && !(await entry.evaluate((el) => el === document.activeElement));
        press++
      )
        await page.keyboard.press('Tab');
      // The loop above ends quietly after 8 presses, so this is the line that fails if the entry
      // was never reached; it also keeps Enter from choosing another entry.
      await expect(entry).toBeFocused();
      await page.keyboard.press('Enter');
    };
    await openReport();
    const dialog = openDialog(page);
    await expect(dialog).toHaveRole('alertdialog');
    await expect(dialog).toHaveAccessibleName('Denunciar');
    // Asserted before `checkScreen`, whose focus round would move the focus on.
    await expect(dialog.getByRole('radio', { name: 'Assédio' })).toBeFocused();
    await expect(dialog.getByRole('group')).toHaveAccessibleName('Qual o motivo da denúncia?');
    await expect(dialog.getByRole('textbox')).toHaveAccessibleName('Conte o que aconteceu (opcional)');
    await checkScreen(page, dialog);
    // The Tab key goes round the dialog's controls, both ways, and never to the page behind it.
    for (const key of [...Array(9).fill('Tab'), ...Array(9).fill('Shift+Tab')]) {
      await page.keyboard.press(key);
      // Checked after each of the 18 presses, nine forward and nine back. The key that was pressed
      // is the message, which tells in which direction the focus got out.
      expect(await dialog.evaluate((el) => el.contains(document.activeElement)), key).toBe(true);
    }

    await dialog.getByRole('button', { name: 'Cancelar' }).click();
    // The dialog has to be gone before the focus is looked at, since it is given back on closing.
    await expect(dialog).toHaveCount(0);
    await expect(report).toBeFocused();
    // Escape closes it as well, and the focus goes back the same way.
    await openReport();
    await expect(dialog.getByRole('radio', { name: 'Assédio' })).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    await expect(report).toBeFocused();

    // From the keyboard: the arrows choose, Tab reaches the text, Enter sends; the confirmation's button
    // takes the focus.
    await openReport();
    await expect(dialog.getByRole('radio', { name: 'Assédio' })).toBeFocused();
    // In a group of radio buttons an arrow key moves the focus and chooses at once, so `Spam` is
    // checked without a press of Space.
    await page.keyboard.press('ArrowDown');
    await expect(dialog.getByRole('radio', { name: 'Spam' })).toBeChecked();
    const text = dialog.getByRole('textbox');
    for (let press = 0; press < 10 && !(await text.evaluate((el) => el === document.activeElement)); press++)
      await page.keyboard.press('Tab');
    await expect(text).toBeFocused();
    // Typed with the keyboard and not with `fill`, which would focus the field by itself and prove
    // nothing about how it was reached.
    await page.keyboard.type('propaganda');
    await page.keyboard.press('Enter');
    // The same locator now finds the confirmation that has taken the form's place. Waiting for its
    // name keeps the next Enter from landing in the form.
    await expect(dialog).toHaveAccessibleName('Concluído');
    await expect(dialog.getByRole('button', { name: 'OK' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(dialog).toHaveCount(0);
    await expect(report).toBeFocused();
    // The changed label in the sheet shows that the report was recorded, not only that the dialogs
    // closed.
    expect(await conversationActions(page)).toContain('Denunciada');
  });
});

test.describe('blocking and moderation', () => {
  test('a blocked conversation on both sides, the blocked list and the moderation queue pass every check', async ({
    newUser,
  }) => {
    const { owner, starter, key } = await conversation(newUser);
    await go(owner, `mensagens/privado/${owner.uid}/${key}`);
    const ownerView = screen(owner.page, 'mensagens.visualizar');
    await expect(ownerView.locator('.message')).toHaveCount(1);
    // The report comes first: it is what the moderator finds in the queue at the end of this test,
    // after the conversation has been blocked.
    await conversationAction(owner.page, 'Denunciar');
    await openDialog(owner.page).getByRole('radio', { name: 'Assédio' }).check();
    await openDialog(owner.page).getByRole('button', { name: 'Enviar' }).click();
    await openDialog(owner.page).getByRole('button', { name: 'OK' }).click();
    await conversationAction(owner.page, 'Bloquear');
    await expect(openDialog(owner.page)).toHaveAccessibleName('Bloquear quem iniciou esta conversa?');
    await auditSchemes(owner.page);
    expect(await smallTargets(openDialog(owner.page)), 'tap targets under 44x44 px').toEqual([]);
    await openDialog(owner.page).getByRole('button', { name: 'Bloquear' }).click();
    await expect(ownerView.locator('.conversas-encerrada')).toBeVisible();
    // The prompt must be gone before the page is checked: axe would still see it, and the Tab key
    // might not get out of it to the page's controls.
    await expect(openDialog(owner.page)).toHaveCount(0);
    await checkScreen(owner.page, currentPage(owner.page));
    // The starter's page has not been touched since the first message, so the end of the
    // conversation has to reach an open screen without a reload.
    await expect(screen(starter.page, 'mensagens.visualizar').locator('.conversas-encerrada')).toBeVisible();
    await checkScreen(starter.page, currentPage(starter.page));

    await go(owner, 'configuracao');
    await expect(screen(owner.page, 'configuracao').locator('#listaBloqueios li')).toHaveCount(1);
    await checkScreen(owner.page, currentPage(owner.page));

    const moderator = await makeModerator(await newUser());
    await go(moderator, 'moderacao');
    const queue = screen(moderator.page, 'moderacao');
    // Other tests' reports share the queue: the checks of controls keep to this one's card.
    const [id] = Object.entries(
      ((await readDb(moderator.page, 'denuncias')) ?? {}) as Record<string, { conversa: string }>,
    ).find(([, r]) => r.conversa === key) ?? [''];
    // The report's id is found through the conversation it points to, by reading the reports from
    // the database. The card is then picked by that id, whatever its place in the queue.
    const card = queue.locator(`li.moderacao-denuncia[data-key="${id}"]`);
    await expect(card.locator('.moderacao-dono')).toHaveText(new RegExp(owner.nome));
    await expect(card.locator('.moderacao-publicas li')).toHaveCount(1);
    // The card limits the tap targets and the focus round; axe still checks the whole page, with
    // the cards of other reports in it.
    await checkScreen(moderator.page, card);
    // The prompt is opened for its looks and left unanswered, so the report is not dismissed.
    await card.getByRole('button', { name: 'Dispensar' }).click();
    await expect(openDialog(moderator.page)).toHaveAccessibleName('Dispensar a denúncia?');
    await auditSchemes(moderator.page);
    expect(await smallTargets(openDialog(moderator.page)), 'tap targets under 44x44 px').toEqual([]);
  });
});

test.describe('settings and profile', () => {
  test('settings, the deactivation prompt and a profile pass every check', async ({ newUser }) => {
    const { owner, starter } = await conversation(newUser);
    const { page } = starter;
    await go(starter, 'configuracao');
    await expect(screen(page, 'configuracao')).toBeVisible();
    await checkScreen(page, currentPage(page));

    // A link that acts as a button is pressed from the keyboard too.
    await screen(page, 'configuracao').locator('.desativarConta').focus();
    // Enter goes to whatever has the focus, which shows that the link answers to the keyboard and
    // not only to a click.
    await page.keyboard.press('Enter');
    const dialog = openDialog(page);
    await expect(dialog).toHaveRole('alertdialog');
    await expect(dialog.getByRole('textbox')).toHaveAccessibleName(/motivo/i);
    await checkScreen(page, dialog);
    // Cancelled rather than confirmed: the same account goes on to open a profile below.
    await dialog.getByRole('button', { name: 'Cancelar' }).click();
    await expect(dialog).toHaveCount(0);

    await go(starter, `perfil/${owner.uid}`);
    await expect(screen(page, 'perfil').locator('#perfil_mensagens li')).toHaveCount(1);
    await checkScreen(page, currentPage(page));
  });
});

test.describe('e-mailed links', () => {
  test('the unverified notice, the new-password page and a failed link pass every check', async ({
    browser,
    newUser,
  }) => {
    // The two accounts don't depend on each other and are made side by side; the array keeps their
    // order whichever is ready first.
    const [owner, novo] = await Promise.all([newUser(), newUser({ unverified: true })]);
    await go(novo, `perfil/${owner.uid}`);
    await expect(screen(novo.page, 'perfil').locator('.conta-verificar')).toBeVisible();
    await checkScreen(novo.page, currentPage(novo.page));

    const { page, context } = await openSignedOut(browser);
    const form = page.locator('#formLogin');
    await form.getByLabel('E-mail').fill(novo.email);
    await form.getByRole('button', { name: 'Esqueci minha senha' }).click();
    // The status fills in once the request has been answered. Waiting for it puts the message on
    // screen for the check, and puts the request before the search for its link.
    await expect(form.getByRole('status')).not.toBeEmpty();
    await checkScreen(page, currentPage(page));
    // The link is opened in the same signed-out page, as it would be by someone who can't sign in.
    await page.goto(await emailLink(page, novo.email, 'resetPassword'));
    await expect(screen(page, 'acao').locator('#formNovaSenha')).toBeVisible();
    await checkScreen(page, currentPage(page));

    // A well-formed address with an invented code: the same screen opens, but shows its failure
    // text in place of the form.
    await page.goto('./?mode=resetPassword&oobCode=inventado');
    await expect(screen(page, 'acao').getByRole('status')).toContainText('Este link não vale mais');
    await checkScreen(page, currentPage(page));
    await context.close();
  });
});

test.describe('iOS theme', () => {
  // An iPhone's web view gets the framework's other theme, with colours of its own.
  const iPhone: NewUserOptions = {
    contextOptions: {
      userAgent:
        'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
    },
  };

  test('every screen and both prompts pass axe in light and dark, and the target sizes', async ({
    browser,
    newUser,
  }) => {
    // `count()` doesn't wait. A caller that has just opened a dialog must see it on screen first,
    // or the page behind it is measured instead. There is no focus round in this check.
    const audit = async (page: Page) => {
      await auditSchemes(page);
      const dialog = openDialog(page);
      const scope = (await dialog.count()) ? dialog : currentPage(page);
      expect(await smallTargets(scope), 'tap targets under 44x44 px').toEqual([]);
    };
    const signedOut = await openSignedOut(browser, iPhone);
    // Shows that the user agent did switch the theme; without it the whole test could pass on the
    // default one.
    await expect(signedOut.page.locator('html')).toHaveClass(/\bios\b/);
    await audit(signedOut.page);
    await go(signedOut, 'privacidade');
    await expect(screen(signedOut.page, 'privacidade')).toBeVisible();
    await audit(signedOut.page);
    await signedOut.context.close();

    // `conversation` calls the function without arguments, so the wrapper is what gives both users
    // the iPhone settings.
    const { owner, starter, key } = await conversation(() => newUser(iPhone));
    await audit(starter.page);
    await go(owner, 'me');
    await expect(screen(owner.page, 'home').locator('#me .badge')).toHaveText('1');
    await audit(owner.page);
    await go(starter, 'respostas');
    await expect(screen(starter.page, 'home').locator('#respostas li')).toHaveCount(1);
    await audit(starter.page);
    await go(starter, 'pessoas');
    await screen(starter.page, 'home').locator('#search').fill(owner.nome);
    await expect(screen(starter.page, 'home').locator('#pessoas li').first()).toBeVisible();
    await audit(starter.page);

    await go(owner, `mensagens/privado/${owner.uid}/${key}`);
    await expect(screen(owner.page, 'mensagens.visualizar').locator('.message')).toHaveCount(1);
    await audit(owner.page);
    await screen(owner.page, 'mensagens.visualizar')
      .getByRole('button', { name: 'Ações da conversa' })
      .click();
    await expect(actionSheet(owner.page)).toBeVisible();
    // Not through `audit`, which knows only dialogs: with the sheet open it would find none and
    // measure the page underneath.
    await auditSchemes(owner.page);
    expect(await smallTargets(actionSheet(owner.page)), 'tap targets under 44x44 px').toEqual([]);
    await actionSheet(owner.page).getByRole('button', { name: 'Denunciar' }).click();
    await expect(openDialog(owner.page)).toBeVisible();
    await audit(owner.page);

    await go(starter, `mensagens/publico/${owner.uid}/${key}`);
    await expect(screen(starter.page, 'mensagens.visualizar').locator('.message')).toHaveCount(1);
    await audit(starter.page);
    await go(starter, `perfil/${owner.uid}`);
    await expect(screen(starter.page, 'perfil').locator('#perfil_mensagens li')).toHaveCount(1);
    await audit(starter.page);
    await go(starter, 'configuracao');
    await expect(screen(starter.page, 'configuracao')).toBeVisible();
    await audit(starter.page);
    await screen(starter.page, 'configuracao').locator('.desativarConta').click();
    await expect(openDialog(starter.page)).toBeVisible();
    await audit(starter.page);
  });
});

test.describe('look', () => {
  test('the splash shows while the app loads, and the first screen takes its place', async ({ browser }) => {
    // The context is made by hand because the route below has to be in place before the page's
    // first request.
    const context = await browser.newContext();
    const page = await context.newPage();
    let release = () => {};
    // The function given to a Promise runs at once, so `release` is already the real `resolve` by
    // the time the route and the test use it.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Holds each request whose address ends in `.js` or `.ts`, with or without a query. Styles and
    // pictures go through, and the held requests all continue together on `release()`.
    await page.route(/\.(js|ts)(\?.*)?$/, async (route) => {
      await held;
      await route.continue();
    });
    // By default `goto` waits for the load event, which the held scripts could keep from coming.
    // `commit` returns as soon as the document starts to arrive.
    await page.goto('./', { waitUntil: 'commit' });
    const splash = page.locator('.page[data-page="inicio"]');
    await expect(splash.getByText('Conversas anônimas')).toBeInViewport();
    await expect(splash.locator('img')).toBeInViewport();
    await expect
      .poll(() => splash.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    // Everything up to here was seen with no script file delivered, the loaded picture included: a
    // `naturalWidth` above 0 rules out an empty frame. Only now may the app start.
    release();
    await expect(screen(page, 'login')).toBeVisible();
    await expect(splash).toHaveCount(0);
    await context.close();
  });

  test('zoom is allowed, and the dark scheme follows the system setting', async ({ browser }) => {
    // Dark from the first load, whereas `auditSchemes` switches to it on a page that is already
    // open.
    const { page, context } = await openSignedOut(browser, { contextOptions: { colorScheme: 'dark' } });
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
    // Any `maximum-scale` fails, whatever its value, and so does `user-scalable` set to `no` or
    // `0`.
    expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale/);
    await expect(page.locator('html')).toHaveClass(/\bdark\b/);
    const background = () =>
      page.evaluate(
        () => getComputedStyle(document.querySelector('.page-current') as Element).backgroundColor,
      );
    const dark = await background();
    await page.emulateMedia({ colorScheme: 'light' });
    await expect(page.locator('html')).not.toHaveClass(/\bdark\b/);
    // Polled because the colour may fade. The test asks only that it changes, so a new palette
    // needs no change here.
    await expect.poll(background).not.toBe(dark);
    await context.close();
  });
});

test.describe('screen reader and keyboard', () => {
  const title = (page: Page) => currentPage(page).getByRole('heading', { level: 1 });

  test('each screen has one h1, which takes the focus when the screen shows; icon names are no text; badges say what they count', async ({
    browser,
    newUser,
  }) => {
    const signedOut = await openSignedOut(browser);
    await expect(title(signedOut.page)).toHaveCount(1);
    await signedOut.context.close();

    const { owner, starter, key } = await conversation(newUser);
    await go(owner, 'me');
    // One conversation gives one row and one unread message, which is why the badge below has to
    // read in the singular, `1 não lida`.
    const row = screen(owner.page, 'home').locator('#me li a');
    await expect(row).toHaveCount(1);
    // The list's chevron is drawn with the icon font, whose glyph is named by text.
    await expect(row).not.toHaveAccessibleName(/chevron/);
    await expect(row.getByRole('img', { name: '1 não lida' })).toBeVisible();
    // `all()` takes the icons that are there at that moment without waiting, so it has to come
    // after the row has been seen.
    for (const icon of await currentPage(owner.page).locator('i.icon').all())
      await expect(icon).toHaveAttribute('aria-hidden', 'true');

    for (const [route, name] of [
      ['me', 'home'],
      [`mensagens/privado/${owner.uid}/${key}`, 'mensagens.visualizar'],
      [`perfil/${starter.uid}`, 'perfil'],
      ['configuracao', 'configuracao'],
      ['privacidade', 'privacidade'],
    ] as const) {
      await go(owner, route);
      await expect(screen(owner.page, name)).toBeVisible();
      await expect(title(owner.page), route).toHaveCount(1);
      // The focus must move again at each change of screen. The route is the message, since five
      // screens share this line.
      await expect(title(owner.page), route).toBeFocused();
    }
  });

  test('Escape closes the sheet and every dialog of the conversation, "Cancelar" first in focus, the focus back on the control', async ({
    newUser,
  }) => {
    const { owner, starter, key } = await conversation(newUser);
    const cases = [
      { user: starter, action: 'Sair da conversa', title: 'Sair da conversa?' },
      { user: owner, action: 'Tornar privada', title: 'Tornar a conversa privada?' },
      { user: owner, action: 'Bloquear', title: 'Bloquear quem iniciou esta conversa?' },
      { user: owner, action: 'Remover do perfil', title: 'Remover do perfil?' },
    ];
    // Only the owner is taken to the conversation; the starter has been on its private view since
    // the first message.
    await go(owner, `mensagens/privado/${owner.uid}/${key}`);
    await expect(screen(owner.page, 'mensagens.visualizar').locator('.message')).toHaveCount(1);
    for (const { user, action, title: heading } of cases) {
      const { page } = user;
      const control = screen(page, 'mensagens.visualizar').getByRole('button', { name: 'Ações da conversa' });
      await control.focus();
      await page.keyboard.press('Enter');
      // First the sheet alone, opened and left with Escape; then it is opened again by
      // `conversationAction` to get to the dialog.
      await expect(actionSheet(page).getByRole('button').first()).toBeFocused();
      await page.keyboard.press('Escape');
      await expect(actionSheet(page)).toHaveCount(0);
      await expect(control).toBeFocused();

      await conversationAction(page, action);
      const dialog = openDialog(page);
      await expect(dialog).toHaveAccessibleName(heading);
      await expect(dialog.getByRole('button', { name: 'Cancelar' }), action).toBeFocused();
      await page.keyboard.press('Escape');
      await expect(dialog).toHaveCount(0);
      // The entry that was chosen went away with the sheet, so the focus has to go back one step
      // further, to the button that opened the sheet.
      await expect(control, action).toBeFocused();
    }
    // Nothing was done.
    expect(await conversationActions(owner.page)).toContain('Tornar privada');
    // Leaving is still on offer to the starter, as making private is to the owner: closing with
    // Escape counted as a no in both.
    expect(await conversationActions(starter.page)).toContain('Sair da conversa');

    // A prompt of another screen as well.
    await go(starter, 'configuracao');
    const deactivate = screen(starter.page, 'configuracao').locator('.desativarConta');
    await deactivate.focus();
    await starter.page.keyboard.press('Enter');
    await expect(openDialog(starter.page)).toBeVisible();
    await starter.page.keyboard.press('Escape');
    await expect(openDialog(starter.page)).toHaveCount(0);
    await expect(deactivate).toBeFocused();
  });

  test('at 200% zoom no title is cut', async ({ newUser }) => {
    const t = `${Date.now().toString(36)}`;
    // A long name with a part of its own from the clock, which keeps the profile's title both hard
    // to fit and different from one run to the next.
    const owner = await newUser({ nome: `Conceição Aparecida ${t}` });
    const starter = await newUser();
    const key = await messageFromProfile(starter, owner, 'oi');
    // A 390 px wide phone at 200%: 195 CSS pixels.
    for (const user of [owner, starter]) await user.page.setViewportSize({ width: 195, height: 422 });
    // Compares what the title needs with what it gets, in height too, as a title that wraps can be
    // cut at the bottom. One pixel is allowed for rounding: 151 in 150 passes, 152 doesn't.
    const cut = (page: Page) =>
      currentPage(page)
        .locator('.navbar .title')
        .evaluate((el) => el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1);
    await expect.poll(() => cut(starter.page), 'the starter’s conversation').toBe(false);
    await go(starter, `mensagens/publico/${owner.uid}/${key}`);
    await expect(screen(starter.page, 'mensagens.visualizar').locator('.message')).toHaveCount(1);
    await expect.poll(() => cut(starter.page), 'the public view').toBe(false);
    await go(starter, `perfil/${owner.uid}`);
    // The title must hold the long name before it is measured; an empty or provisional one would
    // fit at any width.
    await expect(currentPage(starter.page).locator('.navbar .title')).toHaveText(owner.nome);
    await expect.poll(() => cut(starter.page), 'the profile').toBe(false);
    for (const route of ['me', 'configuracao', 'privacidade']) {
      await go(owner, route);
      await expect(currentPage(owner.page).locator('.navbar .title')).toBeVisible();
      await expect.poll(() => cut(owner.page), route).toBe(false);
    }
  });
});

test.describe('a long conversation', () => {
  const PASSWORD = 'segredo123';
  const people = [
    { email: 'dona.longa@example.com', password: PASSWORD, nome: 'Dona Longa' },
    { email: 'quem.longo@example.com', password: PASSWORD, nome: 'Quem Longo' },
  ];
  // Twenty characters, the length of a push key, as are the message keys below: `-Mlonga` and 13
  // digits.
  const KEY = '-Mlonga0000000000000';
  let stored: StoredBackend;
  test.beforeAll(async () => {
    // The callback gets the users' ids in the order of `people`, so `dono` is the first account,
    // the one that signs in below. It returns the data the backend starts with, written directly
    // rather than sent as 200 messages.
    stored = await storedBackend(people, ([dono, anonimo]) => {
      // An hour back, so that all times lie in the past: the messages are a second apart and the
      // last is at `at` + 199 s, just before `ultimaEm`.
      const at = Date.now() - 3600_000;
      const stream: Record<string, unknown> = {};
      for (let i = 0; i < 200; i++) {
        // Every third message, from the first on, is the owner's: 67 of the 200. The names checked
        // further down follow from this.
        const lado = i % 3 === 0 ? 'dono' : 'anonimo';
        const mensagem = `Mensagem ${i + 1} de uma conversa comprida, com texto bastante para quebrar a linha.`;
        // The zeros make the order of the keys as text the order of the numbers; without them `10`
        // would come before `9`.
        stream[`-Mlonga${String(i).padStart(13, '0')}`] = {
          lado,
          mensagem,
          createdAt: at + i * 1000,
          updatedAt: at,
        };
      }
      // The part that the owner's and the starter's lists have in common. Each adds its own
      // `unread`: 3 for the owner, which the badge shows later, and 0 for the starter.
      const entry = { referencia: 'Mensagem 2', status: true, updatedAt: at, ultimaEm: at + 200_000 };
      // The keys under `usernames` are written as `usernameKey` writes them, with `%2E` for the
      // dot, while `username` keeps the plain form.
      return {
        users: {
          [dono]: { nome: people[0].nome, username: 'dona.longa' },
          [anonimo]: { nome: people[1].nome, username: 'quem.longo' },
        },
        usernames: { 'dona%2Elonga': dono, 'quem%2Elongo': anonimo },
        nascimentos: { [dono]: ADULT_BIRTH_DATE, [anonimo]: ADULT_BIRTH_DATE },
        conversas: {
          participantes: { [KEY]: { dono, anonimo, createdAt: at } },
          mensagens: { [KEY]: stream },
          anonimas: { [dono]: { [KEY]: { ...entry, unread: 3 } } },
          iniciadas: { [anonimo]: { [KEY]: { ...entry, user: dono, nome: people[0].nome, unread: 0 } } },
          perfil: { [dono]: { [KEY]: { referencia: 'Mensagem 2' } } },
        },
      } as Record<string, Value>;
    });
  });
  test.afterAll(async () => {
    // `stored` is still undefined if the backend failed to start; the `?.` lets the first error be
    // the one that is reported.
    await stored?.close();
  });

  test('200 messages pass axe in light and dark, and their scroll area is reached and scrolled from the keyboard', async ({
    browser,
  }) => {
    // The context has this backend's own address as its base, so `./` opens the app with the
    // stored data.
    const context = await browser.newContext({ baseURL: stored.baseURL });
    const page = await context.newPage();
    await page.goto('./');
    const form = page.locator('#formLogin');
    await form.getByLabel('E-mail').fill(people[0].email);
    await form.getByLabel('Senha').fill(PASSWORD);
    // Starts listening before the click. Signing in reloads the page, and a load that came before
    // the listener would leave the test waiting.
    const reloaded = page.waitForEvent('load');
    await form.getByRole('button', { name: 'Entrar', exact: true }).click();
    await reloaded;
    await expect(screen(page, 'home')).toBeVisible({ timeout: 15_000 });
    await expect(screen(page, 'home').locator('#me .badge')).toHaveAccessibleName('3 não lidas');
    // This page was signed in by hand and has no user object; `go` is given just the page, and the
    // owner's id comes from the backend.
    await go({ page }, `mensagens/privado/${stored.uids[0]}/${KEY}`);
    const view = screen(page, 'mensagens.visualizar');
    // The last page shows first; the screen reads the earlier ones as the area is scrolled up.
    await expect(view.locator('#listaMensagens .message')).toHaveCount(50, { timeout: 15_000 });
    // The 50 shown are `i` from 150 to 199. 150 divides by 3, so the first is the owner's own,
    // `Você`; 151 doesn't, so the next is `Anônimo`.
    await expect(view.locator('#listaMensagens .message').first()).toHaveAccessibleName('Você');
    await expect(view.locator('#listaMensagens .message').nth(1)).toHaveAccessibleName('Anônimo');

    const area = view.getByRole('main', { name: 'Mensagens' });
    // With `tabindex` 0 the area is a stop for the Tab key even if no message in it can take the
    // focus, and the scroll keys then work on it.
    await expect(area).toHaveAttribute('tabindex', '0');
    await area.focus();
    const top = () => area.evaluate((el) => el.scrollTop);
    // The view has to stand below the top first, or PageUp would have nowhere to go.
    await expect.poll(top).toBeGreaterThan(0);
    const before = await top();
    await page.keyboard.press('PageUp');
    await expect.poll(top).toBeLessThan(before);

    // All 200 on screen, then every check again.
    await expect
      .poll(async () => {
        // One jump to the top need not bring all 150 earlier messages, so each poll jumps again
        // and counts, until 200 are there.
        await area.evaluate((el) => {
          el.scrollTop = 0;
        });
        return view.locator('#listaMensagens .message').count();
      })
      .toBe(200);
    // Now the first row is message 1, with `i` at 0, which is again the owner's.
    await expect(view.locator('#listaMensagens .message').first()).toHaveAccessibleName('Você');
    await auditSchemes(page);
    await context.close();
  });
});
