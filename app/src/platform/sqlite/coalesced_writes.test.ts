/*
 * Checks that held-back writes leave a file as direct calls would, and that they take fewer calls.
 * `MemoryHandle` stands in for the real file and logs each call, so tests can assert both the
 * bytes and the exact calls. Fixed cases cover joining, reading back and failure; seeded random
 * runs compare wrapped handles with directly written twins.
 */
import { describe, expect, it } from 'vitest';
import { type AccessHandle, CoalescedWrites } from './coalesced_writes';

/** A file in memory that records the calls made on it. */
class MemoryHandle implements AccessHandle {
  bytes = new Uint8Array(0);
  calls: string[] = [];
  failWrites = false;

  read(buffer: Uint8Array, options?: { at?: number }): number {
    this.calls.push('read');
    const at = options?.at ?? 0;
    // `subarray` stops at the end of the file, so a read across it returns fewer bytes and leaves
    // the rest of the buffer untouched.
    const part = this.bytes.subarray(at, at + buffer.byteLength);
    buffer.set(part);
    return part.byteLength;
  }
  write(buffer: Uint8Array, options?: { at?: number }): number {
    this.calls.push(`write ${buffer.byteLength}`);
    // The call is logged before this throw, so a failed write still shows in `calls`.
    if (this.failWrites) throw new Error('quota exceeded');
    const at = options?.at ?? 0;
    // A write past the end grows the file, and any gap before it reads as zeros.
    if (at + buffer.byteLength > this.bytes.byteLength) {
      const grown = new Uint8Array(at + buffer.byteLength);
      grown.set(this.bytes);
      this.bytes = grown;
    }
    this.bytes.set(buffer, at);
    return buffer.byteLength;
  }
  flush(): void {
    this.calls.push('flush');
  }
  truncate(size: number): void {
    this.calls.push('truncate');
    const cut = new Uint8Array(size);
    cut.set(this.bytes.subarray(0, size));
    this.bytes = cut;
  }
  getSize(): number {
    this.calls.push('getSize');
    return this.bytes.byteLength;
  }
  close(): void {
    this.calls.push('close');
  }
}

/** A small seeded generator, so that a failing sequence can be replayed. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The product stays below 2 ** 32 * 1664525, about 7.1e15, which is under 2 ** 53, so it is
    // exact before `>>> 0` keeps the low 32 bits.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

describe('CoalescedWrites', () => {
  it('writes a run of contiguous writes in one call, in order, before any other call', () => {
    const file = new MemoryHandle();
    const writes = new CoalescedWrites();
    const handle = writes.wrap(file);
    const heap = new Uint8Array([1, 2, 3]);
    expect(handle.write(heap, { at: 0 })).toBe(3);
    // The caller reuses its buffer: what was written must not change.
    heap.set([4, 5, 6]);
    handle.write(heap, { at: 3 });
    expect(file.calls).toEqual([]);
    // Asking for the size forces the held writes out first; otherwise the answer would be 0.
    expect(handle.getSize()).toBe(6);
    expect(file.calls).toEqual(['write 6', 'getSize']);
    expect([...file.bytes]).toEqual([1, 2, 3, 4, 5, 6]);
    // What was just written is read back without a call, until it is cut off.
    const back = new Uint8Array(2);
    // Bytes 3 to 5 lie inside the kept stretch 0 to 6, so the file sees no read.
    expect(handle.read(back, { at: 3 })).toBe(2);
    expect([...back]).toEqual([4, 5]);
    // The kept stretch ends at 6, beyond the new size 4, so it is dropped whole. The next read
    // goes to the file and finds only the byte at 3.
    handle.truncate(4);
    expect(handle.read(back, { at: 3 })).toBe(1);
    expect(file.calls).toEqual(['write 6', 'getSize', 'truncate', 'read']);
  });

  it('writes log frames made page first, header second, as one stretch', () => {
    const file = new MemoryHandle();
    const writes = new CoalescedWrites();
    const handle = writes.wrap(file);
    for (let frame = 0; frame < 3; frame += 1) {
      // Frames of 88 bytes start at 32, 120 and 208 and end at 296; the 32 bytes written last at 0
      // close the front, making one write of 296.
      const at = 32 + frame * (24 + 64);
      handle.write(new Uint8Array(64).fill(frame + 1), { at: at + 24 });
      handle.write(new Uint8Array(24).fill(100 + frame), { at });
    }
    handle.write(new Uint8Array(32).fill(9), { at: 0 });
    handle.flush();
    expect(file.calls).toEqual([`write ${32 + 3 * 88}`, 'flush']);
    expect(file.bytes[0]).toBe(9);
    // Offset 120 is the second frame: 24 header bytes of 101, then the first page byte, 2.
    expect([...file.bytes.subarray(32 + 88, 32 + 88 + 25)]).toEqual([
      ...new Array(24).fill(101),
      2,
    ]);
  });

  it.each([1, 2, 3, 4, 5, 6, 7, 8])(
    'leaves the files as direct calls would for random calls on two handles (seed %i)',
    (seed) => {
      const next = random(seed);
      const direct = [new MemoryHandle(), new MemoryHandle()];
      const files = [new MemoryHandle(), new MemoryHandle()];
      const writes = new CoalescedWrites();
      const wrapped = files.map((f) => writes.wrap(f));
      const ends = [0, 0];
      for (let step = 0; step < 400; step += 1) {
        // Mostly the same handle, so that runs build up; each write that changes handle forces out
        // what the other one held.
        const which = next() < 0.8 ? 0 : 1;
        const roll = next();
        const end = ends[which] ?? 0;
        // Seven in ten steps append. The others start anywhere from 0 to 7 bytes past the end,
        // which gives overlaps, gaps and reads across the end.
        const at = roll < 0.7 ? end : Math.floor(next() * (end + 8));
        if (roll < 0.9) {
          const buffer = Uint8Array.from({ length: 1 + Math.floor(next() * 40) }, () =>
            Math.floor(next() * 256),
          );
          direct[which]?.write(buffer, { at });
          wrapped[which]?.write(buffer, { at });
          ends[which] = Math.max(end, at + buffer.byteLength);
        } else if (roll < 0.95) {
          const a = new Uint8Array(16);
          const b = new Uint8Array(16);
          direct[which]?.read(a, { at });
          wrapped[which]?.read(b, { at });
          // Both buffers start as zeros, so comparing them whole also covers reads cut short by
          // the end of the file.
          expect(b).toEqual(a);
        } else {
          // The size runs from 0 to the current end, so truncation does not grow a file here.
          const size = Math.floor(next() * (end + 1));
          direct[which]?.truncate(size);
          wrapped[which]?.truncate(size);
          ends[which] = size;
        }
      }
      // The last writes may still be in memory, and the files can only be compared once they are
      // out.
      writes.writeHeld();
      expect(files.map((f) => f.bytes)).toEqual(direct.map((f) => f.bytes));
    },
  );

  it('throws a failing held write where it is written and remembers it once', () => {
    const file = new MemoryHandle();
    const writes = new CoalescedWrites();
    const handle = writes.wrap(file);
    handle.write(new Uint8Array(4), { at: 0 });
    file.failWrites = true;
    // The write was accepted while held, so its failure surfaces only here. The throw comes before
    // the handle's own flush, which is why no flush is logged.
    expect(() => handle.flush()).toThrow('quota exceeded');
    expect(file.calls).toEqual(['write 4']);
    expect(writes.takeFailure()).toBeInstanceOf(Error);
    expect(writes.takeFailure()).toBeUndefined();
    // Nothing stays held after the failure.
    file.failWrites = false;
    // The held list is emptied before writing starts, so this flush does not retry the failed
    // bytes.
    handle.flush();
    expect(file.calls).toEqual(['write 4', 'flush']);
  });
});
