/** A source of uniform numbers; the demo vehicle draws its fault decisions, signal strength and keys from one. */
export interface RandomSource {
  /** A uniform number in [0, 1). */
  next(): number;
}

/**
 * A small, fast generator (sfc32) whose whole future follows from its seed, so a test that sets a seed sees
 * the same lost chunks and the same session keys on every run.
 */
export class SeededRandom implements RandomSource {
  private a: number;
  private b: number;
  private c: number;
  private d = 1;

  constructor(seed: number) {
    this.a = 0x9e3779b9;
    this.b = 0x243f6a88;
    this.c = seed >>> 0;
    // The first outputs of sfc32 still show the seed's bit pattern; running it a few rounds mixes it in.
    for (let i = 0; i < 12; i++) this.nextUint32();
  }

  nextUint32(): number {
    const t = (((this.a + this.b) | 0) + this.d) | 0;
    this.d = (this.d + 1) | 0;
    this.a = this.b ^ (this.b >>> 9);
    this.b = (this.c + (this.c << 3)) | 0;
    this.c = (this.c << 21) | (this.c >>> 11);
    this.c = (this.c + t) | 0;
    return t >>> 0;
  }

  next(): number {
    return this.nextUint32() / 0x1_0000_0000;
  }
}

/** Integers in [low, high], both included. */
export function randomInt(random: RandomSource, low: number, high: number): number {
  return low + Math.floor(random.next() * (high - low + 1));
}

export function randomBytes(random: RandomSource, count: number): Uint8Array {
  return Uint8Array.from({ length: count }, () => randomInt(random, 0, 255));
}

/** The platform's cryptographic generator, for session keys and salts when no test asked for a seed. */
export const cryptoRandom: RandomSource = {
  next: () => globalThis.crypto.getRandomValues(new Uint32Array(1))[0] / 0x1_0000_0000,
};

/** A seed nobody chose, for vehicles whose faults need not be reproducible. */
export function freshSeed(): number {
  return globalThis.crypto.getRandomValues(new Uint32Array(1))[0];
}
