/**
 * Converts the database tree from the old stored layout to the new one: private account fields and presence
 * leave the public profiles, user names take their one form and get a claim index of one entry each,
 * conversations get push keys, each conversation's participants are recorded once and its messages carry a
 * side instead of an author, what was said after it turned private leaves the public stream, the owners'
 * profiles get their rows, the people-search index is made from the profiles, and the entries get the latest
 * message that their list rows show. A tree already in the new layout comes out equal, and a mixed one converges.
 */
import { createHash } from 'node:crypto';
import {
  FALLBACK_BASE,
  isUsername,
  normalizeUsername,
  USERNAME_MIN,
  usernameBase,
  usernameCandidate,
  usernameKey,
} from '../common/username.ts';
import { previewOf } from '../functions/src/conversas.ts';
import { INDICE, searchEntries } from '../functions/src/pessoas.ts';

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
  'presenceMoved',
  'usernamesNormalised',
  'usernamesRenamed',
  'usernamesIndexed',
  'claimsDropped',
  'conversationsRekeyed',
  'participantes',
  'entriesTrimmed',
  'blankEntriesDeleted',
  'startedNamesRefreshed',
  'messagesRewritten',
  'messagesMadePrivate',
  'orphanMessages',
  'profileRowsWritten',
  'profileRowsDeleted',
  'searchEntriesWritten',
  'searchEntriesDropped',
  'latestFilled',
] as const;

export interface MigrateOptions {
  /** The clock for a conversation that tells no time of its own. */
  now?: () => number;
}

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

const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Whether `url` is a file in `uid`'s own pictures folder of this project's storage (hosted or local). */
export function isOwnPictureUrl(url: string, uid: string): boolean {
  const folder = escapeRegExp(encodeURIComponent(uid));
  return new RegExp(
    `^(https://firebasestorage\\.googleapis\\.com|https?://(127\\.0\\.0\\.1|localhost|\\[::1\\])(:\\d{1,5})?)/v0/b/[^/]+/o/users%2F${folder}%2Fpictures%2F`,
  ).test(url);
}

/** The converted tree, a copy (the input is left alone), and how many of each change it took. */
export function migrate(tree: unknown, options: MigrateOptions = {}): { tree: unknown; report: Report } {
  const report = Object.fromEntries(REPORT_KEYS.map((k) => [k, 0])) as Report;
  if (tree === null) return { tree: null, report };
  if (!isObj(tree)) throw new TypeError('the database tree must be a JSON object at the root');
  const root = clone(tree) as Obj;
  moveAccounts(root, report);
  movePresence(root, report);
  renameUsers(root, report);
  indexPeople(root, report);
  const conversas = child(root, 'conversas');
  if (conversas) {
    rekeyConversations(root, conversas, options.now ?? Date.now, report);
    migrateConversations(conversas, report);
    refreshStartedNames(conversas, child(root, 'users'), report);
    writeProfileRows(conversas, report);
    fillLatest(conversas, report);
    deleteIfEmpty(root, 'conversas');
  }
  return { tree: root, report };
}

/** The people-search index made again from the profiles, as server code keeps it; what else it held goes. */
function indexPeople(root: Obj, report: Report): void {
  const users = child(root, 'users') ?? newObj();
  const old = child(root, INDICE) ?? newObj();
  const index = newObj();
  for (const uid of Object.keys(users))
    for (const [path, entry] of Object.entries(searchEntries(uid, users[uid])))
      if (entry !== null) index[path.slice(INDICE.length + 1)] = clone(entry);
  // Entries hold strings alone: equal whatever the order of their fields.
  const flat = (entry: Json | undefined) =>
    isObj(entry)
      ? JSON.stringify(
          Object.keys(entry)
            .sort()
            .map((k) => [k, entry[k]]),
        )
      : String(entry);
  for (const key of Object.keys(index))
    if (flat(old[key]) !== flat(index[key])) report.searchEntriesWritten++;
  for (const key of Object.keys(old)) if (!has(index, key)) report.searchEntriesDropped++;
  if (Object.keys(index).length > 0) root[INDICE] = index;
  else delete root[INDICE];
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

// Nobody is connected while the tree is converted, so whoever had a last-seen time is offline.
function movePresence(root: Obj, report: Report): void {
  const users = child(root, 'users');
  if (!users) return;
  for (const uid of Object.keys(users)) {
    const user = users[uid];
    if (!isObj(user) || !(has(user, 'online') || has(user, 'lastOnline'))) continue;
    const last = user.lastOnline;
    const kept = child(child(root, 'presenca'), uid);
    // A device of the new app may have written a later time since.
    if (typeof last === 'number' && !(typeof kept?.lastOnline === 'number' && kept.lastOnline >= last)) {
      const presenca = ensure(ensure(root, 'presenca'), uid);
      presenca.online = false;
      presenca.lastOnline = last;
    }
    delete user.online;
    delete user.lastOnline;
    deleteIfEmpty(users, uid);
    report.presenceMoved++;
  }
}

/**
 * Every stored user name takes its one form. Where several come to the same name, it stays with whoever holds
 * that name's claim in `usernames`, else with whoever already wrote it in that form, else with the lowest
 * uid in plain string order (the tree keeps no account ages); the others, and names that can't be one, get
 * the first free name made from what they had (or their display name) with a number after it. The claim
 * index is then rebuilt: one entry per name, nothing else.
 */
function renameUsers(root: Obj, report: Report): void {
  const users = child(root, 'users') ?? newObj();
  const claims = child(root, 'usernames') ?? newObj();
  const holders = Object.keys(users)
    .filter((uid) => isObj(users[uid]) && has(users[uid] as Obj, 'username'))
    .sort();
  const record = (uid: string) => users[uid] as Obj;

  const fitting = new Map<string, string>();
  const wanting = new Map<string, string[]>();
  for (const uid of holders) {
    const typed = record(uid).username;
    const name = typeof typed === 'string' ? normalizeUsername(typed) : '';
    if (!isUsername(name)) continue;
    fitting.set(uid, name);
    wanting.set(name, [...(wanting.get(name) ?? []), uid]);
  }
  const names = new Map<string, string>();
  for (const [name, group] of wanting) {
    const keeper =
      group.find((uid) => claims[usernameKey(name)] === uid) ??
      group.find((uid) => record(uid).username === name) ??
      group[0];
    names.set(keeper, name);
  }
  const taken = new Set(names.values());
  // Names are only ever taken here, so a base's search goes on from where its last one stopped.
  const tried = new Map<string, number>();
  for (const uid of holders) {
    if (names.has(uid)) continue;
    const own = fitting.get(uid);
    const base = own ?? derivedBase(record(uid).username, record(uid).nome);
    let n = tried.get(base) ?? 0;
    let candidate = usernameCandidate(base, n);
    while (candidate === null || taken.has(candidate)) candidate = usernameCandidate(base, ++n);
    tried.set(base, n + 1);
    names.set(uid, candidate);
    taken.add(candidate);
  }

  const index = newObj();
  for (const uid of holders) {
    const name = names.get(uid) as string;
    if (record(uid).username !== name) {
      if (fitting.get(uid) === name) report.usernamesNormalised++;
      else report.usernamesRenamed++;
      record(uid).username = name;
    }
    index[usernameKey(name)] = uid;
  }
  for (const key of Object.keys(index)) if (claims[key] !== index[key]) report.usernamesIndexed++;
  for (const key of Object.keys(claims)) if (!has(index, key)) report.claimsDropped++;
  if (Object.keys(index).length > 0) root.usernames = index;
  else delete root.usernames;
}

// What a name that can't be one is made from: what is usable of it, else of the display name; a base too
// short to stand alone gives way to a display name that can.
function derivedBase(typed: Json, nome: Json): string {
  const own = typeof typed === 'string' ? usernameBase(typed) : FALLBACK_BASE;
  if (own !== FALLBACK_BASE && own.length >= USERNAME_MIN) return own;
  const named = usernameBase(typeof nome === 'string' ? nome : '');
  return named !== FALLBACK_BASE || own === FALLBACK_BASE ? named : own;
}

/** The push-key shape every conversation key takes: the SDK's 8 characters of time and 12 random ones. */
export const PUSH_KEY = /^[-0-9A-Za-z_]{20}$/;

const PUSH_ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

/**
 * The push key that replaces conversation key `old`: `time` written as the SDK writes it, so that it sorts
 * among the others by its age, then 12 characters taken from a hash of `old` instead of random ones. The same
 * old key always gets the same tail, so that a later run finds where an earlier one moved it.
 */
export function newConversationKey(old: string, time: number): string {
  let head = '';
  for (let t = Math.max(0, Math.floor(time)), i = 0; i < 8; i++, t = Math.floor(t / 64))
    head = PUSH_ALPHABET[t % 64] + head;
  return head + keyTail(old);
}

const keyTail = (old: string) =>
  [...createHash('sha256').update(old).digest().subarray(0, 12)].map((b) => PUSH_ALPHABET[b % 64]).join('');

/** Where a conversation is filed under each user: `<place>/<uid>/<conversation key>`. */
const PER_USER = [
  ['conversas', 'anonimas'],
  ['conversas', 'iniciadas'],
  ['conversas', 'perfil'],
  ['denunciadas'],
  ['bloqueios'],
];
/** Where a conversation is filed by itself: `<place>/<conversation key>`. */
const BY_KEY = ['mensagens', 'privadas', 'participantes'];
/** Records that name a conversation in their `conversa` field. */
const NAMING = [['denuncias'], ['moderacao', 'auditoria']];

const at = (root: Obj, path: string[]) => path.reduce<Obj | undefined>((o, k) => child(o, k), root);

/** Every conversation whose key is not of the push-key shape moves to a new push key, wherever it is named. */
function rekeyConversations(root: Obj, conversas: Obj, now: () => number, report: Report): void {
  const keys = new Set<string>();
  for (const place of ['anonimas', 'iniciadas', 'perfil'])
    for (const [, key] of entries(child(conversas, place))) keys.add(key);
  for (const place of BY_KEY) for (const key of Object.keys(child(conversas, place) ?? {})) keys.add(key);

  // A conversation moved by an earlier run, and written at its old key since by an old app, joins it there.
  const moved = new Map<string, string>();
  for (const key of [...keys].filter((k) => PUSH_KEY.test(k)).sort())
    if (!moved.has(key.slice(8))) moved.set(key.slice(8), key);

  const renamed = new Map<string, string>();
  for (const key of keys) {
    if (PUSH_KEY.test(key)) continue;
    renamed.set(key, moved.get(keyTail(key)) ?? newConversationKey(key, startOf(conversas, key) ?? now()));
  }
  if (renamed.size === 0) return;
  report.conversationsRekeyed += renamed.size;

  const moveAll = (list: Obj | undefined) => {
    for (const key of Object.keys(list ?? {})) {
      const to = renamed.get(key);
      if (to !== undefined) moveKey(list as Obj, key, to);
    }
  };
  for (const path of PER_USER) {
    const list = at(root, path);
    for (const uid of Object.keys(list ?? {})) moveAll(child(list, uid));
  }
  for (const place of BY_KEY) moveAll(child(conversas, place));
  for (const path of NAMING) {
    const list = at(root, path);
    for (const id of Object.keys(list ?? {})) {
      const item = child(list, id);
      const to = typeof item?.conversa === 'string' ? renamed.get(item.conversa) : undefined;
      if (item && to !== undefined) item.conversa = to;
    }
  }
}

/** When a conversation began: its participants record says, else its first message, else nothing does. */
function startOf(conversas: Obj, key: string): number | undefined {
  const createdAt = child(child(conversas, 'participantes'), key)?.createdAt;
  if (typeof createdAt === 'number' && createdAt > 0) return createdAt;
  const messages = [child(child(conversas, 'mensagens'), key), child(child(conversas, 'privadas'), key)];
  const stream = newObj();
  for (const part of messages) if (part) Object.assign(stream, part);
  for (const m of Object.keys(stream).sort()) {
    const time = child(stream, m)?.createdAt;
    if (typeof time === 'number' && time > 0) return time;
  }
  return undefined;
}

// The moved value is what an old app wrote last, so it wins where both hold a field.
function moveKey(list: Obj, from: string, to: string): void {
  if (!has(list, from)) return;
  const value = list[from];
  delete list[from];
  list[to] = has(list, to) ? merge(list[to], value) : value;
}

function merge(into: Json, from: Json): Json {
  if (!isObj(into) || !isObj(from)) return from;
  for (const k of Object.keys(from)) into[k] = has(into, k) ? merge(into[k], from[k]) : from[k];
  return into;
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

/** A started entry shows the owner's user name as it was; a renamed owner's would now be someone else's. */
function refreshStartedNames(conversas: Obj, users: Obj | undefined, report: Report): void {
  for (const [, , entry] of entries(child(conversas, 'iniciadas'))) {
    const name = typeof entry.user === 'string' ? child(users, entry.user)?.username : undefined;
    if (has(entry, 'username') && typeof name === 'string' && entry.username !== name) {
      entry.username = name;
      report.startedNamesRefreshed++;
    }
  }
}

/** The owners' public profiles list exactly their received conversations that are neither hidden nor removed. */
function writeProfileRows(conversas: Obj, report: Report): void {
  const shown = newObj();
  for (const [owner, key, entry] of entries(child(conversas, 'anonimas')))
    if (has(entry, 'referencia') && entry.hide !== true && entry.removida !== true)
      ensure(shown, owner)[key] = entry.referencia;

  const perfil = child(conversas, 'perfil');
  for (const owner of Object.keys(perfil ?? {})) {
    const rows = (perfil as Obj)[owner];
    for (const key of isObj(rows) ? Object.keys(rows) : [])
      if (!has(child(shown, owner) ?? newObj(), key)) {
        delete (rows as Obj)[key];
        report.profileRowsDeleted++;
      }
    if (!isObj(rows)) delete (perfil as Obj)[owner];
    else deleteIfEmpty(perfil as Obj, owner);
  }
  for (const owner of Object.keys(shown)) {
    const wanted = shown[owner] as Obj;
    for (const key of Object.keys(wanted)) {
      const row = child(child(child(conversas, 'perfil'), owner), key);
      if (row && Object.keys(row).length === 1 && row.referencia === wanted[key]) continue;
      const made = newObj();
      made.referencia = wanted[key];
      ensure(ensure(conversas, 'perfil'), owner)[key] = made;
      report.profileRowsWritten++;
    }
  }
  deleteIfEmpty(conversas, 'perfil');
}

/**
 * Entries stored before the rows showed the latest message get it from their conversation's streams, as
 * server code writes it at every message; an entry that has one keeps it.
 */
function fillLatest(conversas: Obj, report: Report): void {
  const latest = new Map<string, { mensagem: string; lado: string } | null>();
  const latestOf = (key: string) => {
    if (!latest.has(key)) {
      let found: { at: string; mensagem: string; lado: string } | null = null;
      for (const place of ['mensagens', 'privadas']) {
        const stream = child(child(conversas, place), key);
        for (const at of Object.keys(stream ?? {})) {
          const m = child(stream, at);
          if (typeof m?.mensagem !== 'string' || m.mensagem === '') continue;
          if (m.lado !== 'dono' && m.lado !== 'anonimo') continue;
          if (!found || at > found.at) found = { at, mensagem: m.mensagem, lado: m.lado };
        }
      }
      latest.set(key, found && { mensagem: previewOf(found.mensagem), lado: found.lado });
    }
    return latest.get(key);
  };
  for (const place of ['anonimas', 'iniciadas'])
    for (const [, key, entry] of entries(child(conversas, place))) {
      if (has(entry, 'ultimaMensagem')) continue;
      const found = latestOf(key);
      if (!found) continue;
      entry.ultimaMensagem = found.mensagem;
      entry.ultimaLado = found.lado;
      report.latestFilled++;
    }
}
