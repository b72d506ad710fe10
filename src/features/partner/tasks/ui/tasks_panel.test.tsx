// @vitest-environment happy-dom
// The tasks panel against the real backend: what each side sees of a task,
// adding, delete and undo back in the old place, and a proof refused before
// any upload on a device without the space's key.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../../../backend/testing.ts';
import { LmOverlayHost, Overlays } from '../../../../app/components/overlay_host.tsx';
import { Messenger } from '../../../../app/snack_bar.tsx';
import { LmThemeProvider } from '../../../../app/theme.tsx';
import { People, Who } from '../../people/domain/people.ts';
import { Partnership } from '../../domain/partnership.ts';
import { keyedSpace, otherDevice, person, plainSpace, type Person } from '../../data/partner_testing.ts';
import { PartnerService } from '../../data/partner_service.ts';
import { listWhere } from '../../data/partner_testing.ts';
import { TaskActions, TasksPanel } from './tasks_panel.tsx';

/**
 * One backend and two people serve all the tests. Each test makes its own space, so tasks from one
 * don't show up in another.
 */
let tb: TestBackend;
let a: Person;
let b: Person;
/**
 * The snack bar messages since the last mount, oldest first, so a test can still check one that
 * has left the screen.
 */
let shown: string[] = [];
let snackSub: { unsubscribe(): void } | null = null;

beforeAll(async () => {
  tb = await startTestBackend();
  a = await person(tb);
  b = await person(tb);
});
afterAll(async () => {
  // The optional call covers a backend that failed to start, where `tb` was never set and a second
  // error would hide the first.
  await tb?.close();
});
// The messenger, the overlays and both clients outlive a test, so each is emptied here. The
// subscription ends first, so clearing the messenger isn't recorded, and the overlay entries are
// dropped while their host is still mounted.
afterEach(async () => {
  snackSub?.unsubscribe();
  act(() => Messenger.instance.clear());
  act(() => Overlays.instance.entries.next([]));
  cleanup();
  Overlays.instance.disposeOwnHost();
  await a.client.removeAllChannels();
  await b.client.removeAllChannels();
});

/**
 * Makes a new service on each call, over the same client and keys. A test can therefore prepare
 * data through one service and check that the panel, which has another, picks it up.
 */
function svcOf(m: Person): PartnerService {
  return new PartnerService(m.client, { keyStore: m.keys, spaceKeys: m.spaces });
}

async function partnershipOf(m: Person, id: string): Promise<Partnership> {
  // Waits for a list that contains the space rather than taking the first one emitted, which is
  // what makes the non-null assertion below hold.
  const list = await listWhere(svcOf(m).watchPartnerships(), (l) => l.some((p) => p.id === id));
  return list.find((p) => p.id === id)!;
}

/**
 * Subscribes to the messenger before rendering, so no message from the panel is missed. The
 * overlay host is rendered alongside because the panel alone has nowhere to show overlays.
 */
async function mount(m: Person, pid: string, partnerName = 'Sam') {
  const svc = svcOf(m);
  const partnership = await partnershipOf(m, pid);
  shown = [];
  snackSub = Messenger.instance.current.subscribe((e) => {
    // The messenger also emits an empty value when no snack bar is showing; only real messages are
    // kept.
    if (e) shown.push(e.message);
  });
  render(
    <LmThemeProvider brightness="light">
      <TasksPanel
        service={svc}
        partnership={partnership}
        me={m.id}
        people={new People(new Who(partnerName))}
        tasks={svc.watchTasks(pid)}
        completions={svc.watchCompletions(pid)}
        freezes={svc.watchFreezes(pid)}
      />
      <LmOverlayHost />
    </LmThemeProvider>,
  );
  return svc;
}

/**
 * Matches on part of the row's text, so titles within one test must not contain each other. It
 * throws when there are no rows at all, while `titles` gives an empty list and can be used to
 * wait.
 */
const rowOf = (title: string) => screen.getAllByTestId('task-row').find((r) => r.textContent?.includes(title))!;
const titles = () => screen.queryAllByTestId('task-row').map((r) => r.querySelector('.lm-task-title')?.textContent);
/**
 * Pairs of label and disabled state in document order, so the assertions also fix the order of the
 * buttons and notice any extra one.
 */
const buttonsOf = (row: HTMLElement) =>
  within(row)
    .queryAllByRole('button')
    .map((el) => [el.getAttribute('aria-label'), (el as HTMLButtonElement).disabled]);

describe('the task list', () => {
  it('shows the partner’s task without controls but with "See the proof", and the own task with all of them', async () => {
    const pid = await keyedSpace(tb, a, b);
    const asB = svcOf(b);
    await asB.addTask(pid, 'Run 5k');
    // Adding goes by title only, so the task object that completeWithProof needs is read back from
    // the live list.
    const theirs = (await listWhere(asB.watchTasks(pid), (l) => l.length === 1))[0];
    await asB.completeWithProof(theirs, new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]));
    await svcOf(a).addTask(pid, 'Read');
    await mount(a, pid);
    // The newest task comes first: "Read" was added after "Run 5k".
    await waitFor(() => expect(titles()).toEqual(['Read', 'Run 5k']));
    // Waited for separately, as the titles can be there before the completed state and its proof
    // button.
    await waitFor(() =>
      expect(buttonsOf(rowOf('Run 5k'))).toEqual([
        ['Mark not done', true],
        ['See the proof', false],
      ]),
    );
    expect(within(rowOf('Run 5k')).getByText('Sam')).toBeTruthy();
    expect(buttonsOf(rowOf('Read'))).toEqual([
      ['Mark done', false],
      ['Done, with a photo', false],
      ['Delete task', false],
    ]);
    expect(within(rowOf('Read')).getByText('You')).toBeTruthy();

    // Ticking the own task: the camera goes, ticking it open again brings it back.
    fireEvent.click(within(rowOf('Read')).getByRole('button', { name: 'Mark done' }));
    // A finished task without a proof offers neither the camera nor "See the proof".
    await waitFor(() =>
      expect(buttonsOf(rowOf('Read'))).toEqual([
        ['Mark not done', false],
        ['Delete task', false],
      ]),
    );
    fireEvent.click(within(rowOf('Read')).getByRole('button', { name: 'Mark not done' }));
    await waitFor(() =>
      expect(buttonsOf(rowOf('Read'))).toEqual([
        ['Mark done', false],
        ['Done, with a photo', false],
        ['Delete task', false],
      ]),
    );
  });

  it('adds trimmed text, ignores an empty or blank field, and says when there is nothing yet', async () => {
    const pid = await plainSpace(tb, a, b);
    await mount(a, pid);
    await waitFor(() =>
      expect(screen.getByTestId('tasks-empty').textContent).toBe('No tasks yet. Add one above — each day you finish one keeps your streak going.'),
    );
    const field = screen.getByRole('textbox', { name: 'Add a task' }) as HTMLInputElement;
    // Nothing is checked inside the loop. The single title and the single stored row further down
    // show that neither blank was added.
    for (const blank of ['', '   ']) {
      fireEvent.change(field, { target: { value: blank } });
      fireEvent.click(screen.getByRole('button', { name: 'Add task' }));
    }
    fireEvent.change(field, { target: { value: '  Stretch  ' } });
    // Submits the form, where the blanks went through the button, so both ways of adding are
    // exercised.
    fireEvent.submit(field.form!);
    await waitFor(() => expect(titles()).toEqual(['Stretch']));
    expect(field.value).toBe('');
    // Reads the table itself, which shows that the title was trimmed before storing and not just
    // for display.
    const { data } = await a.client.from('partner_tasks').select('title').eq('partnership_id', pid);
    expect(data).toEqual([{ title: 'Stretch' }]);
  });

  it('deletes with UNDO, which brings the task back open, without its proof, under its old id and in its old place', async () => {
    const pid = await keyedSpace(tb, a, b);
    const asA = svcOf(a);
    // Awaited one by one, because the order of adding decides the places checked later: Last,
    // Middle, First.
    for (const t of ['First', 'Middle', 'Last']) await asA.addTask(pid, t);
    const middle = (await listWhere(asA.watchTasks(pid), (l) => l.length === 3)).find((t) => t.title === 'Middle')!;
    await asA.completeWithProof(middle, new Uint8Array([0xff, 0xd8, 9]));
    await mount(a, pid);
    await waitFor(() => expect(titles()).toEqual(['Last', 'Middle', 'First']));
    // The task must be seen as done before it is deleted; otherwise finding it open after UNDO
    // would prove nothing.
    await waitFor(() => expect(rowOf('Middle').dataset.done).toBe('yes'));
    fireEvent.click(within(rowOf('Middle')).getByRole('button', { name: 'Delete task' }));
    await waitFor(() => expect(titles()).toEqual(['Last', 'First']));
    expect(shown.at(-1)).toBe('Deleted “Middle”');
    const snack = screen.getByTestId('snack-bar');
    fireEvent.click(within(snack).getByRole('button', { name: 'UNDO' }));
    await waitFor(() => expect(titles()).toEqual(['Last', 'Middle', 'First']));
    const back = rowOf('Middle');
    // The old id shows that the same task came back, not a copy with the same title.
    expect([back.dataset.task, back.dataset.done]).toEqual([middle.id, 'no']);
    // "Done, with a photo" in place of "See the proof" is the sign that the proof did not return
    // with the task.
    expect(buttonsOf(back).map(([l]) => l)).toEqual(['Mark done', 'Done, with a photo', 'Delete task']);
  });

  it('refuses a proof on a device without the space’s key before anything is uploaded', async () => {
    const pid = await keyedSpace(tb, a, b);
    await svcOf(a).addTask(pid, 'Swim');
    // The same person on a second device whose key store lacks the space's key. The task is added
    // and read through the first device.
    const locked = otherDevice(a);
    const svc = new PartnerService(locked.client, { keyStore: locked.keys, spaceKeys: locked.spaces });
    const task = (await listWhere(svcOf(a).watchTasks(pid), (l) => l.length === 1))[0];
    const said: string[] = [];
    let photos = 0;
    // Used without the panel: the last two arguments take the messages and supply the photo, so no
    // camera or snack bar is involved.
    const actions = new TaskActions(
      svc,
      pid,
      (t) => said.push(t),
      async () => {
        photos++;
        return new Uint8Array([0xff, 0xd8, 1]);
      },
    );
    await actions.prove(task);
    expect(said).toEqual(['Couldn’t add the photo. Proof photos need the space’s key on this device.']);
    // The photo is asked for before the key is checked, so the refusal falls between taking it and
    // uploading it.
    expect(photos).toBe(1);
    // Proofs are looked up by the space's id at the start of their name, so what other tests
    // stored doesn't count.
    const objects = await tb.db.query(`select name from storage.objects where bucket_id = 'proofs' and name like $1`, [pid + '/%']);
    expect(objects.rows).toEqual([]);
    // The refused proof must not have ticked the task either.
    const { data } = await a.client.from('partner_tasks').select('done, proof_path').eq('id', task.id).single();
    expect(data).toEqual({ done: false, proof_path: null });

    // A cancelled camera does nothing at all.
    const quiet = new TaskActions(
      svcOf(a),
      pid,
      (t) => said.push(t),
      async () => null,
    );
    await quiet.prove(task);
    // Still just the refusal from the first attempt.
    expect(said).toHaveLength(1);
  });
});
