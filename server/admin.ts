/**
 * `npm run admin -- grant <email>` / `revoke <email>`: sets or clears the moderator flag of a local account in
 * DATA_DIR's database. Tokens issued afterwards (sign-in or refresh) carry `admin: true`.
 */
import { AccountStore } from './auth/accounts.ts';
import { settingsOrExit } from './settings.ts';
import { MEMORY, openStore } from './store.ts';

const usage = 'usage: npm run admin -- grant <email> | revoke <email>';

function main(args: string[]): number {
  const [command, email, ...rest] = args;
  if ((command !== 'grant' && command !== 'revoke') || !email || rest.length > 0) {
    console.error(usage);
    return 2;
  }
  const { dataDir } = settingsOrExit();
  if (dataDir === MEMORY) {
    console.error(
      'DATA_DIR=:memory: holds no accounts to change; point DATA_DIR at the server’s data folder',
    );
    return 2;
  }
  const db = openStore(dataDir);
  try {
    db.pragma('busy_timeout = 5000');
    const account = new AccountStore(db).setAdmin(email, command === 'grant');
    if (!account) {
      console.error(`no local account with e-mail ${email} in ${dataDir}`);
      return 1;
    }
    const what = command === 'grant' ? 'is now a moderator' : 'is no longer a moderator';
    console.log(
      `${account.email} (${account.uid}) ${what}; the change reaches the next sign-in or token refresh`,
    );
    return 0;
  } finally {
    db.close();
  }
}

process.exitCode = main(process.argv.slice(2));
