/**
 * A cell's score counts. Whole-number scores and the mean of two are half points 0–100, so a
 * real cell holds at most 201 scores: they are kept as a fixed array of counts, stored as 804
 * bytes, which costs the same to read, merge and write however full the cell is. Any other score
 * the contract reads (a real such as 67.3) is kept beside them, exactly.
 */
const HALVES = 201;
const HALVES_BYTES = HALVES * 4;
/** Each other score: its float64 and its int32 count. */
const OTHER_BYTES = 12;

export class ScoreHistogram {
  readonly halves = new Int32Array(HALVES);
  readonly other = new Map<number, number>();

  /** Adds `n` (negative to take out) results of one score. */
  add(score: number, n: number): void {
    const i = score * 2;
    if (Number.isInteger(i) && i >= 0 && i < HALVES) {
      this.halves[i] = (this.halves[i] as number) + n;
      return;
    }
    const total = (this.other.get(score) ?? 0) + n;
    if (total === 0) this.other.delete(score);
    else this.other.set(score, total);
  }

  /** Adds every count of another histogram. */
  addAll(h: ScoreHistogram): void {
    const mine = this.halves;
    const theirs = h.halves;
    for (let i = 0; i < HALVES; i++) mine[i] = (mine[i] as number) + (theirs[i] as number);
    for (const [score, n] of h.other) this.add(score, n);
  }

  /** Calls `fn` for every score with a count other than zero, half points in ascending order. */
  forEach(fn: (score: number, n: number) => void): void {
    const halves = this.halves;
    for (let i = 0; i < HALVES; i++) {
      const n = halves[i] as number;
      if (n !== 0) fn(i / 2, n);
    }
    for (const [score, n] of this.other) fn(score, n);
  }

  /** The stored form: 201 little-endian int32 counts, then (float64 score, int32 count) pairs. */
  encode(): Buffer {
    const out = Buffer.alloc(HALVES_BYTES + this.other.size * OTHER_BYTES);
    for (let i = 0; i < HALVES; i++) out.writeInt32LE(this.halves[i] as number, i * 4);
    let at = HALVES_BYTES;
    for (const [score, n] of this.other) {
      out.writeDoubleLE(score, at);
      out.writeInt32LE(n, at + 8);
      at += OTHER_BYTES;
    }
    return out;
  }

  /** Reads the stored form; a malformed one is an error, not a silent miscount. */
  static decode(bytes: Uint8Array): ScoreHistogram {
    const extra = bytes.length - HALVES_BYTES;
    if (extra < 0 || extra % OTHER_BYTES !== 0) {
      throw new Error(`a stored score histogram has ${bytes.length} bytes`);
    }
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const h = new ScoreHistogram();
    for (let i = 0; i < HALVES; i++) h.halves[i] = view.getInt32(i * 4, true);
    for (let at = HALVES_BYTES; at < bytes.length; at += OTHER_BYTES) {
      h.add(view.getFloat64(at, true), view.getInt32(at + 8, true));
    }
    return h;
  }
}
