/**
 * The stored data the sections start their backends on: 100,000 users shaped as the app writes them (the
 * public profile, its user name's claim, its own presence apart), written once per run through the wire
 * protocol by a backend that is then stopped, so that every backend of a section is a fresh start on data
 * already in its own format.
 */
import { cpSync } from 'node:fs';
import { PROJECT_ID } from '../common/project.ts';
import { usernameKey } from '../src/data/keys.ts';
import type { Reply } from '../test/database-clients.ts';
import { progress, rawSignedIn, startBackend, tempDir } from './common.ts';

export const USERS = Number(process.env.BENCH_USERS ?? 100_000);

export const SYLLABLES = [
  'ma',
  'ri',
  'jo',
  'an',
  'pe',
  'lu',
  'ca',
  'fe',
  'ro',
  'be',
  'ta',
  'gi',
  'na',
  'da',
  'vi',
  'so',
  'le',
  'mi',
  'ra',
  'zu',
];

/** A name of two words from the syllables, the same for the same `i`. */
export function randomName(i: number): string {
  let seed = Math.imul(i + 1, 2654435761) >>> 0;
  const next = () => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return seed >>> 8;
  };
  const word = (n: number) => Array.from({ length: n }, () => SYLLABLES[next() % SYLLABLES.length]).join('');
  return `${word(2 + (next() % 2))} ${word(3)}`;
}

const DAY = 24 * 60 * 60 * 1000;
const since = Date.UTC(2026, 0, 1);

/** A user name of the one stored form, `^[a-z0-9._]{3,30}$`. */
const username = (i: number) => `${randomName(i).replace(' ', '.')}${i}`;

/** One profile as the app leaves it: a quarter have a picture, a fifth a status. */
function profile(i: number): Record<string, unknown> {
  const uid = `u${i}`;
  return {
    nome: randomName(i),
    username: username(i),
    ...(i % 4 === 0
      ? {
          photoURL: `http://127.0.0.1:8080/v0/b/${PROJECT_ID}.appspot.com/o/users%2F${uid}%2Fpictures%2Ffoto.jpg?alt=media`,
        }
      : {}),
    ...(i % 5 === 0 ? { status: 'Disponível para conversar' } : {}),
  };
}

/**
 * Users `from` to `from + count`, one multi-path update for each root: the profiles, the names' claims and
 * the presences, every user having been online once.
 */
function userBatch(from: number, count: number): Record<string, Record<string, unknown>> {
  const d = { users: {}, usernames: {}, presenca: {} } as Record<string, Record<string, unknown>>;
  for (let i = from; i < Math.min(USERS, from + count); i++) {
    d.users[`u${i}`] = profile(i);
    d.usernames[usernameKey(username(i))] = `u${i}`;
    d.presenca[`u${i}`] = { online: i % 3 === 0, lastOnline: since + ((i * 7919) % (300 * DAY)) };
  }
  return d;
}

let stored: Promise<string> | undefined;

/**
 * A folder of its own holding the stored data, for one backend: a copy of what the first call of the run
 * seeded, so that no backend starts on what another one wrote.
 */
export async function storedData(): Promise<string> {
  const dir = tempDir('conversas-bench-');
  cpSync(await seeded(), dir, { recursive: true });
  return dir;
}

function seeded(): Promise<string> {
  stored ??= (async () => {
    const dir = tempDir('conversas-bench-');
    const t0 = performance.now();
    // Seeded without rules: they let no one but each user write a profile or a presence, and the seed writes 100,000.
    const server = await startBackend(dir, false);
    const seeder = await rawSignedIn(server, 'seeder');
    const batch = 1000;
    for (let start = 0; start < USERS; start += batch * 10) {
      const requests: Promise<Reply>[] = [];
      for (let b = start; b < Math.min(USERS, start + batch * 10); b += batch)
        for (const [root, d] of Object.entries(userBatch(b, batch)))
          requests.push(seeder.request('m', { p: `/${root}`, d }));
      const bad = (await Promise.all(requests)).find((r) => r.s !== 'ok');
      if (bad) throw new Error(`seeding refused: ${JSON.stringify(bad)}`);
    }
    seeder.close();
    await server.stop();
    progress(
      `Stored ${USERS.toLocaleString('en')} user profiles in ${((performance.now() - t0) / 1000).toFixed(1)} s.`,
    );
    return dir;
  })();
  return stored;
}
