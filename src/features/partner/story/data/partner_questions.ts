// The daily question of a space (a couple's own question for the day, or a
// built-in one the backend picks; the day is the UTC day) with its sealed
// answers, and cycle sharing: sealed period start days and who shares them.

import { concatMap, map, type Observable } from 'rxjs';
import { watchRows } from '../../../../platform/live_rows.ts';
import { readAll } from '../../../../platform/read_all.ts';
import { E2e } from '../../../crypto/domain/e2e.ts';
import { dayKey, localMidnight } from '../../../../app/domain/calendar_day.ts';
import { DailyAnswer, DailyQuestion } from '../domain/daily_question.ts';
import { parseDay, type Row } from '../../../../app/domain/row_fields.ts';
import { PartnerCore, type PartnerBase } from '../../data/partner_core.ts';
import { BackendError } from '../../../../platform/backend_error.ts';

export const needsSpaceKey = 'This needs the space’s key on this device.';

const msPerDay = 86_400_000;

/** Today's date in UTC, as UTC midnight: the day of the daily question. */
function questionDay(): Date {
  const now = new Date();
  return new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate()));
}

/**
 * The text of a question day. A question day is UTC midnight (as
 * `questionDay` gives it) and is written from its UTC date; a calendar day
 * read back from a row is the start of its local day (midnight, or the first
 * hour after it where a clock change skips midnight) and is written from its
 * local date.
 * Any other time stands for the UTC day it falls on.
 */
export function questionDayText(day: Date): string {
  const startOfLocalDay = localMidnight(day.getFullYear(), day.getMonth(), day.getDate()).getTime() === day.getTime();
  const utcMidnight = day.getTime() % msPerDay === 0;
  if (startOfLocalDay && !utcMidnight) return dayKey(day);
  return `${String(day.getUTCFullYear()).padStart(4, '0')}-${String(day.getUTCMonth() + 1).padStart(2, '0')}-${String(day.getUTCDate()).padStart(2, '0')}`;
}

function tomorrowText(): string {
  return questionDayText(new Date(questionDay().getTime() + msPerDay));
}

/** The daily question and cycle operations of the partner data service, put on its shared steps. */
export function withQuestions<B extends PartnerBase>(Base: B) {
  return class PartnerQuestions extends Base {
    /** Today's date in UTC, as UTC midnight: the day of the daily question. */
    static questionDay(): Date {
      return questionDay();
    }

    /** The day's question of the space, or null when the backend has none. */
    async questionFor(spaceId: string, day: Date): Promise<DailyQuestion | null> {
      const dayText = questionDayText(day);
      const own = await this.client.from('couple_questions').select('author, text').eq('partnership_id', spaceId).eq('day', dayText).maybeSingle();
      if (own.error) throw BackendError.from(own.error);
      const row = own.data as { author: string; text: string } | null;
      if (row) return new DailyQuestion(null, await this._keys.open(spaceId, row.text), row.author);
      const { data, error } = await this.client.rpc('question_for', { p_id: spaceId, p_day: dayText });
      if (error) throw BackendError.from(error);
      const first = Array.isArray(data) ? (data[0] as { id: number; text: string } | undefined) : undefined;
      return first ? new DailyQuestion(first.id, first.text, null) : null;
    }

    /** Who wrote the space's own question for tomorrow, or null. */
    async tomorrowAskedBy(spaceId: string): Promise<string | null> {
      const { data, error } = await this.client.from('couple_questions').select('author').eq('partnership_id', spaceId).eq('day', tomorrowText()).maybeSingle();
      if (error) throw BackendError.from(error);
      return (data as { author: string } | null)?.author ?? null;
    }

    /** Sets the space's own question for tomorrow; a second one is refused with "duplicate". */
    async askTomorrow(spaceId: string, text: string): Promise<void> {
      const uid = await this._user();
      const sealed = await this._keys.seal(spaceId, text.trim());
      const { error } = await this.client.from('couple_questions').insert({ partnership_id: spaceId, day: tomorrowText(), author: uid, text: sealed });
      if (error) throw BackendError.from(error);
    }

    async answerQuestion(spaceId: string, question: DailyQuestion, day: Date, text: string): Promise<void> {
      const uid = await this._user();
      const sealed = await this._keys.seal(spaceId, text.trim());
      const { error } = await this.client.from('daily_answers').insert({
        partnership_id: spaceId,
        user_id: uid,
        day: questionDayText(day),
        question_id: question.id,
        answer: sealed,
      });
      if (error) throw BackendError.from(error);
    }

    /** The space's answers, newest first, opened; only the given day's when one is named. */
    async answers(spaceId: string, opts: { day?: Date } = {}): Promise<DailyAnswer[]> {
      // Every answer, however many days the space has answered, a page at a time.
      const data = await readAll<Row>((from, to) => {
        let query = this.client.from('daily_answers').select('*').eq('partnership_id', spaceId);
        if (opts.day) query = query.eq('day', questionDayText(opts.day));
        return query.order('created_at', { ascending: false }).order('user_id').order('day').range(from, to);
      });
      const opened = await this._opened(spaceId, data, ['answer']);
      return opened.map((r) => DailyAnswer.fromRow(r));
    }

    /** Fires on every change of the space's answers. */
    answerEvents(spaceId: string): Observable<void> {
      return watchRows<Row>(this.client, {
        table: 'daily_answers',
        eq: ['partnership_id', spaceId],
        key: 'partnership_id,user_id,day',
      }).pipe(map(() => undefined));
    }

    /** The space's own questions by day ("yyyy-mm-dd"), opened. */
    async coupleQuestions(spaceId: string): Promise<Map<string, string>> {
      const { data, error } = await this.client.from('couple_questions').select('day, text').eq('partnership_id', spaceId);
      if (error) throw BackendError.from(error);
      const out = new Map<string, string>();
      for (const r of (data ?? []) as { day: string; text: string }[]) {
        out.set(dayKey(parseDay(r.day)), await this._keys.open(spaceId, r.text));
      }
      return out;
    }

    /** The built-in questions' texts by id. */
    async questionTexts(): Promise<Map<number, string>> {
      const { data, error } = await this.client.from('daily_questions').select('id, text');
      if (error) throw BackendError.from(error);
      return new Map(((data ?? []) as { id: number; text: string }[]).map((r) => [r.id, r.text]));
    }

    /** Logs a period start day, sealed; a space without a key refuses it. */
    async logPeriodStart(spaceId: string, date: Date): Promise<void> {
      const uid = await this._user();
      const sealed = await this._keys.seal(spaceId, PartnerCore._date(date));
      if (!E2e.isSealed(sealed)) throw new Error(needsSpaceKey);
      const { error } = await this.client.from('cycle_starts').insert({ partnership_id: spaceId, owner: uid, sealed });
      if (error) throw BackendError.from(error);
    }

    /** Logged start days by owner; what cannot be opened here is left out. */
    watchCycleStarts(spaceId: string): Observable<Map<string, Date[]>> {
      return watchRows<Row>(this.client, {
        table: 'cycle_starts',
        eq: ['partnership_id', spaceId],
      }).pipe(
        concatMap(async (rows) => {
          const out = new Map<string, Date[]>();
          for (const r of rows) {
            if (typeof r.sealed !== 'string') continue;
            const keys = await this._keys.keysFor(spaceId, { version: E2e.versionOf(r.sealed) });
            const text = await E2e.open(keys, r.sealed);
            if (text === null) continue;
            let day: Date;
            try {
              day = parseDay(text.trim());
            } catch {
              continue;
            }
            const owner = String(r.owner);
            let list = out.get(owner);
            if (!list) out.set(owner, (list = []));
            list.push(day);
          }
          return out;
        }),
      );
    }

    /** The users who share their cycle in the space. */
    watchCycleShares(spaceId: string): Observable<Set<string>> {
      return watchRows<Row>(this.client, {
        table: 'cycle_shares',
        eq: ['partnership_id', spaceId],
        key: 'partnership_id,owner',
      }).pipe(map((rows) => new Set(rows.map((r) => String(r.owner)))));
    }

    /** The spaces where the user shares the cycle. */
    async myCycleShares(): Promise<Set<string>> {
      const uid = await this._user();
      const { data, error } = await this.client.from('cycle_shares').select('partnership_id').eq('owner', uid);
      if (error) throw BackendError.from(error);
      return new Set(((data ?? []) as { partnership_id: string }[]).map((r) => r.partnership_id));
    }

    async shareCycle(spaceId: string): Promise<void> {
      if (!(await this._keys.current(spaceId))) throw new Error(needsSpaceKey);
      const uid = await this._user();
      const { error } = await this.client.from('cycle_shares').insert({ partnership_id: spaceId, owner: uid });
      if (error) throw BackendError.from(error);
    }

    /** Stops sharing; the backend deletes every start day the user logged in the space. */
    async stopCycle(spaceId: string): Promise<void> {
      const uid = await this._user();
      const { error } = await this.client.from('cycle_shares').delete().eq('partnership_id', spaceId).eq('owner', uid);
      if (error) throw BackendError.from(error);
    }
  };
}
