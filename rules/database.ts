/**
 * The source of `database.rules.json`: `npm run rules` writes the JSON from it, and a test holds the two
 * equal. Devices write only what is their own; everything that crosses users (messages, the other side's
 * entry and counter, the profile's rows, reports, notifications) is written by server code, which the rules
 * do not bind. Nothing can be listed that holds other users' records: they are read one at a time.
 */
import { USERNAME_PATTERN } from '../common/username.ts';
import { LOCAL_STORAGE_BUCKET } from '../src/config.ts';

type Rule = string | boolean;
interface RuleNode {
  '.read'?: Rule;
  '.write'?: Rule;
  '.validate'?: Rule;
  '.indexOn'?: string[];
  [child: string]: RuleNode | Rule | string[] | undefined;
}

const all = (...parts: string[]) => parts.map((p) => (parts.length > 1 ? `(${p})` : p)).join(' && ');
const any = (...parts: string[]) => parts.map((p) => `(${p})`).join(' || ');

const signedIn = 'auth != null';
const moderator = 'auth.token.admin === true';
const self = (uid: string) => `auth != null && auth.uid === ${uid}`;

const text = (max: number, min = 0) =>
  `newData.isString() && newData.val().length >= ${min} && newData.val().length <= ${max}`;
const bool = 'newData.isBoolean()';
const number = 'newData.isNumber()';
/** A server timestamp: the service resolves it to `now` in the same write. */
const serverTime = 'newData.val() === now';
const closed = { '.validate': false };
/** Written by server code alone, which the rules do not bind; refused to every device, moderators' too. */
const serverOnly = { '.validate': false };

/**
 * The claim-index key of a user name: the characters that keys can't hold, percent-encoded (`%` first,
 * so the encoding is one-to-one). The app encodes the same way.
 */
const usernameKey = (name: string) =>
  [
    ['%', '%25'],
    ['.', '%2E'],
    ['#', '%23'],
    ['$', '%24'],
    ['[', '%5B'],
    [']', '%5D'],
    ['/', '%2F'],
  ].reduce((expr, [from, to]) => `${expr}.replace('${from}', '${to}')`, name);

/** The tree after the write, seen from `users/$uid/<field>`. */
const newRootFromUserField = 'newData.parent().parent().parent()';

const BUCKET_NAME = /^[a-z0-9][a-z0-9._-]*[a-z0-9]$/;

/**
 * A picture in this project's bucket, in the user's own folder: at the hosted service for a real bucket, at
 * a loopback backend for the local one. Nothing after `/o/` may hold a `/`, so the folder that `contains`
 * finds is the object's own and not one named in a query or a fragment.
 */
const ownPicture = (uid: string, bucket: string) => {
  if (!BUCKET_NAME.test(bucket)) throw new Error(`not a storage bucket name: ${bucket}`);
  const origin =
    bucket === LOCAL_STORAGE_BUCKET
      ? String.raw`http:\/\/(127\.0\.0\.1|localhost|\[::1\]):[0-9]+`
      : String.raw`https:\/\/firebasestorage\.googleapis\.com`;
  const escaped = bucket.replaceAll('.', String.raw`\.`);
  return all(
    text(2048, 1),
    String.raw`newData.val().matches(/^${origin}\/v0\/b\/${escaped}\/o\/users%2F[^\/#]*$/)`,
    `newData.val().contains('/o/users%2F' + ${uid} + '%2Fpictures%2F')`,
  );
};

/** The conversation entry `$key` holds its first message: a real entry, not a stray counter. */
const entryExists = "data.parent().child('referencia').exists()";

const participant = (key: string) =>
  any(
    moderator,
    `auth != null && root.child('conversas/anonimas/' + auth.uid + '/' + ${key}).exists()`,
    `auth != null && root.child('conversas/iniciadas/' + auth.uid + '/' + ${key}).exists()`,
  );

/** The user `$owner` has not deactivated his account (himself or through a moderator). */
const ownerActive = (owner: string) => `root.child('users/' + ${owner} + '/desativado').val() !== true`;

/** The same of the owner of conversation `$key`, named by its participants record (none: an older one). */
const streamOwnerActive = (key: string) => {
  const dono = `root.child('conversas/participantes/' + ${key} + '/dono')`;
  return any(`!${dono}.isString()`, `root.child('users/' + ${dono}.val() + '/desativado').val() !== true`);
};

const entryFields = {
  referencia: { '.validate': text(4000, 1) },
  unread: { '.validate': number },
  status: { '.validate': bool },
  hide: { '.validate': bool },
  updatedAt: { '.validate': number },
  // The time of the conversation's last message, stamped by server code.
  ultimaEm: { '.validate': number },
  // The last message's first characters and its side, for the row: server code alone, moderators not either.
  ultimaMensagem: serverOnly,
  ultimaLado: serverOnly,
};

const streamRecord: RuleNode = {
  // Only server code appends; a moderator may take a record out.
  '.write': `${moderator} && !newData.exists()`,
};

const stamped = { createdAt: { '.validate': serverTime }, updatedAt: { '.validate': serverTime } };

/** A user name of the one form, as `common/username.ts` makes it. */
const usernameForm = `newData.isString() && newData.val().matches(/${USERNAME_PATTERN.source}/)`;

/** The name that `auth`'s record holds once the write is done, seen from `usernames/$name`. */
const heldAfterWrite = "newData.parent().parent().child('users/' + auth.uid + '/username')";

/** The rules for the project whose pictures live in `bucket`; the committed file is the local build's. */
export const databaseRules = (bucket: string = LOCAL_STORAGE_BUCKET): { rules: RuleNode } => ({
  rules: {
    // No `.read` here: one record at a time, never a list or a query of them (server code searches).
    users: {
      '.indexOn': ['nome', 'username'],
      $uid: {
        '.read': signedIn,
        // Field by field for the user, so that nothing the user writes touches `desativado`; moderators set
        // that flag and may remove a record.
        '.write': moderator,
        nome: { '.write': self('$uid'), '.validate': text(100) },
        photoURL: { '.write': self('$uid'), '.validate': ownPicture('$uid', bucket) },
        username: {
          // Deleting the name lets go of its claim in the same write.
          '.write': all(
            self('$uid'),
            `newData.exists() || !data.isString() || ${newRootFromUserField}.child('usernames').child(${usernameKey('data.val()')}).val() !== $uid`,
          ),
          // Claimed in the index in the same write, and the name held before let go: nobody stockpiles names.
          '.validate': all(
            usernameForm,
            `${newRootFromUserField}.child('usernames').child(${usernameKey('newData.val()')}).val() === $uid`,
            `!data.isString() || data.val() === newData.val() || ${newRootFromUserField}.child('usernames').child(${usernameKey('data.val()')}).val() !== $uid`,
          ),
        },
        status: { '.write': self('$uid'), '.validate': text(500) },
        desativado: { '.validate': bool },
        $other: closed,
      },
    },
    // Whether the user is connected: his own alone, and the one place a device may leave on-disconnect writes.
    presenca: {
      $uid: {
        '.read': self('$uid'),
        '.write': self('$uid'),
        online: { '.validate': bool },
        lastOnline: { '.validate': all(number, serverTime) },
        $other: closed,
      },
    },
    // What only its user reads: the e-mail, the push player id, the Facebook id.
    contas: {
      $uid: {
        '.read': any(self('$uid'), moderator),
        email: { '.write': self('$uid'), '.validate': 'newData.val() === auth.token.email' },
        oneSignalId: { '.write': self('$uid'), '.validate': text(200, 1) },
        facebook_id: {
          '.write': self('$uid'),
          '.validate': "newData.val() === auth.token.firebase.identities['facebook.com'][0]",
        },
        // When the user deactivated his account himself (server code), which his next sign-in offers to undo.
        desativada: serverOnly,
        $other: closed,
      },
    },
    // The date of birth, `AAAA-MM-DD`: its user alone reads it, moderators not. Stored once by server code
    // (`declararNascimento`), which checks that the day exists and is past (rules can't tell a date from
    // today's), and never changed afterwards.
    nascimentos: { $uid: { '.read': self('$uid') } },
    // One holder per user name; a user holds the name his record carries and may let it go. Read one name at
    // a time: the index as a whole would list everyone.
    usernames: {
      $name: {
        '.read': signedIn,
        '.write': all(
          signedIn,
          '!data.exists() || data.val() === auth.uid',
          '!newData.exists() || newData.val() === auth.uid',
          // Let go only by a write after which the record no longer carries the name.
          `newData.exists() || !${heldAfterWrite}.isString() || ${usernameKey(`${heldAfterWrite}.val()`)} !== $name`,
        ),
        '.validate': `${usernameKey("newData.parent().parent().child('users/' + auth.uid + '/username').val()")} === $name`,
      },
    },
    conversas: {
      // What each owner received: the owner's own, and moderators'.
      anonimas: {
        $owner: {
          '.read': any(self('$owner'), moderator),
          $key: {
            // The owner may clear a stray entry that holds no first message.
            '.write': any(
              moderator,
              `${self('$owner')} && !newData.exists() && !data.child('referencia').exists()`,
            ),
            ...entryFields,
            unread: {
              '.write': all(self('$owner'), 'newData.val() === 0', entryExists),
              '.validate': number,
            },
            // Its starter deleted his account: what he wrote stays, from an account that no longer exists.
            excluida: serverOnly,
            // The owner takes the conversation out of his profile and list; its messages stay.
            removida: { '.write': all(self('$owner'), entryExists), '.validate': bool },
            $other: closed,
          },
        },
      },
      // The rows of the owner's public profile, by server code; the owner takes one off his profile.
      perfil: {
        $owner: {
          // Not while the owner keeps his account deactivated.
          '.read': any(self('$owner'), moderator, all(signedIn, ownerActive('$owner'))),
          $key: { '.write': all(self('$owner'), '!newData.exists()') },
        },
      },
      iniciadas: {
        $starter: {
          '.read': any(self('$starter'), moderator),
          $key: {
            '.write': moderator,
            ...entryFields,
            user: { '.validate': text(128, 1) },
            unread: {
              '.write': all(self('$starter'), 'newData.val() === 0', entryExists),
              '.validate': number,
            },
            // The owner's names, copied when the entry was made without them.
            nome: { '.write': all(self('$starter'), entryExists), '.validate': text(100) },
            username: { '.write': all(self('$starter'), entryExists), '.validate': text(100) },
            // The owner blocked the starter.
            encerrada: serverOnly,
            $other: closed,
          },
        },
      },
      // The public part of every conversation, up to its privacy notice.
      // Its two sides read it whatever; anybody else while its owner's account is not deactivated.
      mensagens: {
        $key: {
          '.read': any(participant('$key'), all(signedIn, streamOwnerActive('$key'))),
          $msg: streamRecord,
        },
      },
      // What follows the notice: its two participants alone read it.
      privadas: { $key: { '.read': participant('$key'), $msg: streamRecord } },
      // Who started what: moderators only.
      participantes: { '.read': moderator },
    },
    // The moderation queue, oldest first, the open ones without `estado`: server code alone writes reports
    // (the callable `denunciar`), each with its entry in the reporter's index.
    // Indexed by who reported and who handled, so that a deleted account's name can be taken out.
    denuncias: { '.read': moderator, '.indexOn': ['createdAt', 'usuario', 'moderador'] },
    // The conversations each user reported: one report per conversation and reporter.
    denunciadas: { $uid: { '.read': self('$uid') } },
    // Blockings, by server code: the owner reads his own, which never name the starter.
    bloqueios: { $owner: { '.read': self('$owner') } },
    // Whom each owner blocked, by uid.
    bloqueados: { '.read': moderator },
    // Starters blocked per owner (`sinalizados`) and what moderators did (`auditoria`).
    moderacao: { '.read': moderator, auditoria: { '.indexOn': ['alvo', 'moderador'] } },
    // Written by server code (`desativarConta`); the rule below is for app versions that wrote it themselves.
    desativadas: {
      '.read': moderator,
      '.indexOn': ['uid'],
      $id: {
        '.write': all(signedIn, '!data.exists()', 'newData.exists()'),
        '.validate': "newData.hasChildren(['uid', 'createdAt', 'updatedAt'])",
        uid: { '.validate': 'newData.val() === auth.uid' },
        nome: { '.validate': text(100) },
        usuario: { '.validate': 'newData.val() === auth.token.email' },
        motivo: { '.validate': text(4000) },
        ...stamped,
        $other: closed,
      },
    },
    // The people-search index, kept by server code from the profiles; no device reads or writes it.
    pesquisa: { '.indexOn': ['palavra'] },
    // Failed notifications, kept by server code.
    errors: { '.read': moderator },
    facebook_users: {
      '.read': moderator,
      $fbid: {
        '.write': all(
          signedIn,
          'newData.exists()',
          "auth.token.firebase.identities['facebook.com'][0] == $fbid",
        ),
        '.validate': 'newData.hasChildren()',
        uid: { '.validate': 'newData.val() == $fbid' },
        providerId: { '.validate': "newData.val() == 'facebook.com'" },
        displayName: { '.validate': text(256) },
        email: { '.validate': text(320) },
        phoneNumber: { '.validate': text(64) },
        photoURL: { '.validate': text(2048) },
        firebase_uid: { '.validate': 'newData.val() == auth.uid' },
        updatedAt: { '.validate': serverTime },
        $other: closed,
      },
    },
  },
});

export const rulesJson = (bucket?: string) => `${JSON.stringify(databaseRules(bucket), null, 2)}\n`;
