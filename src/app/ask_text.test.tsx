// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { askText } from './ask_text.tsx';
import { LmOverlayHost, Overlays } from './components/overlay_host.tsx';
import { LmThemeProvider } from './theme.tsx';

/**
 * Used only by the first suite, so that askText finds a host already in the view tree. The second
 * suite leaves it out on purpose, because it covers the path where no host is mounted.
 */
function mountHost() {
  render(
    <LmThemeProvider>
      <LmOverlayHost />
    </LmThemeProvider>,
  );
}

/** Opens the prompt and waits for its field to be shown and focused. */
async function open(options?: Parameters<typeof askText>[1]) {
  let answer!: Promise<string | null>;
  // The promise is stored, not awaited: it settles only when the dialog closes, so awaiting it
  // here would hang before any test could press a button.
  await act(async () => {
    answer = askText('Name this board', options);
  });
  const field = await screen.findByRole('textbox', { name: 'Name this board' });
  // The pending promise travels inside an object. Returned bare from an async function it would be
  // adopted, and `await open()` would then wait for the dialog's answer.
  return { answer, field: field as HTMLInputElement };
}

describe('askText', () => {
  beforeEach(mountHost);
  afterEach(cleanup);

  it('opens a modal dialog with the title, the focused field, the hint and the counter', async () => {
    const { answer, field } = await open({ initial: 'Groceries', hint: 'e.g. Trip', maxLength: 40 });
    const dialog = screen.getByRole('dialog', { name: 'Name this board' });
    expect(dialog).toBeTruthy();
    expect(document.activeElement).toBe(field);
    expect(field.value).toBe('Groceries');
    expect(field.placeholder).toBe('e.g. Trip');
    expect(field.maxLength).toBe(40);
    expect(dialog.textContent).toContain('9/40');
    expect(screen.getByRole('button', { name: 'Save' })).toBeTruthy();
    fireEvent.change(field, { target: { value: 'Groceries list' } });
    expect(dialog.textContent).toContain('14/40');
    // Cancel discards the edited text, so the answer is null although the field holds "Groceries
    // list".
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Cancel' })));
    expect(await answer).toBeNull();
  });

  // Each row closes the prompt in its own way, and `expected` is what askText resolves to. All
  // rows open it with the action "Rename", so a row may look that button up by name.
  it.each([
    {
      name: 'only spaces, then the action',
      initial: '',
      // Four spaces do get submitted, but trimming leaves nothing, so the answer is the same null
      // as for a cancel.
      act: (field: HTMLInputElement) => {
        fireEvent.change(field, { target: { value: '    ' } });
        fireEvent.click(screen.getByRole('button', { name: 'Rename' }));
      },
      expected: null,
    },
    {
      name: 'typed text, then Cancel',
      initial: '',
      act: (field: HTMLInputElement) => {
        fireEvent.change(field, { target: { value: 'Trip' } });
        fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
      },
      expected: null,
    },
    {
      name: 'a tap outside the dialog',
      initial: 'Trip',
      // The prompt's scrim has no click handler of its own. Closing relies on the dialog library
      // noticing a press outside the content, which starts at pointerdown, so a click alone would
      // not stand in for a tap.
      act: () => {
        const scrim = screen.getByTestId('dialog-scrim');
        fireEvent.pointerDown(scrim);
        fireEvent.pointerUp(scrim);
        fireEvent.click(scrim);
      },
      expected: null,
    },
    {
      name: 'Escape (going back)',
      initial: 'Trip',
      act: (field: HTMLInputElement) => {
        fireEvent.keyDown(field, { key: 'Escape' });
      },
      expected: null,
    },
    {
      name: 'Enter in the field',
      initial: '',
      act: (field: HTMLInputElement) => {
        fireEvent.change(field, { target: { value: '  Weekend trip  ' } });
        // A dispatched Enter keydown does not set off the browser's implicit form submission, so
        // the submit event is fired on the form itself.
        fireEvent.submit(field.form!);
      },
      expected: 'Weekend trip',
    },
    {
      name: 'the action at once with an initial text',
      initial: '  Groceries ',
      // The field is never edited here, which shows that the initial text is trimmed on the way
      // out as well.
      act: () => {
        fireEvent.click(screen.getByRole('button', { name: 'Rename' }));
      },
      expected: 'Groceries',
    },
  ])('$name gives $expected', async ({ initial, act: run, expected }) => {
    const { answer, field } = await open({ initial, action: 'Rename' });
    await act(async () => run(field));
    expect(await answer).toBe(expected);
    // The dialog is gone once it has answered.
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('defaults to the action "Save" and 60 characters', async () => {
    const { answer, field } = await open();
    expect(field.maxLength).toBe(60);
    fireEvent.change(field, { target: { value: 'Kitchen' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save' })));
    expect(await answer).toBe('Kitchen');
  });
});

describe('askText with no overlay host in the view tree', () => {
  // The testing library's cleanup unmounts only what was mounted through `render`, so a host that
  // Overlays made for itself has to be disposed of separately.
  afterEach(() => Overlays.instance.disposeOwnHost());

  it('mounts a host of its own and still answers', async () => {
    // Guards the premise: with a host left mounted by an earlier test, this case would pass
    // without ever reaching the fallback.
    expect(Overlays.instance.mounted).toBe(false);
    let answer!: Promise<string | null>;
    await act(async () => {
      answer = askText('Your name in the circle', { hint: 'What the others see, e.g. Maa', action: 'Join', maxLength: 40 });
    });
    const field = (await screen.findByRole('textbox', { name: 'Your name in the circle' })) as HTMLInputElement;
    expect(field.maxLength).toBe(40);
    await act(async () => {
      fireEvent.change(field, { target: { value: ' Maa ' } });
      fireEvent.click(screen.getByRole('button', { name: 'Join' }));
    });
    expect(await answer).toBe('Maa');
  });
});
