/** The storage service's table: one row per stored object, naming the blob that holds its bytes. */
import type { Sqlite } from '../store.ts';

export interface ObjectRow {
  bucket: string;
  name: string;
  blob_id: string;
  size: number;
  md5: string;
  generation: string;
  metageneration: number;
  created: number;
  updated: number;
  download_tokens: string;
  meta: string;
}

export class ObjectStore {
  private readonly q;

  constructor(db: Sqlite) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS storage_objects (
        bucket TEXT NOT NULL,
        name TEXT NOT NULL,
        blob_id TEXT NOT NULL,
        size INTEGER NOT NULL,
        md5 TEXT NOT NULL,
        generation TEXT NOT NULL,
        metageneration INTEGER NOT NULL,
        created INTEGER NOT NULL,
        updated INTEGER NOT NULL,
        download_tokens TEXT NOT NULL,
        meta TEXT NOT NULL,
        PRIMARY KEY (bucket, name)
      )
    `);
    this.q = {
      blobIds: db.prepare<[], string>('SELECT blob_id FROM storage_objects').pluck(),
      find: db.prepare<[string, string], ObjectRow>(
        'SELECT * FROM storage_objects WHERE bucket = ? AND name = ?',
      ),
      // A later upload of the same name replaces the object whole, as a new generation.
      put: db.prepare<[ObjectRow]>(
        `INSERT INTO storage_objects VALUES (@bucket, @name, @blob_id, @size, @md5, @generation, @metageneration,
           @created, @updated, @download_tokens, @meta)
         ON CONFLICT (bucket, name) DO UPDATE SET blob_id = excluded.blob_id, size = excluded.size, md5 = excluded.md5,
           generation = excluded.generation, metageneration = 1, created = excluded.created, updated = excluded.updated,
           download_tokens = excluded.download_tokens, meta = excluded.meta`,
      ),
      remove: db.prepare<[string, string]>('DELETE FROM storage_objects WHERE bucket = ? AND name = ?'),
      // substr, not LIKE: a name may hold `%` or `_`.
      under: db.prepare<[string, string], ObjectRow>(
        'SELECT * FROM storage_objects WHERE substr(name, 1, length(?)) = ?',
      ),
    };
  }

  /** The blobs that some object names. */
  blobIds(): Set<string> {
    return new Set(this.q.blobIds.all());
  }

  find(bucket: string, name: string): ObjectRow | undefined {
    return this.q.find.get(bucket, name);
  }

  put(row: ObjectRow): void {
    this.q.put.run(row);
  }

  remove(bucket: string, name: string): void {
    this.q.remove.run(bucket, name);
  }

  /** Every object, in any bucket, whose name begins with `prefix`. */
  under(prefix: string): ObjectRow[] {
    return this.q.under.all(prefix, prefix);
  }
}
