/** Database triggers on the engine's committed writes: what they are told, in which order, and what they can't break. */
import { describe, expect, it } from 'vitest';
import type { ValueWritten } from '../../functions/src/services.ts';
import type { AccessPolicy } from '../database/access.ts';
import { Engine } from '../database/engine.ts';
import { NodeStore, type StoredWrite } from '../database/persistence.ts';
import { MEMORY, openStore } from '../store.ts';
import { engineStore } from './store.ts';
import { createTriggers, type ValueTrigger } from './triggers.ts';

const policy: AccessPolicy = { canRead: () => true, canWrite: () => true, indexes: () => [] };

/** A store whose commits fail while `failing` is set. */
class FailingStore extends NodeStore {
  failing = false;
  override commit(writes: readonly StoredWrite[]): void {
    if (this.failing) throw new Error('disk full');
    super.commit(writes);
  }
}

function setUp(run: (change: ValueWritten) => Promise<void> = async () => {}, ref = 'users/{uid}') {
  const disk = new FailingStore(openStore(MEMORY));
  const engine = new Engine(disk, policy, () => {});
  const told: ValueWritten[] = [];
  const logged: string[] = [];
  const trigger: ValueTrigger = {
    ref,
    run: async (change) => {
      told.push(change);
      await run(change);
    },
  };
  const triggers = createTriggers([trigger], (line) => logged.push(line));
  engine.observe(triggers);
  const store = engineStore(engine);
  const settled = async () => expect(await triggers.idle(2000)).toBe(0);
  return { engine, disk, store, told, logged, settled, triggers };
}

describe('database triggers', () => {
  it('tell each changed location once per commit, before and after, from writes below, at and above it', async () => {
    const { store, told, settled } = setUp();
    await store.update({ 'users/a': { nome: 'Ana' }, 'users/b/nome': 'Bia', outros: 1 });
    await settled();
    // One commit: both fields of a, its value before the first of them.
    await store.update({ 'users/a/nome': 'Ana Maria', 'users/a/username': 'ana' });
    await settled();
    // Above the pattern: every location it names, before or after (b goes, c comes, a stays as it was).
    await store.update({ users: { a: { nome: 'Ana Maria', username: 'ana' }, c: { nome: 'Caio' } } });
    await settled();
    expect(told).toEqual([
      { ref: 'users/a', params: { uid: 'a' }, before: null, after: { nome: 'Ana' } },
      { ref: 'users/b', params: { uid: 'b' }, before: null, after: { nome: 'Bia' } },
      {
        ref: 'users/a',
        params: { uid: 'a' },
        before: { nome: 'Ana' },
        after: { nome: 'Ana Maria', username: 'ana' },
      },
      { ref: 'users/b', params: { uid: 'b' }, before: { nome: 'Bia' }, after: null },
      { ref: 'users/c', params: { uid: 'c' }, before: null, after: { nome: 'Caio' } },
    ]);
  });

  it('tell nothing of a write that changes nothing, nor of a commit that failed', async () => {
    const { store, disk, told, settled } = setUp();
    await store.update({ 'users/a/nome': 'Ana' });
    await settled();
    told.length = 0;
    await store.update({ 'users/a/nome': 'Ana' });
    disk.failing = true;
    await expect(store.update({ 'users/a/nome': 'Perdida', 'users/z/nome': 'Zé' })).rejects.toThrow();
    disk.failing = false;
    await store.update({ 'users/b/nome': 'Bia' });
    await settled();
    // The failed commit's value before is not taken for the next one's.
    expect(told).toEqual([{ ref: 'users/b', params: { uid: 'b' }, before: null, after: { nome: 'Bia' } }]);
  });

  it('handle a location’s changes one after another in commit order, and go on past a failure', async () => {
    const done: string[] = [];
    const { store, told, logged, settled, engine } = setUp(async ({ ref, after }) => {
      const nome = (after as { nome: string }).nome;
      // The first change is slow to handle: the next one of the same location waits for it.
      if (nome === 'um') await new Promise((r) => setTimeout(r, 30));
      if (nome === 'falha') throw new Error('handler broke');
      done.push(`${ref} ${nome}`);
    });
    await store.update({ 'users/a/nome': 'um' });
    await store.update({ 'users/a/nome': 'falha' });
    await store.update({ 'users/a/nome': 'tres', 'users/b/nome': 'b' });
    await settled();
    const of = (ref: string) =>
      told.filter((c) => c.ref === ref).map((c) => (c.after as { nome: string }).nome);
    expect(of('users/a')).toEqual(['um', 'falha', 'tres']);
    expect(of('users/b')).toEqual(['b']);
    // Other locations' changes may be handled beside them.
    expect(done.filter((d) => d.startsWith('users/a'))).toEqual(['users/a um', 'users/a tres']);
    expect(done).toContain('users/b b');
    expect(logged).toEqual([expect.stringContaining('triggers: users/a failed: Error: handler broke')]);
    // The write that set it off stands.
    expect(engine.read(['users', 'a', 'nome'])).toBe('tres');
  });

  it('handle the changes that their own writes make, and idle says when all are done', async () => {
    let store: ReturnType<typeof engineStore> | undefined;
    const {
      store: s,
      told,
      triggers,
    } = setUp(async ({ params, after }) => {
      const n = (after as { n: number } | null)?.n ?? 0;
      if (n < 3) await store?.update({ [`contadores/${params.id}/n`]: n + 1 });
    }, 'contadores/{id}');
    store = s;
    await s.update({ 'contadores/x/n': 0 });
    expect(await triggers.idle(2000)).toBe(0);
    expect(told.map((c) => (c.after as { n: number }).n)).toEqual([0, 1, 2, 3]);
    expect(await triggers.idle(0)).toBe(0);
  });
});
