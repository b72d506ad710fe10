// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createRef, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { LmColors } from '../../../app/lm_colors.ts';
import { LmFonts, LmThemeProvider } from '../../../app/theme.tsx';
import { Drawing, InkColor, PenTool, Stroke } from '../domain/drawing.ts';
import { DrawboardController } from './drawboard_controller.ts';
import { DrawboardTools, NoteFace, NoteSheet, notePadding, noteSheetSide, noteWordsStyle } from './drawing_views.tsx';

// Checks the geometry helpers as plain functions and mounts the note and tool components in a
// simulated DOM, reading them through roles, labels and ARIA states. The editor and tool tests
// drive a real board controller, so a click or a typed change travels through the component into
// its state and back to the rendered attributes. Unmounting after each test matters because
// `screen` searches the whole document, where leftovers would give duplicate matches.
afterEach(cleanup);

describe('note geometry', () => {
  it.each([
    [200, 17, 16, 14],
    [100, 8.5, 8, 7],
  ])('a side of %s gives words of %s and insets of %s across and %s down', (side, font, across, down) => {
    // The exact object is compared, so an added style property fails too. For a side of 200 the
    // font is 200 × 0.085 = 17.
    expect(noteWordsStyle(LmColors.dark, side)).toEqual({ color: LmColors.dark.ink, fontFamily: LmFonts.serif, fontSize: font, lineHeight: 1.2 });
    const p = notePadding(side);
    // Rounding to nine decimals absorbs binary floating-point noise: 100 × 0.07 comes out slightly
    // above 7.
    expect([p.left, p.right, p.top, p.bottom].map((v) => +v.toFixed(9))).toEqual([across, across, down, down]);
  });

  it.each([
    ['bounded by the height', 360, 300, 500, 300],
    ['unbounded height', 360, null, 500, 360],
    ['unbounded height, capped', 360, null, 320, 320],
    ['capped inside a large place', 800, 900, 500, 500],
    ['a place of no width', 0, 300, 500, 0],
  ])('the editor side, %s', (_name, width, height, maxSide, side) => {
    // A null height drops out of the minimum, so 360, null and 500 give 360, while a width of 0
    // wins over every other bound.
    expect(noteSheetSide(width, height, maxSide)).toBe(side);
  });
});

describe('NoteFace', () => {
  const drawing = new Drawing([new Stroke(InkColor.sky, PenTool.pen, 0.02, [{ x: 0.2, y: 0.2 }])]);
  it.each([
    ['words only', 'Dinner at 8?', null, 'Your note: Dinner at 8?'],
    ['a drawing only', null, drawing, 'Your note'],
    ['words and a drawing', 'Hi', drawing, 'Your note: Hi'],
    ['neither', null, null, 'Your note'],
  ])('with %s is one image labelled as the note', (_name, words, d, label) => {
    const { container } = render(
      <LmThemeProvider brightness="light">
        <NoteFace words={words} drawing={d} label="Your note" />
      </LmThemeProvider>,
    );
    // Exactly one label is expected because the words and the canvas sit in aria-hidden elements;
    // the words reach assistive technology only through the label of the outer box.
    expect(screen.getAllByRole('img', { hidden: false }).map((e) => e.getAttribute('aria-label'))).toEqual([label]);
    expect(container.querySelectorAll('canvas').length).toBe(d ? 1 : 0);
  });
});

/**
 * Holds the text because the field is controlled: when `NoteSheet` refuses a change, this state
 * stays as it was and React puts the old value back.
 */
function Editor({ board }: { board: DrawboardController }) {
  const [text, setText] = useState('');
  return <NoteSheet text={text} onTextChange={setText} focus={createRef()} board={board} maxSide={400} />;
}

describe('NoteSheet', () => {
  it('refuses words past 180 characters, counting an emoji as one', () => {
    render(
      <LmThemeProvider brightness="light">
        <Editor board={new DrawboardController()} />
      </LmThemeProvider>,
    );
    const field = screen.getByPlaceholderText('Write, or draw anywhere') as HTMLTextAreaElement;
    // Each heart takes two UTF-16 units, so this string has length 185 but 180 perceived
    // characters; a limit based on `length` would refuse it.
    const full = '❤️'.repeat(5) + 'a'.repeat(175);
    fireEvent.change(field, { target: { value: full } });
    expect(field.value).toBe(full);
    // The field already holds 180, so the 181st character is dropped by refusing the whole change,
    // not by clipping.
    fireEvent.change(field, { target: { value: full + 'b' } });
    expect(field.value).toBe(full);
    // Going back to one character makes room, so the next oversized change takes the clipping
    // branch: 200 characters become the first 180.
    fireEvent.change(field, { target: { value: 'x' } });
    fireEvent.change(field, { target: { value: 'y'.repeat(200) } });
    expect(field.value).toBe('y'.repeat(180));
  });
});

describe('DrawboardTools', () => {
  // Returns the controller so that a test can change the board directly and compare its state with
  // the buttons.
  function mount() {
    const board = new DrawboardController();
    render(
      <LmThemeProvider brightness="light">
        <DrawboardTools controller={board} trailing={<button type="button">Send</button>} />
      </LmThemeProvider>,
    );
    return board;
  }
  const pressed = (name: string) => screen.getByRole('button', { name }).getAttribute('aria-pressed');
  const disabled = (name: string) => (screen.getByRole('button', { name }) as HTMLButtonElement).disabled;

  it('enables Undo and Clear only while the board holds strokes', () => {
    const board = mount();
    expect([disabled('Undo'), disabled('Clear')]).toEqual([true, true]);
    // `act` flushes the re-render that this change from outside React causes. A start with no move
    // already counts as a stroke, so one Undo empties the board again.
    act(() => board.start({ x: 0.5, y: 0.5 }));
    expect([disabled('Undo'), disabled('Clear')]).toEqual([false, false]);
    fireEvent.click(screen.getByRole('button', { name: 'Undo' }));
    expect([board.isEmpty, disabled('Undo'), disabled('Clear')]).toEqual([true, true, true]);
  });

  it('shows no ink as chosen under the eraser, and a dot tapped there picks its ink with the pen', () => {
    mount();
    // A fresh board has the pen with `warn` chosen, hence the single true in fourth place.
    expect(['ink', 'accent', 'spark', 'warn', 'sky', 'rose'].map((c) => pressed(`${c} pen`))).toEqual(['false', 'false', 'false', 'true', 'false', 'false']);
    fireEvent.click(screen.getByRole('button', { name: 'Eraser' }));
    // The `warn` dot reads false although no other ink was picked, since a dot counts as chosen
    // only while the tool is not the eraser.
    expect([pressed('Eraser'), pressed('Pen'), pressed('warn pen')]).toEqual(['true', 'false', 'false']);
    // One tap has to change both ink and tool; if only the ink changed, the eraser would keep
    // every dot unpressed.
    fireEvent.click(screen.getByRole('button', { name: 'sky pen' }));
    expect([pressed('Pen'), pressed('Eraser'), pressed('sky pen'), pressed('warn pen')]).toEqual(['true', 'false', 'true', 'false']);
    expect(screen.getByRole('slider', { name: 'Size' }).getAttribute('aria-valuenow')).toBe('0.35');
    expect(screen.getByRole('button', { name: 'Send' })).toBeTruthy();
  });
});
