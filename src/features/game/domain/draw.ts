// Draw-and-guess on this side: a round as read from the backend, the stage it
// is in for the member looking at it, and the share of finished rounds that
// were guessed. The backend deals the words, judges the guesses and ends the
// rounds.

import type { Drawing } from '../../drawing/domain/drawing.ts';

/** Guesses allowed per round. */
export const drawTries = 3;

export class DrawRound {
  constructor(
    readonly id: string,
    /** The member who draws this round. */
    readonly drawer: string,
    /** The opened drawing; null when none is stored, it could not be opened, or it was not opened (older rounds). */
    readonly drawing: Drawing | null,
    /** A drawing is stored, whether or not this device could open it. */
    readonly hasDrawing: boolean,
    readonly tries: number,
    readonly solved: boolean,
    readonly over: boolean,
  ) {}

  get triesLeft(): number {
    return Math.max(0, drawTries - this.tries);
  }
}

export enum DrawStage {
  draw = 'draw',
  sentWaiting = 'sentWaiting',
  theyreDrawing = 'theyreDrawing',
  guess = 'guess',
  result = 'result',
}

export function drawStage(round: DrawRound, me: string): DrawStage {
  if (round.over) return DrawStage.result;
  if (round.drawer === me) return round.hasDrawing ? DrawStage.sentWaiting : DrawStage.draw;
  return round.hasDrawing ? DrawStage.guess : DrawStage.theyreDrawing;
}

/** "1 try" or "2 tries". */
export function triesText(n: number): string {
  return `${n} ${n === 1 ? 'try' : 'tries'}`;
}

export class DrawScore {
  private constructor() {}

  /** The share of finished rounds that were guessed, as a whole percentage (halves away from zero), or "–". */
  static percent(rounds: readonly DrawRound[]): string {
    const done = rounds.filter((r) => r.over);
    if (done.length === 0) return '–';
    const solved = done.filter((r) => r.solved).length;
    return `${Math.round((solved * 100) / done.length)}%`;
  }
}
