// Serialised answers kept in memory, each under the data version it was read at.
//
// The caller reads the current version first, then looks the key up: an entry is
// served only when it was stored under that very version. On a miss the caller
// runs the query (after reading the version, so the rows are at least as new as
// it) and stores the text under the version it read. A write anywhere moves the
// version, and every older entry is then never served again.
//
// Bounded by entries and by bytes, least recently used first out. Simultaneous
// misses of one key and version share one computation.

export interface ResponseCacheLimits {
  /** Entries kept at most; 0 turns the cache off. */
  entries: number;
  /** Bytes of bodies kept at most; a body above a quarter of it is never kept. */
  bytes: number;
}

interface Entry {
  version: number;
  body: Buffer;
}

export class ResponseCache {
  readonly limits: ResponseCacheLimits;
  /** In recency order: the first key is the least recently used. */
  readonly #entries = new Map<string, Entry>();
  readonly #pending = new Map<string, { version: number; body: Promise<Buffer> }>();
  #bytes = 0;
  /** Answers served without a query of their own (stored, or shared with a request under way). */
  hits = 0;
  /** Answers computed. */
  misses = 0;

  constructor(limits: ResponseCacheLimits) {
    this.limits = limits;
  }

  get enabled(): boolean {
    return this.limits.entries > 0 && this.limits.bytes > 0;
  }

  get size(): number {
    return this.#entries.size;
  }

  get bytes(): number {
    return this.#bytes;
  }

  /** The body stored under key at exactly this version, or undefined. */
  get(key: string, version: number): Buffer | undefined {
    const e = this.#entries.get(key);
    if (e === undefined) return undefined;
    if (e.version !== version) {
      // Stale for good: versions only move forward.
      if (e.version < version) this.#delete(key, e);
      return undefined;
    }
    this.#entries.delete(key);
    this.#entries.set(key, e);
    return e.body;
  }

  set(key: string, version: number, body: Buffer): void {
    if (!this.enabled) return;
    const old = this.#entries.get(key);
    if (old !== undefined) {
      // A slower request of an older version never replaces a newer entry.
      if (old.version > version) return;
      this.#delete(key, old);
    }
    if (body.length > this.limits.bytes / 4) return;
    this.#entries.set(key, { version, body });
    this.#bytes += body.length;
    for (const [k, e] of this.#entries) {
      if (this.#entries.size <= this.limits.entries && this.#bytes <= this.limits.bytes) break;
      this.#delete(k, e);
    }
  }

  /**
   * The body of key at version: the stored one, the one being computed by an earlier
   * request of the same key and version, or a new one from compute (then stored).
   */
  async fetch(key: string, version: number, compute: () => Promise<Buffer>): Promise<Buffer> {
    const hit = this.get(key, version);
    if (hit !== undefined) {
      this.hits++;
      return hit;
    }
    const pending = this.#pending.get(key);
    if (pending !== undefined && pending.version === version) {
      this.hits++;
      return pending.body;
    }
    this.misses++;
    const body = compute();
    const mine = { version, body };
    this.#pending.set(key, mine);
    try {
      const b = await body;
      this.set(key, version, b);
      return b;
    } finally {
      if (this.#pending.get(key) === mine) this.#pending.delete(key);
    }
  }

  clear(): void {
    this.#entries.clear();
    this.#bytes = 0;
  }

  #delete(key: string, e: Entry): void {
    this.#entries.delete(key);
    this.#bytes -= e.body.length;
  }
}
