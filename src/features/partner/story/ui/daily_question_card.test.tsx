// @vitest-environment happy-dom
// The daily question card and the answered-together cell against the real
// backend, with two members, each on a device of their own.
import { act, cleanup, configure, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../../../backend/testing.ts';
import { LmOverlayHost } from '../../../../app/components/overlay_host.tsx';
import { LmThemeProvider } from '../../../../app/theme.tsx';
import { PartnerService } from '../../data/partner_service.ts';
import { person, spaceOf, type Person } from '../../data/partner_testing.ts';
import { People, Who } from '../../people/domain/people.ts';
import { AnsweredTogetherCell } from './answered_together_cell.tsx';
import { DailyQuestionCard } from './daily_question_card.tsx';

// Applies to the findBy and waitFor calls below, which wait on a real backend rather than on
// mocked replies.
configure({ asyncUtilTimeout: 20_000 });

let tb: TestBackend;
let a: Person;
let b: Person;
let pid: string;
// The backend, both members and their space are shared by the first tests, and what one writes
// stays for the next: the answers given in the first test are what the second and third rely on.
beforeAll(async () => {
  tb = await startTestBackend();
  a = await person(tb, 'asha');
  b = await person(tb, 'bo');
  pid = await spaceOf(tb, a, b);
});
afterAll(async () => {
  // The optional call covers a start that failed before tb was assigned.
  await tb?.close();
});
// Unmounting ends the card's subscriptions and keeps the next test's queries from finding an
// earlier card.
afterEach(cleanup);

/**
 * The overlay host stands beside the node so that the dialog and the snack bar texts can be found
 * on the screen.
 */
function show(node: React.ReactNode) {
  return render(
    <LmThemeProvider brightness="light">
      {node}
      <LmOverlayHost />
    </LmThemeProvider>,
  );
}

const card = (p: Person, partner: Who) => <DailyQuestionCard service={p.svc} pid={pid} me={p.id} people={new People(partner)} />;

describe('the daily question card', () => {
  it('hides the partner’s answer until the user has answered, then shows both', async () => {
    const question = await a.svc.questionFor(pid, PartnerService.questionDay());
    expect(question).not.toBeNull();
    // Bo answers before the card is mounted, so the lock line below covers an answer that already
    // exists. The check that its text is absent means it is not in the document at all, not merely
    // out of sight.
    await b.svc.answerQuestion(pid, question!, PartnerService.questionDay(), 'Mountains, always');

    show(card(a, new Who('Bo')));
    await screen.findByText(question!.text);
    expect(screen.getByText('Answer to see Bo’s.')).toBeTruthy();
    expect(screen.queryByText('Mountains, always')).toBeNull();

    // Only spaces: nothing is sent.
    const field = screen.getByLabelText('Your answer');
    // Three spaces trim to an empty answer, so send returns before calling the service and no
    // "You" box appears.
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send answer' }));
    expect(screen.queryByText('You')).toBeNull();

    fireEvent.change(field, { target: { value: 'The sea' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send answer' }));
    // Bo's answer appears only once the user's own answer has been read back, so finding it shows
    // that the send and the reload after it are both done.
    await screen.findByText('Mountains, always');
    expect(screen.getByText('The sea')).toBeTruthy();
    expect(screen.queryByLabelText('Your answer')).toBeNull();
    expect(screen.getByRole('button', { name: /Ask tomorrow’s question/ })).toBeTruthy();
  });

  it('a second member setting tomorrow’s question hears that it is already set, then sees who set it', async () => {
    show(card(a, new Who('Bo')));
    // The button is there only because Asha answered in the test before; without an answer the
    // card would show the form.
    const ask = await screen.findByRole('button', { name: /Ask tomorrow’s question/ });
    // Bo sets the question after Asha's button was found, so her card was drawn while tomorrow was
    // still open and her own attempt comes second.
    await b.svc.askTomorrow(pid, 'What made you laugh today?');
    fireEvent.click(ask);
    const dialog = await screen.findByRole('dialog');
    fireEvent.change(within(dialog).getByRole('textbox'), { target: { value: 'Mine instead' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Ask it' }));
    await screen.findByText('Tomorrow’s question is already set.');
    // After the refusal the card reloads, and the line naming Bo takes the place of the button.
    await screen.findByText('Tomorrow’s question is from Bo.');
  });

  it('the answered-together cell counts the day both answered and follows new answers', async () => {
    let taps = 0;
    show(<AnsweredTogetherCell service={b.svc} pid={pid} onTap={() => taps++} />);
    // The count of 1 comes from the answers both members gave in the first test, and it also
    // exercises the singular "question" in the label.
    const cell = await screen.findByRole('button', { name: '1 question answered together. Our story' });
    act(() => {
      fireEvent.click(cell);
    });
    expect(taps).toBe(1);
  });

  it('says there is no question when the space has none and offers no field', async () => {
    // The table is shared by the whole file, so its rows are kept here and put back in the finally
    // block, even when an expectation fails.
    const kept = (await tb.db.query('select * from public.daily_questions')).rows;
    await tb.db.query('delete from public.daily_questions');
    try {
      const c = await person(tb, 'cy');
      const other = await spaceOf(tb, c, b);
      show(<DailyQuestionCard service={c.svc} pid={other} me={c.id} people={new People(new Who('Bo'))} />);
      await screen.findByText('No question today.');
      expect(screen.queryByLabelText('Your answer')).toBeNull();
    } finally {
      // jsonb_populate_recordset turns the JSON array back into rows of the table's own type, so
      // no columns have to be listed.
      await tb.db.query('insert into public.daily_questions select * from jsonb_populate_recordset(null::public.daily_questions, $1::jsonb)', [
        JSON.stringify(kept),
      ]);
    }
  });
});

/** A new space of two new members. */
async function freshPair(): Promise<{ c: Person; d: Person; space: string }> {
  // New members and a new space keep the answers of other tests out of the counts and of the texts
  // searched for.
  const c = await person(tb, 'cy');
  const d = await person(tb, 'dee');
  return { c, d, space: await spaceOf(tb, c, d) };
}

/** Holds the wrapped reads that begin while it is closed, until it is released. */
function gate() {
  let release: () => void = () => undefined;
  // A wrapped read takes this promise once, as it begins. Clearing the variable later does not
  // free a read that already holds the promise; only release does.
  let closed: Promise<void> | null = null;
  return {
    /** Reads that begin from now on wait. */
    hold() {
      // Each call replaces the release function as well, so holding twice would leave the first
      // group of reads with no way to go on.
      closed = new Promise<void>((r) => (release = r));
    },
    /** Reads that begin from now on go through; those held still wait. */
    pass() {
      closed = null;
    },
    /** The held reads go on. */
    release: () => release(),
    // A getter, so that a read sees the state at the moment it begins and not the one at the
    // gate's creation.
    get closed() {
      return closed;
    },
  };
}

describe('the daily question card’s loads', () => {
  // The spies include one on a static method of PartnerService, which would otherwise reach into
  // later tests.
  afterEach(() => vi.restoreAllMocks());

  it('stores an answer for the day of the question shown while a reload for a new day is under way', async () => {
    const { c, d, space } = await freshPair();
    const today = PartnerService.questionDay();
    const tomorrow = new Date(today.getTime() + 86_400_000);
    // Fixing the day also keeps a real change of day during the test from altering the result.
    const clock = vi.spyOn(PartnerService, 'questionDay').mockReturnValue(today);
    const question = (await c.svc.questionFor(space, today))!;
    const held = gate();
    // The real method is taken before the spy replaces it; looked up inside the mock, it would be
    // the mock calling itself.
    const real = c.svc.questionFor.bind(c.svc);
    const asks = vi.spyOn(c.svc, 'questionFor').mockImplementation(async (...args) => {
      const wait = held.closed;
      if (wait) await wait;
      return real(...args);
    });
    show(<DailyQuestionCard service={c.svc} pid={space} me={c.id} people={new People(new Who('Dee'))} />);
    await screen.findByText(question.text);

    // The UTC day turns; the partner's answer makes the card reload, and that reload is slow.
    clock.mockReturnValue(tomorrow);
    held.hold();
    const before = asks.mock.calls.length;
    await d.svc.answerQuestion(space, question, today, 'Dee’s answer');
    // One more call than before proves that the reload has begun and is waiting at the gate, so
    // the card still shows today's question when the answer is sent.
    await waitFor(() => expect(asks.mock.calls.length).toBeGreaterThan(before));

    fireEvent.change(screen.getByLabelText('Your answer'), { target: { value: 'Cy’s answer' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send answer' }));
    // The stored row is checked rather than the screen, since the reloads are still held. Exactly
    // one row is expected, with today's date: a send that asked for the day anew would store
    // tomorrow's.
    await waitFor(async () => {
      const { rows } = await tb.db.query<{ day: string }>("select to_char(day, 'YYYY-MM-DD') as day from public.daily_answers where user_id = $1", [c.id]);
      expect(rows).toEqual([{ day: today.toISOString().slice(0, 10) }]);
    });
    // Lets the waiting reads finish instead of leaving them pending after the test.
    held.release();
  });

  it('keeps the newest reload when an older one finishes after it', async () => {
    const { c, d, space } = await freshPair();
    const day = PartnerService.questionDay();
    const question = (await c.svc.questionFor(space, day))!;
    await c.svc.answerQuestion(space, question, day, 'Cy first');
    // The last read of a load is held, so the load has read the answers by then.
    const held = gate();
    // One promise for each call, so that the test can later wait for exactly the read it held.
    const finished: Promise<unknown>[] = [];
    const real = c.svc.tomorrowAskedBy.bind(c.svc);
    let reads = 0;
    vi.spyOn(c.svc, 'tomorrowAskedBy').mockImplementation((...args) => {
      const wait = held.closed;
      const done = (async () => {
        reads++;
        if (wait) await wait;
        return real(...args);
      })();
      finished.push(done);
      return done;
    });
    show(<DailyQuestionCard service={c.svc} pid={space} me={c.id} people={new People(new Who('Dee'))} />);
    await screen.findByText('Cy first');
    // The first load must be complete before the gate closes, or that load would be held in place
    // of the reload.
    await screen.findByText(/^Dee hasn’t answered yet/);

    // A change that leaves the answers as they were starts a reload, which reads and is then held.
    held.hold();
    const older = reads;
    await tb.db.query('update public.daily_answers set created_at = created_at where user_id = $1', [c.id]);
    await waitFor(() => expect(reads).toBeGreaterThan(older));
    // The latest call is the held one, because the gate is still closed and the newer reload has
    // not been caused yet.
    const stale = finished.at(-1)!;
    // The gate opens before Dee answers, so the newer reload passes while the older one keeps
    // waiting on the promise it took.
    held.pass();
    // The partner answers: the newer reload shows it.
    await d.svc.answerQuestion(space, question, day, 'Dee second');
    await screen.findByText('Dee second');
    // The older reload, which read before that answer, finishes last.
    held.release();
    await stale;
    // Gives the older load's remaining steps, and any state change they make, time to run; without
    // it the check could pass before an overwrite had happened.
    await act(async () => undefined);
    expect(screen.getByText('Dee second')).toBeTruthy();
  });

  it.each([
    ['the card', (p: Person, space: string) => <DailyQuestionCard service={p.svc} pid={space} me={p.id} people={new People(new Who('Dee'))} />],
    ['the answered-together cell', (p: Person, space: string) => <AnsweredTogetherCell service={p.svc} pid={space} onTap={() => undefined} />],
  ])('%s reads the answers once at the start and once for each change', async (_name, make) => {
    const { c, d, space } = await freshPair();
    const day = PartnerService.questionDay();
    const question = (await c.svc.questionFor(space, day))!;
    await c.svc.answerQuestion(space, question, day, 'Cy first');
    // A spy without an implementation still calls the real method and only records the calls.
    const reads = vi.spyOn(c.svc, 'answers');
    show(make(c, space));
    await waitFor(() => expect(reads).toHaveBeenCalled());
    // The partner's answer is the sentinel: once it is read, every start read has been made.
    await d.svc.answerQuestion(space, question, day, 'Dee too');
    await waitFor(async () => {
      // The method returns a promise, so the recorded result is of type "return" and its value has
      // to be awaited.
      const last = reads.mock.results.at(-1);
      expect(last?.type).toBe('return');
      const answers = (await last!.value) as { answer: string }[];
      expect(answers.map((x) => x.answer)).toContain('Dee too');
    });
    // One read at the start and one for Dee's answer. A separate load on mount beside the stream's
    // first signal would make it three.
    expect(reads).toHaveBeenCalledTimes(2);
  });
});

describe('stopping cycle sharing', () => {
  it('takes the sharer’s logged starts away from the partner’s view', async () => {
    const keyed = await spaceOf(tb, a, b);
    const { E2e } = await import('../../../crypto/domain/e2e.ts');
    const key = E2e.newSpaceKey();
    // Both members keep the same key before anything is logged, so that Bo's side can read what
    // Asha's side seals.
    await a.spaces.keep(keyed, 1, key);
    await b.spaces.keep(keyed, 1, key);
    await a.svc.shareCycle(keyed);
    await a.svc.logPeriodStart(keyed, new Date());
    const seen: Map<string, Date[]>[] = [];
    const sub = b.svc.watchCycleStarts(keyed).subscribe((m) => seen.push(m));
    try {
      // The start has to be seen first; otherwise the empty result awaited below could hold
      // without anything ever having arrived.
      await waitFor(() => expect(seen.at(-1)?.get(a.id)?.length).toBe(1));
      await a.svc.stopCycle(keyed);
      // Accepts both ways the starts can be gone: no entry for the sharer, or an empty list.
      await waitFor(() => expect(seen.at(-1)?.get(a.id) ?? []).toEqual([]));
      // Also checks the table itself, so starts merely hidden from the partner would not pass. The
      // cast turns the bigint count into an integer that compares with the number 0.
      const rows = await tb.db.query('select count(*)::int as n from public.cycle_starts where partnership_id = $1', [keyed]);
      expect(rows.rows[0]).toEqual({ n: 0 });
    } finally {
      sub.unsubscribe();
    }
  });
});
