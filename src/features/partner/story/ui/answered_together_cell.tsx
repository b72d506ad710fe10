// The "answered together" figure of a space's head row: the number of days on
// which at least two members answered the daily question. A tap opens the
// space's story.
import { useEffect, useState } from 'react';
import { KpiCell } from '../../../../app/components/index.ts';
import type { PartnerService } from '../../data/partner_service.ts';
import type { DailyAnswer } from '../domain/daily_question.ts';
import { NewestLoad } from '../../../../platform/newest_load.ts';

/** The number of days on which two or more distinct members answered. */
export function countAnsweredTogether(answers: readonly DailyAnswer[]): number {
  const byDay = new Map<number, Set<string>>();
  for (const a of answers) {
    const key = a.day.getTime();
    let users = byDay.get(key);
    if (!users) byDay.set(key, (users = new Set()));
    users.add(a.userId);
  }
  let n = 0;
  for (const users of byDay.values()) if (users.size >= 2) n += 1;
  return n;
}

export function AnsweredTogetherCell({ service, pid, onTap }: { service: PartnerService; pid: string; onTap: () => void }) {
  const [together, setTogether] = useState<number | null>(null);
  useEffect(() => {
    let shown = true;
    // A failed recount keeps the last figure; the next answer event tries again.
    const loads = new NewestLoad(() => service.answers(pid), {
      next: (answers) => {
        if (shown) setTogether(countAnsweredTogether(answers));
      },
    });
    // The answer stream's first signal is the first count.
    const sub = loads.follow(service.answerEvents(pid));
    return () => {
      shown = false;
      loads.stop();
      sub.unsubscribe();
    };
  }, [service, pid]);
  const n = together ?? 0;
  return (
    <KpiCell
      value={together === null ? '·' : String(together)}
      label="answered together"
      onTap={onTap}
      semanticLabel={`${n} ${n === 1 ? 'question' : 'questions'} answered together. Our story`}
    />
  );
}

/** The static form the space screen's rules use. */
AnsweredTogetherCell.count = countAnsweredTogether;
