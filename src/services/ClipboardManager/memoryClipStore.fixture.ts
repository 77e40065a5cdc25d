/**
 * A clip store in memory for the monitor's and paster's tests: the operations they use, one representation per
 * format name (as the database's unique key has it), and failures a test can arm.
 */
import type { ClipInsertParams, ClipMeta, ClipRepresentation } from '../../shared/clipTypes.js';

interface Row {
  meta: ClipMeta;
  hash: string;
  png: Uint8Array | null;
  reps: ClipRepresentation[];
}

export class MemoryClipStore {
  private rows = new Map<number, Row>();
  private nextId = 1;
  private now = Date.UTC(2026, 0, 5, 7, 8, 9);
  /** The next this-many inserts raise. */
  failInserts = 0;

  insertClip(params: ClipInsertParams): ClipMeta {
    if (this.failInserts > 0) {
      this.failInserts--;
      throw new Error('database is locked');
    }
    const reps = [...(params.representations ?? [])];
    const names = new Set(reps.map((r) => r.format));
    if (names.size !== reps.length) throw new Error('UNIQUE constraint failed: clip_id, format');
    const at = new Date(this.now++).toISOString();
    const meta: ClipMeta = {
      id: this.nextId++,
      contentType: params.contentType,
      textContent: params.textContent ?? null,
      hasImage: !!params.imagePng && params.imagePng.length > 0,
      sourceApp: params.sourceApp ?? null,
      createdAt: at,
      lastUsedAt: at,
      useCount: 1,
      isPinned: false,
    };
    this.rows.set(meta.id, { meta, hash: params.contentHash, png: params.imagePng ?? null, reps });
    return { ...meta };
  }

  /** A clip put in place by a test, as another producer would. */
  add(params: ClipInsertParams): ClipMeta {
    return this.insertClip(params);
  }

  findByHash(hash: string): ClipMeta | null {
    for (const r of this.rows.values()) if (r.hash === hash) return { ...r.meta };
    return null;
  }

  touchClip(id: number): void {
    const r = this.rows.get(id);
    if (!r) return;
    r.meta.useCount++;
    r.meta.lastUsedAt = new Date(this.now++).toISOString();
  }

  getClipMeta(id: number): ClipMeta | null {
    const r = this.rows.get(id);
    return r ? { ...r.meta } : null;
  }

  getRepresentations(id: number): ClipRepresentation[] {
    return [...(this.rows.get(id)?.reps ?? [])];
  }

  getClipImage(id: number): Uint8Array | null {
    return this.rows.get(id)?.png ?? null;
  }

  deleteClip(id: number): void {
    this.rows.delete(id);
  }

  enforceLimit(maxClips: number): number {
    const unpinned = [...this.rows.values()]
      .filter((r) => !r.meta.isPinned)
      .sort((a, b) => b.meta.lastUsedAt.localeCompare(a.meta.lastUsedAt));
    const extra = unpinned.slice(Math.max(0, maxClips - (this.rows.size - unpinned.length)));
    for (const r of extra) this.rows.delete(r.meta.id);
    return extra.length;
  }

  all(): ClipMeta[] {
    return [...this.rows.values()].map((r) => ({ ...r.meta }));
  }

  representationsOf(id: number): string[] {
    return this.getRepresentations(id).map((r) => r.format);
  }
}
