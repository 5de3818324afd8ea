/**
 * Where a starter wrote from, so that an owner's block reaches the starter's other accounts where the server
 * can tell: the same device registration, or the same network within a while after the blocked starter was
 * last seen on it. Only keyed hashes are stored (a plain hash of an IPv4 address is undone by trying them
 * all), in the participants record and under `moderacao/`, which moderators alone read.
 */
import { createHash, randomBytes } from 'node:crypto';
import { isIPv6 } from 'node:net';
import { ignore } from './ignore.ts';
import type { Origem } from './requests.ts';
import type { Services, Store } from './services.ts';

/** How long after a blocked starter was last seen at an address new conversations from it are refused. */
export const ADDRESS_WINDOW_MS = 24 * 60 * 60_000;

/** The key of the hashes; no rule lets a device read it, and moderators have no reason to. */
const SALT_PATH = 'segredos/origens';

/** Per owner: the device and network hashes of the starters he blocked (an address with its last sighting). */
export const blockedOrigins = (dono: string) => `moderacao/origensBloqueadas/${dono}`;

const salts = new WeakMap<Store, Promise<string>>();

function saltOf(store: Store): Promise<string> {
  let salt = salts.get(store);
  if (!salt) {
    const fresh = randomBytes(32).toString('hex');
    salt = store
      .transaction(SALT_PATH, (current) => (typeof current === 'string' ? undefined : fresh))
      .then(({ value }) => (typeof value === 'string' ? value : fresh));
    // A failed read is tried again at the next call.
    salt.catch(() => salts.delete(store));
    salts.set(store, salt);
  }
  return salt;
}

/**
 * The network an address stands for: an IPv4 address itself, and for IPv6 its /64, which one subscriber
 * holds whole and can move about in at will.
 */
export function networkOf(address: string): string {
  let a = address.trim().toLowerCase();
  const zone = a.indexOf('%');
  if (zone >= 0) a = a.slice(0, zone);
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(a);
  if (mapped) return mapped[1];
  if (!isIPv6(a)) return a;
  const [head, tail] = a.includes('::') ? a.split('::') : [a, undefined];
  const first = head ? head.split(':') : [];
  const last = tail ? tail.split(':') : [];
  const groups =
    tail === undefined ? first : [...first, ...Array(8 - first.length - last.length).fill('0'), ...last];
  return `${groups
    .slice(0, 4)
    .map((g) => Number.parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}

async function hashOf(s: Services, kind: string, value: string): Promise<string> {
  return createHash('sha256')
    .update(`${await saltOf(s.store)}\n${kind}\n${value}`)
    .digest('base64url');
}

export const addressHash = (s: Services, address: string) => hashOf(s, 'endereco', networkOf(address));

/**
 * A message's id as the participants record keeps it: keyed, since a push key carries its device's clock,
 * whose skew could tie two conversations to one device for a moderator who compared them.
 */
export const sendHash = async (s: Services, conversa: string, id: string) =>
  (await hashOf(s, 'envio', `${conversa}/${id}`)).slice(0, 22);

/** The caller's origin now: its address's hash when the host knows it, its device registration's if any. */
export async function originOf(s: Services, uid: string, address: string | undefined, now: number) {
  const origem: Origem = { vistoEm: now };
  // The read first: it goes out while the hash is made.
  const registered = s.store.get(`contas/${uid}/oneSignalId`);
  registered.catch(ignore);
  if (address) origem.endereco = await addressHash(s, address);
  const device = await registered;
  if (typeof device === 'string' && device !== '') origem.aparelho = await hashOf(s, 'aparelho', device);
  return origem;
}

/**
 * Whether `dono` blocked a starter who wrote from this device, or from this network not long ago; `seen` is
 * the network's last sighting when the caller read it already.
 */
export async function blockedOrigin(
  s: Services,
  dono: string,
  origem: Origem,
  seen: Promise<unknown> | null = null,
): Promise<boolean> {
  const at = blockedOrigins(dono);
  const [device, sighting] = await Promise.all([
    origem.aparelho ? s.store.get(`${at}/aparelhos/${origem.aparelho}`) : null,
    origem.endereco ? (seen ?? s.store.get(`${at}/enderecos/${origem.endereco}`)) : null,
  ]);
  if (device === true) return true;
  return typeof sighting === 'number' && origem.vistoEm - sighting < ADDRESS_WINDOW_MS;
}
