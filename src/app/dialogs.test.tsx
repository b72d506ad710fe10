// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { LmOverlayHost } from './components/overlay_host.tsx';
import { askConfirm } from './ask_confirm.tsx';
import { localDayText, parseLocalDay, pickDate } from './pick_date.tsx';

// Unmounts each test's overlay host, so the next test's queries by role or label find only its own
// dialog.
afterEach(cleanup);

describe('askConfirm', () => {
  it.each([
    ['the confirming button', 'Stop and delete', true],
    ['the other button', 'Keep sharing', false],
  ])('answers %s', async (_what, button, want) => {
    render(<LmOverlayHost />);
    let answer: Promise<boolean> = Promise.resolve(false);
    // The braces keep the callback from returning the promise. If it were returned, act would turn
    // asynchronous and wait for an answer that comes only after the click below.
    act(() => {
      answer = askConfirm('Stop?', { body: 'Gone for both.', cancel: 'Keep sharing', confirm: 'Stop and delete', danger: true });
    });
    fireEvent.click(await screen.findByRole('button', { name: button }));
    expect(await answer).toBe(want);
  });

  it('answers no on Escape', async () => {
    render(<LmOverlayHost />);
    // Starts as true, so the false expected at the end can only come from the dialog's own answer.
    let answer: Promise<boolean> = Promise.resolve(true);
    act(() => {
      answer = askConfirm('Stop?', { confirm: 'Yes' });
    });
    fireEvent.keyDown(await screen.findByRole('alertdialog'), { key: 'Escape' });
    expect(await answer).toBe(false);
  });
});

describe('pickDate', () => {
  it('reads only real days', () => {
    expect(parseLocalDay('2024-02-29')?.getDate()).toBe(29);
    // This text fits the digit pattern, but Date rolls it over to 1 March; written back it reads
    // 2023-03-01, which differs from the input, so the result is null.
    expect(parseLocalDay('2023-02-29')).toBeNull();
    expect(parseLocalDay('2024-2-3')).toBeNull();
    expect(localDayText(new Date(2024, 0, 5))).toBe('2024-01-05');
  });

  it('keeps the initial day inside the range and refuses a day outside it', async () => {
    render(<LmOverlayHost />);
    let picked: Promise<Date | null> = Promise.resolve(null);
    act(() => {
      // Months are 0-based, so the initial day is 1 June, past the last day. Day texts compare in
      // date order: "2024-06-01" is greater than "2024-01-31" and is clamped to it.
      picked = pickDate({ title: 'The day it started', first: new Date(2024, 0, 1), last: new Date(2024, 0, 31), initial: new Date(2024, 5, 1) });
    });
    const input = (await screen.findByLabelText('The day it started', { selector: 'input' })) as HTMLInputElement;
    expect(input.value).toBe('2024-01-31');
    // The event sets the value directly, whatever the input's min and max say, so the disabled OK
    // button rests on the dialog's own range check.
    fireEvent.change(input, { target: { value: '2024-02-01' } });
    expect((screen.getByRole('button', { name: 'OK' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(input, { target: { value: '2024-01-10' } });
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(localDayText((await picked)!)).toBe('2024-01-10');
  });
});
