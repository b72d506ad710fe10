/*
 * Checks the calculations behind draw-and-guess without a backend: which stage a round shows its
 * drawer and its guesser, what share of finished rounds was solved, and how a number of tries is
 * worded. The rounds come from one helper whose defaults describe a round just started by 'me', so
 * a case names only what differs.
 */
import { describe, expect, it } from 'vitest';

import { Drawing, InkColor, PenTool, Stroke } from '../../drawing/domain/drawing.ts';
import { DrawRound, DrawScore, DrawStage, drawStage, triesText } from './draw.ts';

const drawing = new Drawing([new Stroke(InkColor.ink, PenTool.pen, 0.02, [{ x: 0.1, y: 0.1 }])]);
/**
 * `has` is separate from `drawing` so that a case can describe a drawing that was sent but could
 * not be opened here.
 */
const round = (o: Partial<{ drawer: string; drawing: Drawing | null; has: boolean; tries: number; solved: boolean; over: boolean }> = {}) =>
  new DrawRound('r', o.drawer ?? 'me', o.drawing ?? null, o.has ?? false, o.tries ?? 0, o.solved ?? false, o.over ?? false);

describe('drawStage', () => {
  it.each<[string, DrawRound, DrawStage, DrawStage]>([
    ['started, nothing sent', round(), DrawStage.draw, DrawStage.theyreDrawing],
    ['drawing sent', round({ drawing, has: true, tries: 1 }), DrawStage.sentWaiting, DrawStage.guess],
    ['sealed drawing this device cannot open', round({ has: true }), DrawStage.sentWaiting, DrawStage.guess],
    ['over and solved', round({ has: true, tries: 2, solved: true, over: true }), DrawStage.result, DrawStage.result],
    ['over, never solved', round({ has: true, tries: 3, over: true }), DrawStage.result, DrawStage.result],
  ])('%s: drawer and guesser', (_n, r, forDrawer, forGuesser) => {
    expect(drawStage(r, 'me')).toBe(forDrawer);
    expect(drawStage(r, 'other')).toBe(forGuesser);
  });
});

describe('DrawScore.percent', () => {
  // Running rounds stay out of the share: one solved, one lost and one running make 1 of 2. With
  // none finished the text is a dash, not 0%.
  const over = (solved: boolean) => round({ has: true, over: true, solved });
  it.each<[string, DrawRound[], string]>([
    ['no rounds', [], '–'],
    ['only a running round', [round()], '–'],
    ['one of two finished solved, one running', [over(true), over(false), round({ has: true })], '50%'],
    ['one of eight (12.5 rounds up)', [over(true), ...Array.from({ length: 7 }, () => over(false))], '13%'],
    ['two of three', [over(true), over(true), over(false)], '67%'],
    ['all', [over(true)], '100%'],
  ])('%s', (_n, rounds, text) => {
    expect(DrawScore.percent(rounds)).toBe(text);
  });
});

it.each([
  [0, '0 tries'],
  [1, '1 try'],
  [2, '2 tries'],
  [3, '3 tries'],
])('triesText(%i)', (n, text) => {
  expect(triesText(n)).toBe(text);
});
