// @vitest-environment happy-dom
// The quick-add sheet against the real backend when its line is refused: the
// "Quick adds" board it made for the first try is the one a retry uses, so
// the space ends up with one such board holding the one line.
import { act, cleanup, configure, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../../backend/testing.ts';
import { LmOverlayHost } from '../../../app/components/overlay_host.tsx';
import { LmThemeProvider } from '../../../app/theme.tsx';
import { listWhere, person, rowsIn, spaceOf, type Person } from '../../partner/data/partner_testing.ts';
import { QuickAddSheet } from './quick_add_sheet.tsx';

// Mounts the sheet alone, without the shell, and drives it in two ways. The first test makes the
// database refuse a line, lets the sheet fail, lifts the refusal and presses Add again, then
// compares what the sheet showed with the stored rows. The second replaces the window's visual
// viewport and checks the sheet's bottom padding as the height changes. Both use the one backend
// and the pair of people set up before the tests.
configure({ asyncUtilTimeout: 20_000 });

let tb: TestBackend;
let a: Person;
let b: Person;
let pid: string;

// The order matters: the space is made for two people who must exist first.
beforeAll(async () => {
  tb = await startTestBackend();
  a = await person(tb, 'asha');
  b = await person(tb, 'bo');
  pid = await spaceOf(tb, a, b);
});
afterAll(async () => {
  await tb?.close();
});
afterEach(cleanup);

/** Makes the backend refuse every new board line until `allowLines` is called. */
async function refuseLines(): Promise<void> {
  // An exception in a before-insert trigger aborts the insert, and its message is what the sheet
  // later shows. Only the table of lines is affected, so the board itself can still be created.
  await tb.db.query(`create or replace function public.refuse_line() returns trigger language plpgsql as $$
    begin raise exception 'The board is not taking lines right now.'; end $$`);
  await tb.db.query('create trigger refuse_line before insert on public.partner_list_items for each row execute function public.refuse_line()');
}
/**
 * Drops the trigger but leaves the function, which refuseLines can replace if it is called again.
 */
const allowLines = () => tb.db.query('drop trigger refuse_line on public.partner_list_items');

describe('the quick-add sheet after a refused line', () => {
  it('keeps the line in the field and retries into the board it already made', async () => {
    await refuseLines();
    const done: string[] = [];
    render(
      <LmThemeProvider brightness="light">
        <QuickAddSheet service={a.svc} onDone={(title) => done.push(title)} />
        <LmOverlayHost />
      </LmThemeProvider>,
    );
    await screen.findByText('This starts “Quick adds”. Rename it any time.');
    const field = screen.getByRole('textbox', { name: 'Milk, 2 L' }) as HTMLInputElement;
    fireEvent.change(field, { target: { value: 'Milk' } });
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    await screen.findByText('Couldn’t add it. The board is not taking lines right now.');
    expect(field.value).toBe('Milk');
    expect(done).toEqual([]);
    // The board was stored before its line was refused, so one row exists already although onDone
    // has not been called.
    expect((await rowsIn(tb, 'partner_lists', pid)).length).toBe(1);

    await allowLines();
    // A click on a disabled button does nothing, so the retry waits until Add is enabled again.
    // Nothing is typed anew: the second try sends the text the field kept.
    await waitFor(() => expect((screen.getByRole('button', { name: 'Add' }) as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    await waitFor(() => expect(done).toEqual(['Quick adds']));
    const boards = await rowsIn(tb, 'partner_lists', pid);
    expect(boards.length).toBe(1);
    const lines = await rowsIn(tb, 'partner_list_items', pid);
    expect(lines.map((l) => [l.list_id, l.kind])).toEqual([[boards[0].id, 'todo']]);
    // Read through the other member's service, which shows that the line reaches both people in
    // the space.
    const seen = await listWhere(b.svc.watchListItems(pid), (l) => l.length > 0);
    expect(seen.map((l) => l.text)).toEqual(['Milk']);
  });
});

describe('the quick-add sheet over the on-screen keyboard', () => {
  it('keeps its content above the keyboard, following it as it opens and closes', async () => {
    // An EventTarget with just a height and an offset, so the test can change the height and send
    // the resize event itself. It is installed before the render so that the sheet finds it on
    // mounting.
    const viewport = Object.assign(new EventTarget(), { height: window.innerHeight, offsetTop: 0 });
    const had = Object.getOwnPropertyDescriptor(window, 'visualViewport');
    Object.defineProperty(window, 'visualViewport', { configurable: true, value: viewport });
    try {
      render(
        <LmThemeProvider brightness="light">
          <QuickAddSheet service={a.svc} onDone={() => undefined} />
        </LmThemeProvider>,
      );
      const sheet = await screen.findByTestId('quick-add-sheet');
      expect(sheet.style.paddingBottom).toBe('16px');
      viewport.height = window.innerHeight - 300;
      act(() => void viewport.dispatchEvent(new Event('resize')));
      // The viewport is now 300 shorter than the window, and that gap is added to the usual 16:
      // 300 + 16 = 316.
      expect(sheet.style.paddingBottom).toBe('316px');
      viewport.height = window.innerHeight;
      act(() => void viewport.dispatchEvent(new Event('resize')));
      expect(sheet.style.paddingBottom).toBe('16px');
    } finally {
      // Puts back the window's own property if it had one. Otherwise the added one is deleted, so
      // that whatever was there before shows through again.
      if (had) Object.defineProperty(window, 'visualViewport', had);
      else delete (window as { visualViewport?: unknown }).visualViewport;
    }
  });
});
