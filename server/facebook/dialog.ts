/** The stand-in's login dialog page, in Portuguese; every text that reaches the markup is escaped. */

/** A test person as the dialog offers it: by name, under a handle that only its own browser can use. */
export interface DialogPerson {
  handle: string;
  name: string;
}

export interface DialogView {
  redirectUri: string;
  state: string;
  scope: string;
  people: DialogPerson[];
  asksFriends: boolean;
  error?: string;
  /** What the person typed, shown again after an error. */
  name?: string;
  email?: string;
}

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ENTITIES[c]);
}

export function renderDialog(view: DialogView): string {
  const e = escapeHtml;
  const people = view.people
    .map(
      (p) => `<li><label><input type="radio" name="person" value="${e(p.handle)}"> ${e(p.name)}</label></li>`,
    )
    .join('\n');
  const friends = view.asksFriends
    ? `<fieldset>
  <legend>Permissões pedidas</legend>
  <p>Perfil público (sempre concedido)</p>
  <label><input type="checkbox" name="user_friends" value="granted" checked> Permitir acesso à lista de amigos (user_friends)</label>
</fieldset>`
    : '';
  return `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Entrar com o Facebook (simulado)</title>
<style>
body { font-family: sans-serif; max-width: 28rem; margin: 1rem auto; padding: 0 1rem; color: #1c1e21; }
h1 { font-size: 1.3rem; color: #1877f2; }
fieldset { border: 1px solid #ccd0d5; border-radius: 6px; margin: 0 0 1rem; }
ul { list-style: none; padding: 0; margin: 0; }
li, p { margin: .4rem 0; }
input[type=text], input[type=email] { width: 100%; box-sizing: border-box; padding: .4rem; margin-top: .2rem; }
.erro { color: #b00020; }
button { padding: .5rem 1rem; margin-right: .5rem; }
</style>
</head>
<body>
<h1>Entrar com o Facebook (simulado)</h1>
<p>Este é o Facebook de teste do servidor local: nenhuma conta real é usada.</p>
${view.error ? `<p class="erro" role="alert">${e(view.error)}</p>` : ''}
<form method="post" action="oauth">
<input type="hidden" name="redirect_uri" value="${e(view.redirectUri)}">
<input type="hidden" name="state" value="${e(view.state)}">
<input type="hidden" name="scope" value="${e(view.scope)}">
<fieldset>
  <legend>Quem está entrando?</legend>
  <ul>
${people}
<li><label><input type="radio" name="person" value="new" checked> Nova pessoa de teste</label></li>
  </ul>
  <p><label>Nome <input type="text" name="name" maxlength="100" value="${e(view.name ?? '')}"></label></p>
  <p><label>E-mail (opcional) <input type="email" name="email" maxlength="200" value="${e(view.email ?? '')}"></label></p>
</fieldset>
${friends}
<button type="submit" name="action" value="allow">Continuar</button>
<button type="submit" name="action" value="cancel">Cancelar</button>
</form>
</body>
</html>`;
}

export function renderRefusal(message: string): string {
  return `<!doctype html>
<html lang="pt-BR">
<head><meta charset="utf-8"><title>Facebook (simulado)</title></head>
<body><h1>Não foi possível continuar</h1><p role="alert">${escapeHtml(message)}</p></body>
</html>`;
}
