// @vitest-environment happy-dom
// The board panel against the real backend when a line can't be written: on a
// device that holds no key of the space, sealing the line fails, and the typed
// line comes back into the field only if nothing was typed there since.
import { cleanup, configure, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../../../backend/testing.ts';
import { LmOverlayHost } from '../../../../app/components/overlay_host.tsx';
import { LmThemeProvider } from '../../../../app/theme.tsx';
import { E2e } from '../../../crypto/domain/e2e.ts';
import { listWhere, person, rowsIn, spaceOf, type Person } from '../../data/partner_testing.ts';
import { BlockKind, PartnerList } from '../domain/partner_list.ts';
import { People, Who } from '../../people/domain/people.ts';
import { SharedListPanel } from './shared_list_panel.tsx';

// The panel's data comes from a started backend rather than a mock, so findBy and waitFor may poll
// for 20 seconds instead of the library's default of one.
configure({ asyncUtilTimeout: 20_000 });

/**
 * One backend, one pair of members and one space serve all the tests. Boards and lines made by one
 * test are still there for the next, so the order of the tests matters.
 */
let tb: TestBackend;
let a: Person;
let locked: Person;
let pid: string;
/**
 * Must match the wording of the error that a failed seal throws, since the panel puts that message
 * straight after its own “Couldn’t add it. ”.
 */
const locks = 'Your notes are locked on this device — unlock them first.';

beforeAll(async () => {
  tb = await startTestBackend();
  a = await person(tb, 'asha');
  // B's device never unlocked its key, so it holds none of the space's keys.
  locked = await person(tb, 'bo', false);
  pid = await spaceOf(tb, a, locked);
  // Only asha's side is given a key for the space: she can write and read lines there, while bo
  // sees the board but can't seal or open a line.
  await a.spaces.keep(pid, 1, E2e.newSpaceKey());
  await a.svc.createList(pid, 'Groceries');
});
afterAll(async () => {
  // The optional call covers a setup that failed before the backend was assigned; a second error
  // here would hide the first.
  await tb?.close();
});
// Takes the panel out of the document after each test, so the screen queries of the next one can't
// match two panels.
afterEach(cleanup);

function showPanel(p: Person) {
  return render(
    <LmThemeProvider brightness="light">
      <SharedListPanel service={p.svc} pid={pid} me={p.id} people={new People(new Who('Asha'))} />
      <LmOverlayHost />
    </LmThemeProvider>,
  );
}

describe('a board line that fails to go in', () => {
  // Each row gives the case name, what is typed while the write is under way, and the final field.
  // “Milk” fails in both: with nothing typed since it returns, with “Eggs” typed since “Eggs”
  // stays.
  it.each([
    ['the field is still empty', '', 'Milk'],
    ['something else was typed meanwhile', 'Eggs', 'Eggs'],
  ])('when %s, the field afterwards holds the right text and the failure is told', async (_case, typedMeanwhile, expected) => {
    showPanel(locked);
    const add = await screen.findByRole('button', { name: 'Add line' });
    const field = screen.getByPlaceholderText(/^Add to /) as HTMLInputElement;
    fireEvent.change(field, { target: { value: 'Milk' } });
    fireEvent.click(add);
    // The field empties at once for the next line; the write is still on its way.
    expect(field.value).toBe('');
    // No await stands between the click and this change, so the rejection, handled in a later
    // microtask, can't put “Milk” back first.
    if (typedMeanwhile) fireEvent.change(field, { target: { value: typedMeanwhile } });
    await screen.findByText('Couldn’t add it. ' + locks);
    await waitFor(() => expect(field.value).toBe(expected));
    // Looks at the whole space, not one board, so it holds only while no earlier test has stored a
    // line there.
    expect(await rowsIn(tb, 'partner_list_items', pid)).toEqual([]);
  });
});

describe('a swiped board line', () => {
  /** Swipes the line with the text towards the start, far enough to remove it. */
  function swipe(text: string) {
    const row = screen.getByText(text).closest('.lm-s-line-row') as HTMLElement;
    // From 300 to 250 is 50 pixels, past the 6 that turn a press into a drag; at 150 the row
    // stands at -150, beyond the 96 needed for removal on release.
    fireEvent.pointerDown(row, { clientX: 300, button: 0, pointerId: 1 });
    fireEvent.pointerMove(row, { clientX: 250, pointerId: 1 });
    fireEvent.pointerMove(row, { clientX: 150, pointerId: 1 });
    fireEvent.pointerUp(row, { clientX: 150, pointerId: 1 });
    // The leaving class sits on the list item around the row, so that element is what the tests
    // watch.
    return row.closest('li') as HTMLElement;
  }

  it('whose delete fails comes back where it was, with the failure told', async () => {
    const board = await a.svc.createList(pid, 'Trip');
    await a.svc.addListItem(new PartnerList(board, pid, 'Trip', new Date()), 'Passports', BlockKind.todo);
    // The backend refuses every delete of a line for this test.
    await tb.db.exec(`
      create or replace function public.test_refuse_line_delete() returns trigger language plpgsql as $$
      begin raise exception 'the lines are read-only for now'; end; $$;
      create trigger test_refuse_line_delete before delete on public.partner_list_items
        for each row execute function public.test_refuse_line_delete();`);
    try {
      showPanel(a);
      await screen.findByText('Passports');
      const item = swipe('Passports');
      expect(item.className).toContain('lm-s-leaving');
      await screen.findByText(/^Couldn’t remove it\. .*read-only for now/);
      // Needs its own wait: the panel shows the failure before its remove call resolves to false,
      // and only then does the line drop the class.
      await waitFor(() => expect(item.className).not.toContain('lm-s-leaving'));
      expect((item.querySelector('.lm-s-line-row') as HTMLElement).style.transform).toBe('');
      expect((await rowsIn(tb, 'partner_list_items', pid)).length).toBeGreaterThan(0);
    } finally {
      // The trigger acts on the whole table, so it must go even when an assertion fails; the UNDO
      // test further down deletes a line for real.
      await tb.db.exec('drop trigger test_refuse_line_delete on public.partner_list_items; drop function public.test_refuse_line_delete();');
    }
  });

  it('removes nothing when the panel goes before the line has collapsed', async () => {
    const board = await a.svc.createList(pid, 'Gifts');
    await a.svc.addListItem(new PartnerList(board, pid, 'Gifts', new Date()), 'Scarf', BlockKind.todo);
    const view = showPanel(a);
    await screen.findByText('Scarf');
    const deletes = vi.spyOn(a.svc, 'deleteListItems');
    let calls = -1;
    // Faked only once the line is on screen, because the search above polls with real timers, and
    // before the swipe, so that the line's 300 ms wait lands on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      swipe('Scarf');
      view.unmount();
      // Whatever was left to run runs now.
      vi.runAllTimers();
      // Copied before the spy is restored, so the assertion doesn't depend on what restoring
      // leaves of the record.
      calls = deletes.mock.calls.length;
    } finally {
      vi.useRealTimers();
      deletes.mockRestore();
    }
    expect(calls).toBe(0);
    const rows = await tb.db.query<{ n: number }>('select count(*)::int as n from public.partner_list_items where list_id = $1', [board]);
    expect(rows.rows[0].n).toBe(1);
  });
});

describe('UNDO on a line this device cannot open', () => {
  it('puts the line back as it was stored, readable again for the member who wrote it', async () => {
    const board = await a.svc.createList(pid, 'Sealed');
    await a.svc.addListItem(new PartnerList(board, pid, 'Sealed', new Date()), 'Bread', BlockKind.todo);
    const [stored] = (await tb.db.query<{ id: string; text: string }>('select id, text from public.partner_list_items where list_id = $1', [board])).rows;
    showPanel(locked);
    const row = await screen.findByRole('checkbox', { name: '🔒 Locked on this device' });
    // The Delete key removes without the swipe's 300 ms wait, so no timer is involved here.
    fireEvent.keyDown(row, { key: 'Delete' });
    fireEvent.click(await screen.findByRole('button', { name: 'UNDO' }));
    await waitFor(async () => {
      const { rows } = await tb.db.query<{ id: string; text: string }>('select id, text from public.partner_list_items where list_id = $1', [board]);
      // The UNDO button appears only after the delete went through, so this row must be the
      // restored one: same id, same stored text.
      expect(rows).toEqual([stored]);
    });
    const back = await listWhere(a.svc.watchListItems(pid), (l) => l.some((x) => x.id === stored.id));
    expect(back.find((x) => x.id === stored.id)?.text).toBe('Bread');
  });
});
