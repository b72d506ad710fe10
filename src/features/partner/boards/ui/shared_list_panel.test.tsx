// @vitest-environment happy-dom
// The board panel against the real backend when a line can't be written: on a
// device that holds no key of the space, sealing the line fails, and the typed
// line comes back into the field only if nothing was typed there since.
import { cleanup, configure, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../../../backend/testing.ts';
import { LmOverlayHost } from '../../../../app/components/overlay_host.tsx';
import { LmThemeProvider } from '../../../../app/theme.tsx';
import { E2e } from '../../../crypto/domain/e2e.ts';
import { person, rowsIn, spaceOf, type Person } from '../../data/partner_testing.ts';
import { People, Who } from '../../people/domain/people.ts';
import { SharedListPanel } from './shared_list_panel.tsx';

configure({ asyncUtilTimeout: 20_000 });

let tb: TestBackend;
let a: Person;
let locked: Person;
let pid: string;
const locks = 'Your notes are locked on this device — unlock them first.';

beforeAll(async () => {
  tb = await startTestBackend();
  a = await person(tb, 'asha');
  // B's device never unlocked its key, so it holds none of the space's keys.
  locked = await person(tb, 'bo', false);
  pid = await spaceOf(tb, a, locked);
  await a.spaces.keep(pid, 1, E2e.newSpaceKey());
  await a.svc.createList(pid, 'Groceries');
});
afterAll(async () => {
  await tb?.close();
});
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
    if (typedMeanwhile) fireEvent.change(field, { target: { value: typedMeanwhile } });
    await screen.findByText('Couldn’t add it. ' + locks);
    await waitFor(() => expect(field.value).toBe(expected));
    expect(await rowsIn(tb, 'partner_list_items', pid)).toEqual([]);
  });
});
