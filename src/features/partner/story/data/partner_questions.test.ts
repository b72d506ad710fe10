import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../../../backend/testing.ts';
import { removeDeviceFiles } from '../../../crypto/data/crypto_testing.ts';
import { atClock, inZone } from '../../domain/test_clock.ts';
import { DailyAnswer, DailyQuestion } from '../domain/daily_question.ts';
import { PartnerService } from '../../data/partner_service.ts';
import { questionDayText } from './partner_questions.ts';
import { keyedSpace, otherDevice, type Person, person, plainSpace, reach } from '../../data/partner_testing.ts';

const dayMs = 86_400_000;

describe('the question day', () => {
  it.each([
    // 23:30 on 1 March, two hours behind UTC: already 2 March in UTC.
    ['America/Noronha', '2026-03-01T23:30:00-02:00', '2026-03-02'],
    // 00:30 on 2 March, an hour ahead of UTC: still 1 March in UTC.
    ['Europe/Berlin', '2026-03-02T00:30:00+01:00', '2026-03-01'],
    ['Pacific/Kiritimati', '2026-12-31T13:00:00+14:00', '2026-12-30'],
    ['UTC', '2026-12-21T00:00:00Z', '2026-12-21'],
  ])('in %s at %s it is %s', (zone, at, want) => {
    inZone(zone, () => {
      const day = atClock(new Date(at), () => PartnerService.questionDay());
      expect(day.getTime() % dayMs).toBe(0);
      expect(questionDayText(day)).toBe(want);
    });
  });

  it('writes a calendar day read back from a row by its local date in any zone', () => {
    for (const zone of ['America/Los_Angeles', 'Asia/Tokyo', 'UTC']) {
      inZone(zone, () => {
        expect(questionDayText(new Date(2026, 2, 2))).toBe('2026-03-02');
        expect(questionDayText(new Date(Date.UTC(2026, 2, 2)))).toBe('2026-03-02');
      });
    }
    // Beirut skips from 23:59 to 01:00 on 29 March 2026: that day starts at 01:00 (22:00 UTC the day before).
    inZone('Asia/Beirut', () => {
      expect(questionDayText(DailyAnswer.fromRow({ user_id: 'u', day: '2026-03-29', answer: 'a', created_at: '2026-03-29T10:00:00Z' }).day)).toBe('2026-03-29');
    });
  });
});

describe('daily questions and cycle sharing against the backend', () => {
  let tb: TestBackend;
  let a: Person;
  let b: Person;
  let keyed: string;
  let plain: string;

  beforeAll(async () => {
    tb = await startTestBackend();
    [a, b] = [await person(tb), await person(tb)];
    keyed = await keyedSpace(tb, a, b, 'tether');
    plain = await plainSpace(tb, a, b, 'tether');
  });

  afterAll(async () => {
    await tb?.close();
    removeDeviceFiles();
  });

  const today = () => PartnerService.questionDay();
  const tomorrow = () => new Date(today().getTime() + dayMs);

  it('gives both members the same built-in question of a day, and it changes from day to day', async () => {
    const days = [0, 1, 2].map((n) => new Date(today().getTime() + (n + 10) * dayMs));
    const forA: (DailyQuestion | null)[] = [];
    const forB: (DailyQuestion | null)[] = [];
    for (const d of days) {
      forA.push(await a.svc.questionFor(keyed, d));
      forB.push(await b.svc.questionFor(keyed, d));
    }
    expect(forA).toEqual(forB);
    for (const q of forA) expect(q && typeof q.id === 'number' && q.text.endsWith('?') && q.author === null).toBe(true);
    expect(new Set(forA.map((q) => q!.id)).size).toBe(3);
    const texts = await a.svc.questionTexts();
    expect(texts.size).toBeGreaterThanOrEqual(200);
    expect(texts.get(forA[0]!.id!)).toBe(forA[0]!.text);
  });

  it('gives none when there are no built-in questions', async () => {
    const { data } = await b.client.rpc('question_for', { p_id: keyed, p_day: '2026-12-21' });
    expect(Array.isArray(data) && data.length).toBe(1);
    const empty = await startTestBackend();
    try {
      await empty.db.query('delete from public.daily_questions');
      const [x, y] = [await person(empty), await person(empty)];
      const space = await plainSpace(empty, x, y, 'tether');
      expect(await x.svc.questionFor(space, today())).toBeNull();
    } finally {
      await empty.close();
    }
  });

  it('lets one member set tomorrow’s own question, sealed, and refuses a second with "duplicate"', async () => {
    expect(await a.svc.tomorrowAskedBy(keyed)).toBeNull();
    await a.svc.askTomorrow(keyed, '  What should we cook on Friday?  ');
    const { data } = await tb.serviceClient().from('couple_questions').select('*').eq('partnership_id', keyed);
    expect(data).toHaveLength(1);
    expect(data![0].day).toBe(questionDayText(tomorrow()));
    expect(String(data![0].text)).toMatch(/^lme1\.1\./);
    expect(await b.svc.tomorrowAskedBy(keyed)).toBe(a.id);
    const second = await b.svc.askTomorrow(keyed, 'Another one?').then(
      () => null,
      (e: Error) => e,
    );
    expect(second?.message).toContain('duplicate');
    const own = await b.svc.questionFor(keyed, tomorrow());
    expect(own).toEqual(new DailyQuestion(null, 'What should we cook on Friday?', a.id));
    const all = await b.svc.coupleQuestions(keyed);
    expect([...all]).toEqual([[questionDayText(tomorrow()), 'What should we cook on Friday?']]);
  });

  it('seals answers, keeps no question id for an own question, and lists answers newest first', async () => {
    const builtIn = (await a.svc.questionFor(keyed, today()))!;
    await a.svc.answerQuestion(keyed, builtIn, today(), '  Pancakes ');
    const own = (await b.svc.questionFor(keyed, tomorrow()))!;
    await b.svc.answerQuestion(keyed, own, tomorrow(), 'Curry');
    await b.svc.answerQuestion(keyed, builtIn, today(), 'Waffles');

    const { data } = await tb.serviceClient().from('daily_answers').select('*').eq('partnership_id', keyed);
    for (const r of data!) expect(String(r.answer)).toMatch(/^lme1\.1\./);
    expect(data!.find((r) => r.answer && r.day === questionDayText(tomorrow()))!.question_id).toBeNull();
    const all = await a.svc.answers(keyed);
    expect(all.map((x) => [x.answer, x.userId])).toEqual([
      ['Waffles', b.id],
      ['Curry', b.id],
      ['Pancakes', a.id],
    ]);
    const ofToday = await a.svc.answers(keyed, { day: today() });
    expect(ofToday.map((x) => [x.answer, x.questionId])).toEqual([
      ['Waffles', builtIn.id],
      ['Pancakes', builtIn.id],
    ]);
    // A day read back from an answer names the same day again.
    expect((await a.svc.answers(keyed, { day: ofToday[0].day })).length).toBe(2);

    const second = await a.svc.answerQuestion(keyed, builtIn, today(), 'Again').then(
      () => null,
      (e: Error) => e,
    );
    expect(second).not.toBeNull();
  });

  it('fires an answer event on each change of the space’s answers', async () => {
    const events: unknown[] = [];
    let first!: () => void;
    let second!: () => void;
    const gotFirst = new Promise<void>((resolve) => (first = resolve));
    const gotSecond = new Promise<void>((resolve) => (second = resolve));
    const sub = a.svc.answerEvents(plain).subscribe((e) => {
      events.push(e);
      if (events.length === 1) first();
      if (events.length === 2) second();
    });
    try {
      await gotFirst;
      await b.svc.answerQuestion(plain, new DailyQuestion(null, 'q', a.id), today(), 'plain answer');
      await gotSecond;
      expect(events).toEqual([undefined, undefined]);
    } finally {
      sub.unsubscribe();
    }
    const [answer] = await a.svc.answers(plain);
    expect(answer.answer).toBe('plain answer');
  });

  it('refuses sealed writes on a locked device of a keyed space', async () => {
    const locked = otherDevice(a);
    const sentence = 'Your notes are locked on this device — unlock them first.';
    await expect(locked.svc.answerQuestion(keyed, new DailyQuestion(1, 'q', null), new Date(today().getTime() + 5 * dayMs), 'x')).rejects.toThrow(sentence);
    await expect(locked.svc.logPeriodStart(keyed, new Date())).rejects.toThrow(sentence);
  });

  it('needs the space key to share a cycle or log a start', async () => {
    const needs = 'This needs the space’s key on this device.';
    await expect(a.svc.logPeriodStart(plain, new Date())).rejects.toThrow(needs);
    await expect(a.svc.shareCycle(plain)).rejects.toThrow(needs);
    const locked = otherDevice(a);
    await expect(locked.svc.shareCycle(keyed)).rejects.toThrow(needs);
    const { count } = await tb.serviceClient().from('cycle_starts').select('*', { count: 'exact', head: true }).eq('partnership_id', plain);
    expect(count).toBe(0);
    // Nor can a plain start day be written around the service.
    const { error } = await a.client.from('cycle_starts').insert({ partnership_id: plain, owner: a.id, sealed: '2026-12-01' });
    expect(error).not.toBeNull();
  });

  it('shares sealed start days with the partner, and stopping deletes them for both', async () => {
    await a.svc.shareCycle(keyed);
    expect(await a.svc.myCycleShares()).toEqual(new Set([keyed]));
    await a.svc.logPeriodStart(keyed, new Date(2026, 10, 23, 15));
    await a.svc.logPeriodStart(keyed, new Date(2026, 11, 21, 8));
    await b.svc.shareCycle(keyed);
    await b.svc.logPeriodStart(keyed, new Date(2026, 11, 2));

    const stored = await tb.serviceClient().from('cycle_starts').select('sealed').eq('partnership_id', keyed);
    for (const r of stored.data!) expect(String(r.sealed)).toMatch(/^lme1\.1\./);
    expect(await reach(b.svc.watchCycleShares(keyed), (s) => s.size === 2)).toEqual(new Set([a.id, b.id]));
    const starts = await reach(b.svc.watchCycleStarts(keyed), (m) => (m.get(a.id)?.length ?? 0) === 2 && m.has(b.id));
    expect(
      starts
        .get(a.id)!
        .map((d) => PartnerService._date(d))
        .sort(),
    ).toEqual(['2026-11-23', '2026-12-21']);
    expect(starts.get(b.id)!.map((d) => PartnerService._date(d))).toEqual(['2026-12-02']);
    await a.svc.stopCycle(keyed);
    const left = await tb.serviceClient().from('cycle_starts').select('owner').eq('partnership_id', keyed);
    expect(left.data!.map((r) => r.owner)).toEqual([b.id]);
    const after = await reach(b.svc.watchCycleStarts(keyed), (m) => !m.has(a.id));
    expect([...after.keys()]).toEqual([b.id]);
    expect(await reach(b.svc.watchCycleShares(keyed), (s) => s.size === 1)).toEqual(new Set([b.id]));
    expect(await a.svc.myCycleShares()).toEqual(new Set());
  });

  it('leaves out start days this device cannot open', async () => {
    const locked = otherDevice(b);
    const starts = await reach(locked.svc.watchCycleStarts(keyed), () => true);
    expect(starts.size).toBe(0);
  });
});
