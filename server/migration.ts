/**
 * Converts the database tree from the old stored layout to the new one: private account fields leave the
 * public profiles, usernames get a claim index, each conversation's participants are recorded once and its
 * messages carry a side instead of an author, and what was said after it turned private leaves the public
 * stream. A tree already in the new layout comes out equal, and a mixed one converges.
 */
import { validKey } from './database/tree.ts';

type Json = string | number | boolean | null | Json[] | Obj;
interface Obj {
  [key: string]: Json;
}

export type Report = Record<ReportKey, number>;
type ReportKey = (typeof REPORT_KEYS)[number];

/** What a run changed, in the order it is printed. */
export const REPORT_KEYS = [
  'contas',
  'photosDropped',
  'usernamesIndexed',
  'usernamesDropped',
  'participantes',
  'entriesTrimmed',
  'blankEntriesDeleted',
  'messagesRewritten',
  'messagesMadePrivate',
  'orphanMessages',
] as const;

const ACCOUNT_FIELDS = ['email', 'oneSignalId', 'facebook_id'];
const RECEIVED_DROPPED = ['user', 'username', 'primeira'];
const STARTED_DROPPED = ['primeira'];

const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
const has = (o: Obj, key: string) => Object.hasOwn(o, key);

// Prototype-free, so that a uid or key such as "__proto__" is an ordinary key.
const newObj = () => Object.create(null) as Obj;

function clone(v: unknown): Json {
  if (Array.isArray(v)) return v.map(clone);
  if (!isObj(v)) return v as Json;
  const out = newObj();
  for (const key of Object.keys(v)) out[key] = clone(v[key]);
  return out;
}

const child = (o: Obj | undefined, key: string): Obj | undefined => {
  const c = o?.[key];
  return isObj(c) ? c : undefined;
};

function ensure(o: Obj, key: string): Obj {
  const c = o[key];
  if (isObj(c)) return c;
  const made = newObj();
  o[key] = made;
  return made;
}

// The database holds no empty objects: a record left without fields goes.
function deleteField(parent: Obj, key: string, field: string): void {
  const record = parent[key] as Obj;
  delete record[field];
  if (Object.keys(record).length === 0) delete parent[key];
}

function deleteIfEmpty(parent: Obj, key: string): void {
  const c = parent[key];
  if (isObj(c) && Object.keys(c).length === 0) delete parent[key];
}

/** The `usernames/` key of a username: escapes what a database key may not hold, `%` first. */
export function usernameKey(name: string): string {
  return name
    .replaceAll('%', '%25')
    .replaceAll('.', '%2E')
    .replaceAll('#', '%23')
    .replaceAll('$', '%24')
    .replaceAll('[', '%5B')
    .replaceAll(']', '%5D')
    .replaceAll('/', '%2F');
}

const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Whether `url` is a file in `uid`'s own pictures folder of this project's storage (hosted or local). */
export function isOwnPictureUrl(url: string, uid: string): boolean {
  const folder = escapeRegExp(encodeURIComponent(uid));
  return new RegExp(
    `^(https://firebasestorage\\.googleapis\\.com|https?://(127\\.0\\.0\\.1|localhost|\\[::1\\])(:\\d{1,5})?)/v0/b/[^/]+/o/users%2F${folder}%2Fpictures%2F`,
  ).test(url);
}

/** The converted tree, a copy (the input is left alone), and how many of each change it took. */
export function migrate(tree: unknown): { tree: unknown; report: Report } {
  const report = Object.fromEntries(REPORT_KEYS.map((k) => [k, 0])) as Report;
  if (tree === null) return { tree: null, report };
  if (!isObj(tree)) throw new TypeError('the database tree must be a JSON object at the root');
  const root = clone(tree) as Obj;
  moveAccounts(root, report);
  indexUsernames(root, report);
  const conversas = child(root, 'conversas');
  if (conversas) migrateConversations(conversas, report);
  return { tree: root, report };
}

function moveAccounts(root: Obj, report: Report): void {
  const users = child(root, 'users');
  if (!users) return;
  for (const uid of Object.keys(users)) {
    const user = users[uid];
    if (!isObj(user)) continue;
    const moving = ACCOUNT_FIELDS.filter((f) => has(user, f));
    if (moving.length > 0) {
      // In a mixed tree an old client wrote the profile field after `contas` existed, so it is the newer.
      const conta = ensure(ensure(root, 'contas'), uid);
      for (const f of moving) conta[f] = user[f];
      report.contas++;
    }
    const photo = user.photoURL;
    const dropPhoto = has(user, 'photoURL') && !(typeof photo === 'string' && isOwnPictureUrl(photo, uid));
    if (dropPhoto) report.photosDropped++;
    for (const f of dropPhoto ? [...moving, 'photoURL'] : moving) deleteField(users, uid, f);
  }
}

function indexUsernames(root: Obj, report: Report): void {
  const users = child(root, 'users');
  if (!users) return;
  // Plain string order, so the lowest uid claims a shared name; a claim already indexed stands.
  const holders = Object.keys(users)
    .filter((uid) => isObj(users[uid]) && has(users[uid] as Obj, 'username'))
    .sort();
  for (const uid of holders) {
    const name = (users[uid] as Obj).username;
    const key = typeof name === 'string' && name !== '' ? usernameKey(name) : '';
    const claim = child(root, 'usernames')?.[key];
    if (!validKey(key) || (claim !== undefined && claim !== uid)) {
      deleteField(users, uid, 'username');
      report.usernamesDropped++;
    } else if (claim === undefined) {
      ensure(root, 'usernames')[key] = uid;
      report.usernamesIndexed++;
    }
  }
}

interface Parties {
  dono: string;
  anonimo: string;
}

const isParties = (o: Obj | undefined): o is Obj & Parties =>
  typeof o?.dono === 'string' && typeof o.anonimo === 'string';

const isPrivacyNotice = (m: Json) => isObj(m) && m.sistema === true && m.privado === true;

function migrateConversations(conversas: Obj, report: Report): void {
  const anonimas = child(conversas, 'anonimas');
  const iniciadas = child(conversas, 'iniciadas');
  const mensagens = child(conversas, 'mensagens');

  // Who is in each conversation, read before the entries lose `user`.
  const received = new Map<string, { owner: string; entry: Obj }>();
  const ownerHint = new Map<string, string>();
  for (const [owner, key, entry] of entries(anonimas)) {
    if (!ownerHint.has(key)) ownerHint.set(key, owner);
    if (typeof entry.user === 'string' && !received.has(key)) received.set(key, { owner, entry });
  }
  const started = new Map<string, { starter: string; entry: Obj }>();
  for (const [starter, key, entry] of entries(iniciadas)) {
    if (typeof entry.user === 'string' && !started.has(key)) started.set(key, { starter, entry });
  }

  const recorded = child(conversas, 'participantes');
  const keys = new Set([
    ...received.keys(),
    ...started.keys(),
    ...Object.keys(mensagens ?? {}),
    ...Object.keys(recorded ?? {}),
  ]);
  for (const key of keys) {
    const stream = child(mensagens, key);
    const before = child(recorded, key);
    let known = isParties(before) ? before : undefined;
    let fresh = false;
    if (!known) {
      known = newParticipants(received.get(key), started.get(key), stream);
      if (known) {
        ensure(conversas, 'participantes')[key] = known;
        report.participantes++;
        fresh = true;
      }
    }
    const side = (autor: Json): string => {
      if (known && autor === known.dono) return 'dono';
      if (known && autor === known.anonimo) return 'anonimo';
      report.orphanMessages++;
      return !known && autor === ownerHint.get(key) ? 'dono' : 'anonimo';
    };

    if (stream) {
      const order = Object.keys(stream).sort();
      const notice = order.find((m) => isPrivacyNotice(stream[m]));
      if (notice !== undefined && known && known.privado !== true) {
        known.privado = true;
        if (!fresh) report.participantes++;
      }
      // The server code makes no second notice, and orders its keys after the conversation's last one.
      if (notice !== undefined && known && known.aviso === undefined) known.aviso = notice;
      for (const m of order) {
        const message = rewrite(stream[m], side, report);
        // Everything after the first notice is private, later notices included: they belong to that part.
        if (notice !== undefined && m > notice) {
          ensure(ensure(conversas, 'privadas'), key)[m] = message;
          delete stream[m];
          report.messagesMadePrivate++;
        } else stream[m] = message;
      }
    }
    const hidden = child(child(conversas, 'privadas'), key);
    if (hidden) for (const m of Object.keys(hidden)) hidden[m] = rewrite(hidden[m], side, report);
    const last = [...Object.keys(stream ?? {}), ...Object.keys(hidden ?? {})].sort().pop();
    if (known && last !== undefined && (typeof known.ultima !== 'string' || known.ultima < last))
      known.ultima = last;
  }

  trimEntries(anonimas, RECEIVED_DROPPED, report);
  trimEntries(iniciadas, STARTED_DROPPED, report);
  deleteIfEmpty(conversas, 'anonimas');
  deleteIfEmpty(conversas, 'iniciadas');
}

function* entries(list: Obj | undefined): Generator<[string, string, Obj]> {
  if (!list) return;
  for (const uid of Object.keys(list)) {
    const own = child(list, uid);
    if (own) for (const key of Object.keys(own)) if (isObj(own[key])) yield [uid, key, own[key]];
  }
}

function newParticipants(
  received: { owner: string; entry: Obj } | undefined,
  started: { starter: string; entry: Obj } | undefined,
  stream: Obj | undefined,
): (Obj & Parties) | undefined {
  // A started entry lies under the starter and names the owner.
  const source = received
    ? { dono: received.owner, anonimo: received.entry.user as string, entry: received.entry }
    : started && { dono: started.entry.user as string, anonimo: started.starter, entry: started.entry };
  if (!source) return undefined;
  const { primeira, updatedAt } = source.entry;
  const firstKey =
    typeof primeira === 'string' && stream && has(stream, primeira)
      ? primeira
      : stream && Object.keys(stream).sort()[0];
  const first = firstKey === undefined ? undefined : child(stream, firstKey);
  const out = newObj() as Obj & Parties;
  out.dono = source.dono;
  out.anonimo = source.anonimo;
  out.createdAt =
    typeof first?.createdAt === 'number' ? first.createdAt : typeof updatedAt === 'number' ? updatedAt : 0;
  return out;
}

function rewrite(message: Json, side: (autor: Json) => string, report: Report): Json {
  if (!isObj(message) || !has(message, 'autor')) return message;
  const out = newObj();
  out.lado = side(message.autor);
  for (const k of Object.keys(message)) if (k !== 'autor' && k !== 'lado') out[k] = message[k];
  report.messagesRewritten++;
  return out;
}

function trimEntries(list: Obj | undefined, dropped: string[], report: Report): void {
  if (!list) return;
  for (const [uid, key, entry] of [...entries(list)]) {
    const own = list[uid] as Obj;
    if (!has(entry, 'referencia')) {
      delete own[key];
      report.blankEntriesDeleted++;
    } else {
      const fields = dropped.filter((f) => has(entry, f));
      for (const f of fields) deleteField(own, key, f);
      if (fields.length > 0) report.entriesTrimmed++;
    }
    deleteIfEmpty(list, uid);
  }
}
