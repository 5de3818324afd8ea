/** Reads the local backend's outbox page (`GET /emails`) as a developer would: each e-mail's recipient and link. */

export interface ListedEmail {
  to: string;
  link: string;
}

const fromHtml = (text: string) =>
  text.replace(/&(amp|lt|gt|quot|#39);/g, (_, name: string) =>
    name === 'amp' ? '&' : name === 'lt' ? '<' : name === 'gt' ? '>' : name === 'quot' ? '"' : "'",
  );

/** The e-mails of the page's HTML, newest first, as the page lists them. */
export function listedEmails(html: string): ListedEmail[] {
  return html
    .split('<li>')
    .slice(1)
    .flatMap((item) => {
      const to = /<b>Para:<\/b> ([^<]*)<br>/.exec(item)?.[1];
      const link = /<a href="([^"]*)">/.exec(item)?.[1];
      return to && link ? [{ to: fromHtml(to), link: fromHtml(link) }] : [];
    });
}

/** The newest link of `mode` sent to `to`, or null. */
export function linkTo(html: string, to: string, mode: 'verifyEmail' | 'resetPassword'): string | null {
  const found = listedEmails(html).find(
    (email) => email.to === to.toLowerCase() && new URL(email.link).searchParams.get('mode') === mode,
  );
  return found?.link ?? null;
}
