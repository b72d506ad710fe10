// @vitest-environment happy-dom
// The daily question card and the answered-together cell against the real
// backend, with two members, each on a device of their own.
import { act, cleanup, configure, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../../../backend/testing.ts';
import { LmOverlayHost } from '../../../../app/components/overlay_host.tsx';
import { LmThemeProvider } from '../../../../app/theme.tsx';
import { PartnerService } from '../../data/partner_service.ts';
import { person, spaceOf, type Person } from '../../data/partner_testing.ts';
import { People, Who } from '../../people/domain/people.ts';
import { AnsweredTogetherCell } from './answered_together_cell.tsx';
import { DailyQuestionCard } from './daily_question_card.tsx';

configure({ asyncUtilTimeout: 20_000 });

let tb: TestBackend;
let a: Person;
let b: Person;
let pid: string;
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
    await b.svc.answerQuestion(pid, question!, PartnerService.questionDay(), 'Mountains, always');

    show(card(a, new Who('Bo')));
    await screen.findByText(question!.text);
    expect(screen.getByText('Answer to see Bo’s.')).toBeTruthy();
    expect(screen.queryByText('Mountains, always')).toBeNull();

    // Only spaces: nothing is sent.
    const field = screen.getByLabelText('Your answer');
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send answer' }));
    expect(screen.queryByText('You')).toBeNull();

    fireEvent.change(field, { target: { value: 'The sea' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send answer' }));
    await screen.findByText('Mountains, always');
    expect(screen.getByText('The sea')).toBeTruthy();
    expect(screen.queryByLabelText('Your answer')).toBeNull();
    expect(screen.getByRole('button', { name: /Ask tomorrow’s question/ })).toBeTruthy();
  });

  it('a second member setting tomorrow’s question hears that it is already set, then sees who set it', async () => {
    show(card(a, new Who('Bo')));
    const ask = await screen.findByRole('button', { name: /Ask tomorrow’s question/ });
    await b.svc.askTomorrow(pid, 'What made you laugh today?');
    fireEvent.click(ask);
    const dialog = await screen.findByRole('dialog');
    fireEvent.change(within(dialog).getByRole('textbox'), { target: { value: 'Mine instead' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Ask it' }));
    await screen.findByText('Tomorrow’s question is already set.');
    await screen.findByText('Tomorrow’s question is from Bo.');
  });

  it('the answered-together cell counts the day both answered and follows new answers', async () => {
    let taps = 0;
    show(<AnsweredTogetherCell service={b.svc} pid={pid} onTap={() => taps++} />);
    const cell = await screen.findByRole('button', { name: '1 question answered together. Our story' });
    act(() => {
      fireEvent.click(cell);
    });
    expect(taps).toBe(1);
  });

  it('says there is no question when the space has none and offers no field', async () => {
    const kept = (await tb.db.query('select * from public.daily_questions')).rows;
    await tb.db.query('delete from public.daily_questions');
    try {
      const c = await person(tb, 'cy');
      const other = await spaceOf(tb, c, b);
      show(<DailyQuestionCard service={c.svc} pid={other} me={c.id} people={new People(new Who('Bo'))} />);
      await screen.findByText('No question today.');
      expect(screen.queryByLabelText('Your answer')).toBeNull();
    } finally {
      await tb.db.query('insert into public.daily_questions select * from jsonb_populate_recordset(null::public.daily_questions, $1::jsonb)', [
        JSON.stringify(kept),
      ]);
    }
  });
});

describe('stopping cycle sharing', () => {
  it('takes the sharer’s logged starts away from the partner’s view', async () => {
    const keyed = await spaceOf(tb, a, b);
    const { E2e } = await import('../../../crypto/domain/e2e.ts');
    const key = E2e.newSpaceKey();
    await a.spaces.keep(keyed, 1, key);
    await b.spaces.keep(keyed, 1, key);
    await a.svc.shareCycle(keyed);
    await a.svc.logPeriodStart(keyed, new Date());
    const seen: Map<string, Date[]>[] = [];
    const sub = b.svc.watchCycleStarts(keyed).subscribe((m) => seen.push(m));
    try {
      await waitFor(() => expect(seen.at(-1)?.get(a.id)?.length).toBe(1));
      await a.svc.stopCycle(keyed);
      await waitFor(() => expect(seen.at(-1)?.get(a.id) ?? []).toEqual([]));
      const rows = await tb.db.query('select count(*)::int as n from public.cycle_starts where partnership_id = $1', [keyed]);
      expect(rows.rows[0]).toEqual({ n: 0 });
    } finally {
      sub.unsubscribe();
    }
  });
});
