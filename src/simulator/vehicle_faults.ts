import type { RandomSource } from '../base/seeded_random';
import { corrupt, damageFraming, type FramingDamage, split } from './chunk_faults';

/** What the chunk faults made of one notification chunk. */
export interface FaultedChunk {
  /** How much later than planned it goes, and everything queued behind it. */
  readonly delayMs: number;
  /** What arrives of it, in order; nothing when it is lost. */
  readonly pieces: readonly Uint8Array[];
  /** The kind of wire byte the framing-damage fault changed, where it struck. */
  readonly damage: FramingDamage | undefined;
}

/**
 * One fault that can strike at each chance it gets (a chunk, a write, an answer): for the next `count`
 * chances, and otherwise with a probability drawn from the vehicle's seeded source.
 */
export class FaultKnob {
  probability = 0;
  private remaining = 0;

  /** Strike at the next `count` chances, before the probability is consulted again. */
  next(count = 1): this {
    this.remaining += count;
    return this;
  }

  off(): this {
    this.remaining = 0;
    this.probability = 0;
    return this;
  }

  get pending(): number {
    return this.remaining;
  }

  /** Takes one chance; a knob that is off never draws, so setting one knob leaves the others' draws alone. */
  strikes(random: RandomSource): boolean {
    if (this.remaining > 0) {
      this.remaining--;
      return true;
    }
    return this.probability > 0 && random.next() < this.probability;
  }
}

/** A fault on whole answers, optionally limited to requests with the given command codes. */
export class AnswerFaultKnob extends FaultKnob {
  commands: readonly number[] | undefined = undefined;

  /** Requests outside `commands` neither suffer the fault nor use up one of its counted strikes. */
  strikesFor(command: number, random: RandomSource): boolean {
    if (this.commands && !this.commands.includes(command)) return false;
    return this.strikes(random);
  }
}

/**
 * Every fault a test or a demo can switch on for one vehicle while it runs. Chunk faults act on the
 * notifications the vehicle sends, write faults on the app's writes, answer faults on whole answers.
 */
export class VehicleFaults {
  /** A notification chunk never arrives. */
  readonly loseChunk = new FaultKnob();
  /** One byte of a notification chunk arrives changed; the frame's checks always catch it. */
  readonly corruptChunk = new FaultKnob();
  /** One byte of a notification chunk arrives changed, delimiters, escape bytes and CRC bytes included. */
  readonly damageFraming = new FaultKnob();
  /** A notification chunk arrives twice. */
  readonly duplicateChunk = new FaultKnob();
  /** A notification chunk arrives as two smaller ones. */
  readonly splitChunk = new FaultKnob();
  /** A notification chunk, and everything queued behind it, arrives `delayMs` later. */
  readonly delayChunk = new FaultKnob();
  delayMs = 1000;
  /** A write of the app is answered with an "error" entry and its bytes never reach the vehicle. */
  readonly failWrite = new FaultKnob();
  /** A write of the app is never answered, as by a hung stack, and its bytes never reach the vehicle. */
  readonly hangWrite = new FaultKnob();
  /** A request is answered with `refuseStatus` instead of being carried out. */
  readonly refuse = new AnswerFaultKnob();
  refuseStatus = 1;
  /** A request is answered with status 19, which makes the app drop the link; the session ends. */
  readonly status19 = new AnswerFaultKnob();
  /** A request is ignored as by a unit that hangs: neither carried out nor answered. */
  readonly silence = new AnswerFaultKnob();

  /**
   * Gives the chunk `frame[offset..end)` to the chunk faults, each taking its chance in a fixed order
   * (delay, loss, split, corruption, framing damage, duplication). The radio that sends the vehicle's
   * notifications asks for each chunk; the faults' code lives here so that it comes with the vehicle's
   * model, which the app loads after its first screen.
   */
  chunk(frame: Uint8Array, offset: number, end: number, random: RandomSource): FaultedChunk {
    const delayMs = this.delayChunk.strikes(random) ? this.delayMs : 0;
    if (this.loseChunk.strikes(random)) return { delayMs, pieces: [], damage: undefined };
    let pieces: Uint8Array[] = [frame.slice(offset, end)];
    if (this.splitChunk.strikes(random)) pieces = split(frame, offset, end, random);
    if (this.corruptChunk.strikes(random)) corrupt(frame, offset, pieces, random);
    const damage = this.damageFraming.strikes(random)
      ? damageFraming(frame, offset, pieces, random)
      : undefined;
    if (this.duplicateChunk.strikes(random)) pieces = [...pieces, ...pieces.map((piece) => piece.slice())];
    return { delayMs, pieces, damage };
  }

  reset(): void {
    for (const knob of [
      this.loseChunk,
      this.corruptChunk,
      this.damageFraming,
      this.duplicateChunk,
      this.splitChunk,
      this.delayChunk,
      this.failWrite,
      this.hangWrite,
      this.refuse,
      this.status19,
      this.silence,
    ]) {
      knob.off();
    }
    this.refuse.commands = undefined;
    this.status19.commands = undefined;
    this.silence.commands = undefined;
  }
}
