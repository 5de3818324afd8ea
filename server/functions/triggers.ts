/**
 * Database triggers in this process, as Cloud Functions' `onValueWritten` runs them in production: a handler
 * per location pattern (`users/{uid}`), told of each committed change there with the value before and after
 * and the pattern's wildcards. A location's value before is taken as the first write of a commit reaches it,
 * its value after once the commit is stored; a commit that fails, or leaves a location as it was, tells
 * nothing. A location's changes are handled one after another in commit order (those of different locations
 * may be handled together, so that their writes share commits), and a handler's failure is logged: the write
 * that caused it was acknowledged already and stands.
 */
import type { ValueWritten } from '../../functions/src/services.ts';
import type { Path, TreeReader, WrittenValue } from '../database/access.ts';
import type { WriteObserver } from '../database/engine.ts';
import { isNode, pathKey } from '../database/tree.ts';

export interface ValueTrigger {
  /** Segments with `{name}` for a wildcard, as `onValueWritten`'s `ref` takes them. */
  ref: string;
  run: (change: ValueWritten) => Promise<void>;
}

export interface Triggers extends WriteObserver {
  /** Settles once every change told so far has been handled, or after `deadlineMs` (then with how many remain). */
  idle(deadlineMs: number): Promise<number>;
}

interface Pattern {
  segments: string[];
  trigger: ValueTrigger;
}

interface Change {
  pattern: Pattern;
  path: Path;
  before: unknown;
}

interface Queued {
  change: ValueWritten;
  run: ValueTrigger['run'];
}

const copy = (value: unknown): unknown => (value === null ? null : JSON.parse(JSON.stringify(value)));

const wildcard = (segment: string) => /^\{[^}]+\}$/.test(segment);

function paramsOf(pattern: Pattern, path: Path): Record<string, string> {
  const params: Record<string, string> = {};
  pattern.segments.forEach((segment, i) => {
    if (wildcard(segment)) params[segment.slice(1, -1)] = path[i];
  });
  return params;
}

/** Whether `path`, no longer than the pattern, lies on the way to locations it names. */
const onTheWay = (segments: string[], path: Path) =>
  path.every((key, i) => wildcard(segments[i]) || segments[i] === key);

/** The pattern's locations inside `value`, stored at `path` (shorter than the pattern). */
function locationsIn(segments: string[], path: Path, value: unknown, out: Map<string, Path>): void {
  if (path.length === segments.length) {
    out.set(pathKey(path), path);
    return;
  }
  if (!isNode(value)) return;
  const segment = segments[path.length];
  const keys = wildcard(segment) ? Object.keys(value) : Object.hasOwn(value, segment) ? [segment] : [];
  for (const key of keys) locationsIn(segments, [...path, key], value[key], out);
}

export function createTriggers(list: readonly ValueTrigger[], log: (line: string) => void): Triggers {
  const patterns: Pattern[] = list.map((trigger) => ({
    segments: trigger.ref.split('/').filter((s) => s !== ''),
    trigger,
  }));
  /** The locations the pending commit changes, each with its value before, in the order first reached. */
  let pending = new Map<string, Change>();
  let queue: Queued[] = [];
  let running: Promise<void> | null = null;
  const waiting = new Set<() => void>();
  /** Changes told and not handled yet. */
  let left = 0;

  const handle = async ({ change, run }: Queued) => {
    try {
      await run(change);
    } catch (err) {
      log(
        `triggers: ${change.ref} failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`,
      );
    }
    left--;
  };
  // The changes told since the last round are handled together, those of one location in turn; the next
  // round starts once this one is done.
  const round = async (changes: Queued[]) => {
    const byLocation = new Map<string, Queued[]>();
    for (const q of changes) {
      const list = byLocation.get(q.change.ref);
      if (list) list.push(q);
      else byLocation.set(q.change.ref, [q]);
    }
    await Promise.all(
      [...byLocation.values()].map(async (list) => {
        for (const q of list) await handle(q);
      }),
    );
  };
  const start = () => {
    running ??= (async () => {
      // Out of the engine's turn that told of the commit.
      await new Promise((done) => setImmediate(done));
      while (queue.length > 0) {
        const changes = queue;
        queue = [];
        await round(changes);
      }
      running = null;
      for (const done of waiting) done();
    })();
  };

  return {
    applying(writes: readonly WrittenValue[], read: TreeReader) {
      patterns.forEach((pattern, n) => {
        const { segments } = pattern;
        for (const w of writes) {
          const found = new Map<string, Path>();
          if (w.path.length >= segments.length) {
            const at = w.path.slice(0, segments.length);
            if (onTheWay(segments, at)) found.set(pathKey(at), at);
          } else if (onTheWay(segments, w.path)) {
            // Above the pattern: every location it names below, before or after.
            locationsIn(segments, w.path, read(w.path), found);
            locationsIn(segments, w.path, w.value, found);
          }
          for (const [key, path] of found) {
            const id = `${n}|${key}`;
            if (!pending.has(id)) pending.set(id, { pattern, path, before: copy(read(path)) });
          }
        }
      });
    },
    settled(stored: boolean, read: TreeReader) {
      const changes = pending;
      pending = new Map();
      if (!stored) return;
      for (const { pattern, path, before } of changes.values()) {
        const after = copy(read(path));
        if (JSON.stringify(before) === JSON.stringify(after)) continue;
        queue.push({
          change: { ref: pathKey(path), params: paramsOf(pattern, path), before, after },
          run: pattern.trigger.run,
        });
        left++;
      }
      if (queue.length > 0) start();
    },
    idle(deadlineMs: number) {
      if (!running) return Promise.resolve(0);
      return new Promise((done) => {
        const finished = () => {
          clearTimeout(timer);
          waiting.delete(finished);
          done(0);
        };
        const timer = setTimeout(() => {
          waiting.delete(finished);
          done(left);
        }, deadlineMs);
        waiting.add(finished);
      });
    },
  };
}
