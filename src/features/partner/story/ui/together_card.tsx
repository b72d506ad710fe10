// The together card: the run of days on which both partners did something in
// their space (a note, a mood, an answer, a board line), worked out on the
// phone from the space's live activity. Compact, a figure in the head row;
// full, in a sheet with today's status and the milestones.
import { useEffect, useState } from 'react';
import { MdLocalFireDepartment } from 'react-icons/md';
import { KpiCell, Paper, showDetailSheet } from '../../../../app/components/index.ts';
import { lmVar } from '../../../../app/lm_colors.ts';
import type { DailyAnswer } from '../domain/daily_question.ts';
import type { ListItem } from '../../boards/domain/partner_list.ts';
import type { PartnerMood } from '../../moods/domain/partner_mood.ts';
import type { PartnerNote } from '../../domain/partnership.ts';
import type { Who } from '../../people/domain/people.ts';
import { Together } from '../domain/together.ts';
import { NewestLoad } from '../../../../platform/newest_load.ts';
import type { TogetherCardProps } from '../../space/ui/space_card_props.ts';
import './story_cards.css';

/** Activity times by user: notes (not the AI partner's), moods, answers and board lines. */
export function activityOf(
  notes: readonly PartnerNote[],
  moods: readonly PartnerMood[],
  answers: readonly DailyAnswer[],
  lines: readonly ListItem[],
): Map<string, Date[]> {
  // Times are appended source by source, so a user's list isn't in time order, and several entries
  // from one day all stay in it.
  const map = new Map<string, Date[]>();
  const add = (id: string, at: Date) => {
    const list = map.get(id);
    if (list) list.push(at);
    else map.set(id, [at]);
  };
  // Notes of the AI partner are skipped, or they could keep the run going on a day when a member
  // did nothing.
  for (const n of notes) if (!n.isAi) add(n.author, n.createdAt);
  // A mood counts at its last update, the other three kinds at their creation.
  for (const m of moods) add(m.owner, m.updatedAt);
  for (const a of answers) add(a.userId, a.createdAt);
  for (const l of lines) add(l.addedBy, l.createdAt);
  return map;
}

/** Today's line of the card. */
export function togetherStatus(t: Together, partner: Who): string {
  // A pronoun wins over the name, which serves as both object and subject when there is none:
  // "Waiting on her today", but "Waiting on Sam today".
  const object = partner.pronoun ? partner.pronoun.object : partner.name;
  const subject = partner.pronoun ? partner.pronoun.subject : partner.name;
  // The case for both has to come first, because the two single checks below would also match it.
  if (t.meToday && t.partnerToday) return 'You both showed up today';
  if (t.meToday) return `Waiting on ${object} today`;
  if (t.partnerToday) return `${subject} showed up — your turn`;
  return 'A note, a mood or a board line from each of you keeps it going';
}

/**
 * Gives null for a null count and for a number that is no milestone, so callers can test the label
 * directly.
 */
const milestoneName = (days: number | null) => Together.milestones.find((m) => m.days === days)?.label ?? null;

/** The title and the muted line of the full card. */
export function togetherLines(t: Together): { title: string; detail: string } {
  const reached = milestoneName(t.reached);
  const parts: string[] = [];
  const next = t.next;
  // With a current run of 2 and a next milestone of 3 this reads "1 to three days". The non-null
  // assertion relies on next being one of Together.milestones; any other number would throw here.
  if (next !== null) parts.push(`${next - t.current} to ${milestoneName(next)!.toLowerCase()}`);
  // The best run is named only when it beats the current one; otherwise it would repeat the large
  // figure on the card.
  if (t.current < t.best) parts.push(`best ${t.best}`);
  return { title: reached ? `Together · ${reached}` : 'Together', detail: parts.join(' · ') };
}

/** The partner's user id: the other member of the pair (empty while there is none). */
function themOf(props: TogetherCardProps): string {
  const p = props.partnership;
  // Only memberA is compared, so me is expected to be one of the two; any other id would get
  // memberA back.
  return props.me === p.memberA ? (p.memberB ?? '') : p.memberA;
}

/**
 * The streak isn't stored: it is recalculated on each render from four lists that start empty, so
 * the figure may still change while the sources arrive. The full card in the sheet is a second
 * instance with its own subscriptions.
 */
export function TogetherCard(props: TogetherCardProps) {
  const { service, compact, partnership, who } = props;
  const pid = partnership.id;
  const [notes, setNotes] = useState<PartnerNote[]>([]);
  const [moods, setMoods] = useState<PartnerMood[]>([]);
  const [lines, setLines] = useState<ListItem[]>([]);
  const [answers, setAnswers] = useState<DailyAnswer[]>([]);

  useEffect(() => {
    let shown = true;
    // A failing stream leaves the last list in place. Without an error handler RxJS would report
    // the failure as an uncaught error.
    const ignore = { error: () => undefined };
    // A failed load keeps the answers it had; the stream's first signal is the first load.
    const answerLoads = new NewestLoad(() => service.answers(pid), {
      next: (a) => {
        if (shown) setAnswers(a);
      },
    });
    // The first three streams deliver whole lists that replace the state. The answer stream only
    // signals a change, upon which NewestLoad fetches the answers again.
    const subs = [
      service.watchNotes(pid).subscribe({ next: setNotes, ...ignore }),
      service.watchMoodLog(pid).subscribe({ next: setMoods, ...ignore }),
      service.watchListItems(pid).subscribe({ next: setLines, ...ignore }),
      answerLoads.follow(service.answerEvents(pid)),
    ];
    // Runs when the card goes away and also before the effect restarts for another service or
    // space. The flag is cleared first, so an answer load still under way can't write into the
    // state.
    return () => {
      shown = false;
      answerLoads.stop();
      for (const s of subs) s.unsubscribe();
    };
  }, [service, pid]);

  // Worked out ahead of the branch because both faces use it. The hooks also stand above the early
  // return, as React needs them to run in the same order on every render.
  const t = Together.from(activityOf(notes, moods, answers, lines), props.me, themOf(props));
  const status = togetherStatus(t, who);

  if (compact) {
    return (
      <KpiCell
        value={String(t.current)}
        label="day streak"
        icon={MdLocalFireDepartment}
        iconColor={lmVar.gold}
        semanticLabel={`Your streak together: ${t.current} days. ${status}`}
        onTap={() =>
          void showDetailSheet(
            <div className="lm-detail-pad">
              <TogetherCard {...props} compact={false} />
            </div>,
            'Together',
          )
        }
      />
    );
  }
  // Switches the figure and the status line to the accent colours once both have been active
  // today.
  const both = t.meToday && t.partnerToday;
  const { title, detail } = togetherLines(t);
  return (
    <Paper radius={16} angle={-0.6} style={{ width: '100%' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 14 }} data-testid="together-full">
        <Paper radius={14} angle={2} padding={{ top: 10, bottom: 10, left: 14, right: 14 }} color={both ? lmVar.accent : lmVar.bg}>
          <div style={{ textAlign: 'center' }}>
            <div style={{ fontFamily: 'var(--lm-font-serif)', fontSize: 34, lineHeight: 1, color: both ? lmVar.onAccent : lmVar.ink }}>{t.current}</div>
            <div style={{ fontSize: 12, color: both ? lmVar.onAccent : lmVar.muted }}>{t.current === 1 ? 'day' : 'days'}</div>
          </div>
        </Paper>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
            <MdLocalFireDepartment size={18} color={t.current === 0 ? lmVar.line : lmVar.gold} aria-hidden="true" />
            <span style={{ fontFamily: 'var(--lm-font-serif)', fontSize: 20, color: lmVar.ink }}>{title}</span>
          </div>
          <div style={{ fontSize: 13, color: both ? lmVar.accent : lmVar.muted, marginTop: 2 }}>{status}</div>
          {detail !== '' && <div style={{ fontSize: 12, color: lmVar.muted, marginTop: 4 }}>{detail}</div>}
        </div>
      </div>
    </Paper>
  );
}
