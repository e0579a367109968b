/**
 * Fewer calls on the OPFS file handles. Every call on a sync access handle
 * has a fixed cost (about a millisecond where OPFS lives in memory) whatever
 * its size, and SQLite writes a log frame as two calls: its 24-byte header,
 * then the page. A commit of fifty pages is a hundred calls.
 *
 * `CoalescedWrites` holds back the writes made on one handle and writes
 * each stretch they cover in one call. Every other call (a write on another
 * handle, a read, size, truncate, flush, close) first writes what is held,
 * so reads, syncs and the order between files stay as they were. The worker
 * writes what is held before it answers each message, so nothing the page
 * was told is stored waits in memory.
 *
 * It also keeps the last few megabytes it wrote and answers a read that
 * falls wholly inside them without a call: a checkpoint reads back, page by
 * page, the log frames that were just written. The worker is the files'
 * only user (the owner lock), so what it wrote last is what they hold.
 */

/** The calls of a sync access handle that the SQLite VFS makes. */
export interface AccessHandle {
  read(buffer: Uint8Array, options?: { at?: number }): number;
  write(buffer: Uint8Array, options?: { at?: number }): number;
  flush(): void;
  truncate(size: number): void;
  getSize(): number;
  close(): void;
}

/** Writes held back are written once they reach this many bytes. */
const MAX_HELD_BYTES = 4 * 1024 * 1024;
/**
 * Bytes of recent writes kept to answer reads: enough for a full log (a
 * thousand 8 KiB frames) whose pages a checkpoint reads back one by one.
 */
const MAX_KEPT_BYTES = 12 * 1024 * 1024;

interface HeldWrite {
  at: number;
  bytes: Uint8Array;
}

export class CoalescedWrites {
  private handle: AccessHandle | undefined;
  private held: HeldWrite[] = [];
  private heldBytes = 0;
  private failure: unknown;
  /** Stretches written lately, oldest first; they hold what the file holds there. */
  private kept: (HeldWrite & { handle: AccessHandle })[] = [];
  private keptBytes = 0;

  /** Wraps a handle so that its calls go through this buffer. */
  wrap(handle: AccessHandle): AccessHandle {
    return {
      read: (buffer, options) => {
        this.writeHeld();
        const at = options?.at ?? 0;
        const end = at + buffer.byteLength;
        const hit = this.kept.find(
          (k) => k.handle === handle && k.at <= at && end <= k.at + k.bytes.byteLength,
        );
        if (!hit) return handle.read(buffer, options);
        buffer.set(hit.bytes.subarray(at - hit.at, end - hit.at));
        return buffer.byteLength;
      },
      write: (buffer, options) => this.write(handle, buffer, options?.at ?? 0),
      flush: () => {
        this.writeHeld();
        handle.flush();
      },
      truncate: (size) => {
        this.writeHeld();
        this.forget((k) => k.handle === handle && k.at + k.bytes.byteLength > size);
        handle.truncate(size);
      },
      getSize: () => {
        this.writeHeld();
        return handle.getSize();
      },
      close: () => {
        this.writeHeld();
        this.forget((k) => k.handle === handle);
        handle.close();
      },
    };
  }

  private write(handle: AccessHandle, buffer: Uint8Array, at: number): number {
    if (this.handle !== handle) {
      this.writeHeld();
      this.handle = handle;
    }
    // The caller reuses its buffer (the WASM heap): keep a copy.
    this.held.push({ at, bytes: buffer.slice() });
    this.heldBytes += buffer.byteLength;
    if (this.heldBytes >= MAX_HELD_BYTES) this.writeHeld();
    return buffer.byteLength;
  }

  /**
   * Writes what is held back: each stretch of the file that the held writes
   * cover without a gap in one call, holding the bytes the last of them put
   * there. (SQLite writes a log frame's page before its header, so a commit's
   * frames are one stretch, though not written in its order.) Nothing reads
   * the file while writes are held, and nothing was synced between them, so
   * the file ends as the writes one by one would leave it.
   *
   * A failure is thrown here and also kept for `takeFailure`: SQLite was
   * told the held writes succeeded, so the database must be reopened from
   * what the file really holds.
   */
  writeHeld(): void {
    const handle = this.handle;
    const held = this.held;
    if (!handle || held.length === 0) return;
    this.held = [];
    this.heldBytes = 0;
    try {
      for (const stretch of stretches(held)) {
        const end = stretch.at + stretch.bytes.byteLength;
        // Whatever is kept there is stale from now on, whether the write succeeds or not.
        this.forget(
          (k) => k.handle === handle && k.at < end && stretch.at < k.at + k.bytes.byteLength,
        );
        const written = handle.write(stretch.bytes, { at: stretch.at });
        if (written !== stretch.bytes.byteLength) {
          throw new Error('A write to the database file was short');
        }
        this.keep(handle, stretch);
      }
    } catch (error) {
      this.failure ??= error;
      throw error;
    }
  }

  private keep(handle: AccessHandle, stretch: HeldWrite): void {
    if (stretch.bytes.byteLength > MAX_KEPT_BYTES) return;
    this.kept.push({ handle, ...stretch });
    this.keptBytes += stretch.bytes.byteLength;
    while (this.keptBytes > MAX_KEPT_BYTES) {
      const oldest = this.kept.shift();
      if (!oldest) break;
      this.keptBytes -= oldest.bytes.byteLength;
    }
  }

  private forget(stale: (kept: HeldWrite & { handle: AccessHandle }) => boolean): void {
    if (this.kept.length === 0) return;
    this.kept = this.kept.filter((k) => {
      if (!stale(k)) return true;
      this.keptBytes -= k.bytes.byteLength;
      return false;
    });
  }

  /** The first failure of a held write since the last call, which it clears. */
  takeFailure(): unknown {
    const failure = this.failure;
    this.failure = undefined;
    return failure;
  }
}

/** The gap-free stretches the writes cover, each with the bytes the writes leave in it. */
function stretches(writes: readonly HeldWrite[]): HeldWrite[] {
  if (writes.length === 1) return [...writes];
  const order = writes.map((_, i) => i).sort((a, b) => writesAt(writes, a) - writesAt(writes, b));
  // Which stretch each write falls in, and the stretches' bounds.
  const stretchOf = new Array<number>(writes.length);
  const bounds: { start: number; end: number }[] = [];
  for (const i of order) {
    const w = writes[i] as HeldWrite;
    const last = bounds[bounds.length - 1];
    if (last && w.at <= last.end) last.end = Math.max(last.end, w.at + w.bytes.byteLength);
    else bounds.push({ start: w.at, end: w.at + w.bytes.byteLength });
    stretchOf[i] = bounds.length - 1;
  }
  const out = bounds.map((b) => ({ at: b.start, bytes: new Uint8Array(b.end - b.start) }));
  // In the order they were made, so that a later write wins where two overlap.
  for (const [i, w] of writes.entries()) {
    const stretch = out[stretchOf[i] as number] as HeldWrite;
    stretch.bytes.set(w.bytes, w.at - stretch.at);
  }
  return out;
}

function writesAt(writes: readonly HeldWrite[], i: number): number {
  return (writes[i] as HeldWrite).at;
}
