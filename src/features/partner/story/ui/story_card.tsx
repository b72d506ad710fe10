// The story of a Tether couple: the day they got together and the next
// meet-up (compact cells in the head row, a full card in a sheet), and the
// our-story sheet, a timeline of every note, drawing and day both answered.
import { useEffect, useState, type ReactNode } from 'react';
import { MdCalendarMonth, MdFavoriteBorder, MdMenuBook } from 'react-icons/md';
import type { Observable } from 'rxjs';
import { KpiCell, Paper, SectionLabel, showDetailSheet } from '../../../../app/components/index.ts';
import { askText } from '../../../../app/ask_text.tsx';
import { lmVar } from '../../../../app/lm_colors.ts';
import { pickDate } from '../../../../app/pick_date.tsx';
import { showSnackBar } from '../../../../app/snack_bar.tsx';
import { useStream } from '../../../../platform/use_stream.ts';
import type { PartnerService } from '../../data/partner_service.ts';
import { dayKey } from '../../../../app/domain/calendar_day.ts';
import type { DailyAnswer } from '../domain/daily_question.ts';
import { drawingWithoutWords, type PartnerNote, type Partnership } from '../../domain/partnership.ts';
import type { People } from '../../people/domain/people.ts';
import { Story } from '../domain/story.ts';
import { NoteFace } from '../../../drawing/ui/drawing_views.tsx';
import type { StoryCardProps } from '../../space/ui/space_card_props.ts';
import './story_cards.css';
import { errorText } from '../../domain/error_text.ts';

/**
 * Indexed by Date.getMonth(), which counts from 0, so the order must stay January first. The short
 * forms and the month headings are built from this list and stay English in every locale.
 */
const monthNames = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
const shortMonths = monthNames.map((m) => m.slice(0, 3));
/**
 * Sunday comes first because getDay() returns 0 for Sunday.
 */
const shortDays = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

/** A day on which at least two members answered, with its question. */
export interface AnsweredDay {
  answers: DailyAnswer[];
  day: Date;
  question: string;
}

/** The days on which two or more answered, newest first, each with its question; empty on any failure. */
export async function answeredDays(service: PartnerService, pid: string): Promise<AnsweredDay[]> {
  // The try spans all three loads, which run one after another; one rejection is enough to drop
  // the whole result.
  try {
    const answers = await service.answers(pid);
    const texts = await service.questionTexts();
    const own = await service.coupleQuestions(pid);
    // Keyed by the time in milliseconds, because a Map compares Date objects by identity and two
    // equal days would land in separate groups. Answers share a group only when their days are the
    // very same instant.
    const byDay = new Map<number, DailyAnswer[]>();
    for (const a of answers) {
      const k = a.day.getTime();
      const list = byDay.get(k);
      if (list) list.push(a);
      else byDay.set(k, [a]);
    }
    // Nothing is sorted here. A Map yields its groups in the order their first answer was
    // inserted, so this list is newest first only when the service delivers the answers that way.
    const out: AnsweredDay[] = [];
    for (const list of byDay.values()) {
      if (list.length < 2) continue;
      const first = list[0];
      // The first answer stands for its whole day. A null questionId means the question is looked
      // up by day among the couple's own ones, any other id among the shared texts. A question
      // that isn't found becomes an empty text, and the day is still kept.
      const question = first.questionId === null ? (own.get(dayKey(first.day)) ?? '') : (texts.get(first.questionId) ?? '');
      out.push({ answers: list, day: first.day, question });
    }
    return out;
  } catch {
    // The caller can't tell a failure from a couple without answered days. The sheet relies on
    // this: it attaches no rejection handler and still shows the notes.
    return [];
  }
}

/** A name in the story: "AI partner", "You", or how the person is shown here. */
function authorName(note: PartnerNote, me: string, people: People): string {
  // Checked before the author, so an AI note never reads "You", whatever its author field holds.
  if (note.isAi) return 'AI partner';
  return note.author === me ? 'You' : people.of(note.author).label;
}

/** The compact meet-up cell's value and label. */
export function meetupCell(days: number, name: string | null): { value: string; label: string } {
  // With 5 days and no name the cell reads "5" over "days to your meet-up"; with 1 day and "Goa"
  // it reads "1" over "day to Goa".
  const label = name ?? 'your meet-up';
  if (days === 0) return { value: 'Today', label };
  return { value: String(days), label: `${days === 1 ? 'day to ' : 'days to '}${label}` };
}

/** "Day N together" style head line of the story sheet; empty parts are left out. */
export function storyHeadLine(dayTogether: number | null, notes: number, answered: number): string {
  // Day 3 with 2 notes and 5 answered gives "Day 3 together, 2 notes so far, 5 questions
  // answered". With null and two zeros the result is an empty string, which the sheet takes as the
  // sign to leave the line out.
  const parts: string[] = [];
  if (dayTogether !== null) parts.push(`Day ${dayTogether} together`);
  if (notes > 0) parts.push(`${notes} ${notes === 1 ? 'note' : 'notes'} so far`);
  if (answered > 0) parts.push(`${answered} ${answered === 1 ? 'question' : 'questions'} answered`);
  return parts.join(', ');
}

/** The month heading of a time: the month's name and the year. */
export function monthHeading(at: Date): string {
  // Month and year are read in the device's time zone. The year keeps December 2025 apart from
  // December 2026, which matters because the sheet compares headings and uses them as React keys.
  return `${monthNames[at.getMonth()]} ${at.getFullYear()}`;
}

/**
 * Gives "Mon, Jan 5" for 5 January 2026. The year is left out because the month heading above the
 * entry carries it.
 */
const shortDate = (d: Date) => `${shortDays[d.getDay()]}, ${shortMonths[d.getMonth()]} ${d.getDate()}`;
/**
 * Cuts the time off, so today works as a bound for the date picker and compares by day with stored
 * dates.
 */
const localToday = () => {
  const n = new Date();
  return new Date(n.getFullYear(), n.getMonth(), n.getDate());
};
/**
 * Adds calendar days, not multiples of 24 hours, so a clock change can't move the result off
 * midnight. The Date constructor rolls overflow into the next month: 28 January plus 7 is day 35,
 * which becomes 4 February.
 */
const plusDays = (d: Date, n: number) => new Date(d.getFullYear(), d.getMonth(), d.getDate() + n);

async function pickTogether(service: PartnerService, p: Partnership): Promise<void> {
  const today = localToday();
  const stored = p.togetherSince;
  // The picker ends at today, so a stored day that lies later would fall outside its range; today
  // is offered instead.
  const initial = stored && stored.getTime() <= today.getTime() ? stored : today;
  const day = await pickDate({ title: 'The day you got together', first: new Date(1950, 0, 1), last: today, initial });
  // Closing the picker without a choice leaves the stored day untouched.
  if (!day) return;
  try {
    await service.setTogetherSince(p.id, day);
  } catch (e) {
    // The card starts this function without awaiting it, so a rejected save has to be caught here
    // or it would surface as an unhandled rejection.
    showSnackBar(`Couldn’t save it. ${errorText(e)}`);
  }
}

async function planMeetup(service: PartnerService, p: Partnership): Promise<void> {
  const today = localToday();
  const stored = p.meetupAt;
  // A stored date is reused only while daysUntil gives a number for it, the same test that decides
  // whether the card shows a countdown. Keeping the null check inside this constant also lets
  // TypeScript treat stored as a Date in the ternary below.
  const upcoming = stored !== null && Story.daysUntil(stored, new Date()) !== null;
  // Only today up to 1095 days ahead can be chosen. Without an upcoming date the picker starts a
  // week from today.
  const day = await pickDate({
    title: 'Next meet-up',
    first: today,
    last: plusDays(today, 1095),
    initial: upcoming ? stored : plusDays(today, 7),
  });
  if (!day) return;
  // Prefilled with the current name, so moving the date doesn't mean typing the name again.
  const name = await askText('Name it', { initial: p.meetupLabel ?? '', hint: 'Goa, Diwali at home, our anniversary…', action: 'Save', maxLength: 40 });
  try {
    await service.setMeetup(p.id, day, name);
  } catch (e) {
    showSnackBar(`Couldn’t save it. ${errorText(e)}`);
  }
}

async function clearMeetup(service: PartnerService, p: Partnership): Promise<void> {
  try {
    // Day and name are cleared in one call; a name left behind would be offered again by
    // planMeetup.
    await service.setMeetup(p.id, null, null);
  } catch (e) {
    showSnackBar(`Couldn’t clear it. ${errorText(e)}`);
  }
}

/**
 * One component with two faces. It holds no state of its own: both figures are worked out from the
 * partnership in the props, and changes go out through the service.
 */
export function StoryCard(props: StoryCardProps) {
  const { service, compact, partnership: p, me, people } = props;
  // Both counts start from the same instant, so midnight passing between the two calls can't make
  // them disagree.
  const now = new Date();
  const day = Story.dayTogether(p.togetherSince, now);
  // Null means there is no countdown to show, while 0 means the meet-up is today. Tests on this
  // value must compare with null, since a plain truth test would hide the day itself.
  const until = Story.daysUntil(p.meetupAt, now);
  // Shows this same component in its full form. The compact={false} has to follow the spread,
  // because the later prop wins; the other way round the sheet would hold the small cells again.
  const openFull = () =>
    void showDetailSheet(
      <div className="lm-detail-pad">
        <StoryCard {...props} compact={false} />
      </div>,
      'Our story',
    );

  // The first cell is always present and turns into an invitation while no day is set; the divider
  // and the second cell appear only with a countdown. Either cell opens the same sheet.
  if (compact) {
    return (
      <div style={{ display: 'flex', alignItems: 'center', flex: 1, minWidth: 0 }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <KpiCell
            value={day === null ? '+' : String(day)}
            label={day === null ? 'add your day' : 'days together'}
            semanticLabel={day === null ? 'Our story: add the day you got together' : `Day ${day} together. Our story`}
            onTap={openFull}
          />
        </div>
        {until !== null && (
          <>
            <div aria-hidden="true" style={{ width: 1, height: 40, background: lmVar.line, flex: 'none' }} />
            <div style={{ flex: 1, minWidth: 0 }}>
              <KpiCell {...meetupCell(until, p.meetupLabel)} onTap={openFull} />
            </div>
          </>
        )}
      </div>
    );
  }

  // An aria-label replaces the button's content for screen readers, so it has to carry the figure
  // as well as the action.
  const leftLabel = day === null ? 'Add the day you got together' : `Day ${day} together. Change the day`;
  // The markup tests this as well as day, because TypeScript can't conclude from a non-null day
  // that the date is set too.
  const since = p.togetherSince;
  const rightName = p.meetupLabel ?? 'your next meet-up';
  const rightLabel = until === null ? 'Plan your next meet-up' : `${Story.countdownText(until)}: ${rightName}. Change it`;
  return (
    <Paper radius={16} style={{ width: '100%' }}>
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <button type="button" className="lm-story-half" aria-label={leftLabel} onClick={() => void pickTogether(service, p)}>
          {day === null || since === null ? (
            <>
              <MdFavoriteBorder size={22} color={lmVar.error} aria-hidden="true" />
              <span style={{ marginTop: 6, fontSize: 14 }}>Add the day you got together</span>
            </>
          ) : (
            <>
              <span style={{ fontSize: 12, color: lmVar.muted }}>Day</span>
              <span style={{ fontFamily: 'var(--lm-font-serif)', fontSize: 40, lineHeight: 1.05, color: lmVar.ink }}>{day}</span>
              <span style={{ fontSize: 12.5, color: lmVar.muted }}>
                together, since {since.getDate()} {since.toLocaleDateString(undefined, { month: 'long', year: 'numeric' })}
              </span>
            </>
          )}
        </button>
        <div aria-hidden="true" style={{ width: 1, height: 64, background: lmVar.line, flex: 'none' }} />
        <button type="button" className="lm-story-half" aria-label={rightLabel} onClick={() => void planMeetup(service, p)}>
          {until === null ? (
            <>
              <MdCalendarMonth size={22} color={lmVar.accent} aria-hidden="true" />
              <span style={{ marginTop: 6, fontSize: 14 }}>Plan your next meet-up</span>
            </>
          ) : (
            <>
              <span className="lm-ellipsis" style={{ fontSize: 12, color: lmVar.muted, maxWidth: '100%' }}>
                {p.meetupLabel ?? 'Next meet-up'}
              </span>
              <span style={{ fontFamily: 'var(--lm-font-serif)', fontSize: 40, lineHeight: 1.05, color: lmVar.accent }}>{until === 0 ? 'Today' : until}</span>
              <span style={{ fontSize: 12.5, color: lmVar.muted }}>{until === 0 ? 'it’s the day' : until === 1 ? 'day to go' : 'days to go'}</span>
            </>
          )}
        </button>
      </div>
      <div style={{ display: 'flex', justifyContent: 'space-between', marginTop: 8 }}>
        <button type="button" className="lm-text-button lm-compact" onClick={() => OurStorySheet.open(me, p, people, service)}>
          <MdMenuBook size={18} aria-hidden="true" style={{ verticalAlign: 'middle', marginRight: 6 }} />
          Our story
        </button>
        {until !== null && (
          <button type="button" className="lm-text-button" style={{ color: lmVar.muted }} onClick={() => void clearMeetup(service, p)}>
            Clear meet-up
          </button>
        )}
      </div>
    </Paper>
  );
}

/**
 * Exactly one of note and qa is set. The literal null on the other side lets a check of e.note
 * tell TypeScript which kind it has.
 */
type Entry = { at: Date; note: PartnerNote; qa: null } | { at: Date; note: null; qa: AnsweredDay };

/** The timeline: one entry per note and per answered day, newest first. */
export function storyEntries(notes: readonly PartnerNote[], answered: readonly AnsweredDay[]): Entry[] {
  const out: Entry[] = notes.map((note) => ({ at: note.createdAt, note, qa: null }));
  for (const qa of answered) {
    // An answered day is placed at its latest answer, not at midnight. With answers at 9:00 and
    // 21:00 it sits above a note from 15:00. The list must not be empty, or Math.max would give
    // -Infinity and an invalid date; answeredDays passes on only days with two or more.
    const at = new Date(Math.max(...qa.answers.map((a) => a.createdAt.getTime())));
    out.push({ at, note: null, qa });
  }
  // Sorting in place is fine because out is a new array and the inputs stay as they were. The sort
  // is stable, so at equal times a note comes before an answered day.
  return out.sort((a, b) => b.at.getTime() - a.at.getTime());
}

export interface OurStorySheetProps {
  notes: Observable<PartnerNote[]>;
  answered: Promise<AnsweredDay[]>;
  partnership: Partnership;
  me: string;
  people: People;
}

/**
 * Notes arrive as a live stream and answered days as a single load, independently of each other.
 * The timeline is rebuilt from whatever has arrived on each render.
 */
function OurStorySheetView({ notes: notes$, answered: answered$, partnership, me, people }: OurStorySheetProps) {
  const [answered, setAnswered] = useState<AnsweredDay[]>([]);
  const notes = useStream(() => notes$, [notes$]);
  useEffect(() => {
    // A promise can't be cancelled, so this flag keeps a late result from setting state after the
    // sheet has closed or been given another promise.
    let shown = true;
    void answered$.then((a) => shown && setAnswered(a));
    return () => {
      shown = false;
    };
  }, [answered$]);
  // Without note data the list is empty, so answered days can appear before the notes do.
  const list = notes.status === 'data' ? notes.value : [];
  const entries = storyEntries(list, answered);
  const head = storyHeadLine(Story.dayTogether(partnership.togetherSince, new Date()), list.length, answered.length);

  // Headings, notes and answered days share this one array, so their keys carry the prefixes h:,
  // n: and q: to stay distinct.
  const rows: ReactNode[] = [];
  // Comparing with the previous heading alone is enough because the entries are sorted and each
  // month forms one unbroken run. Unsorted entries would repeat headings and their keys.
  let lastHeading = '';
  // Counts notes only, so an answered day in between doesn't disturb the alternating tilt.
  let noteIndex = 0;
  for (const e of entries) {
    const heading = monthHeading(e.at);
    if (heading !== lastHeading) {
      rows.push(<SectionLabel key={`h:${heading}`} text={heading} style={{ margin: '18px 20px 8px' }} />);
      lastHeading = heading;
    }
    if (e.note) {
      const n = e.note;
      const mine = n.author === me;
      const name = authorName(n, me, people);
      // Radians, turned into degrees for Paper below: about -0.69 and 0.57 degrees.
      const tilt = noteIndex % 2 === 0 ? -0.012 : 0.01;
      noteIndex += 1;
      // Own notes are indented from the left, others from the right. A drawing whose body equals
      // drawingWithoutWords passes null as its words, so that marker isn't shown as text.
      rows.push(
        <div key={`n:${n.id}`} style={{ margin: mine ? '0 20px 12px 56px' : '0 56px 12px 20px' }}>
          <Paper radius={14} angle={(tilt * 180) / Math.PI} color={mine ? lmVar.raised : undefined} style={{ width: '100%' }}>
            {n.drawing ? (
              <div style={{ maxWidth: 220, margin: '0 auto' }}>
                <NoteFace words={n.body === drawingWithoutWords ? null : n.body} drawing={n.drawing} label={`${name} drew this`} />
              </div>
            ) : (
              <div style={{ fontFamily: 'var(--lm-font-serif)', fontSize: 19, color: lmVar.ink, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
                {n.body}
              </div>
            )}
            <div className="lm-story-entry-caption">
              {name} · {shortDate(e.at)}
            </div>
          </Paper>
        </div>,
      );
    } else {
      // The day's time can serve as a key because answeredDays makes one entry per day. The
      // caption shows that day, while the position and month heading follow the latest answer.
      const qa = e.qa;
      rows.push(
        <div key={`q:${qa.day.getTime()}`} style={{ margin: '0 20px 12px' }}>
          <Paper radius={14} style={{ width: '100%' }}>
            <div style={{ fontFamily: 'var(--lm-font-serif)', fontSize: 19, color: lmVar.accent }}>{qa.question}</div>
            {qa.answers.map((a) => (
              <div key={`${a.userId}:${a.createdAt.getTime()}`} style={{ marginTop: 6, fontSize: 14, color: lmVar.ink, overflowWrap: 'anywhere' }}>
                <b style={{ color: a.userId === me ? lmVar.accent : lmVar.error }}>{a.userId === me ? 'You' : people.of(a.userId).label}: </b>
                {a.answer}
              </div>
            ))}
            <div className="lm-story-entry-caption">{shortDate(qa.day)}</div>
          </Paper>
        </div>,
      );
    }
  }

  // "Loading…" shows only while there is nothing to list; an answered day that arrives before the
  // notes already replaces it.
  return (
    <div style={{ minHeight: '86dvh', paddingBottom: 'calc(env(safe-area-inset-bottom, 0px) + 20px)' }} data-testid="our-story">
      <div role="heading" aria-level={1} style={{ fontFamily: 'var(--lm-font-serif)', fontSize: 30, color: lmVar.ink, padding: '4px 20px 0' }}>
        Our story
      </div>
      {head !== '' && <div style={{ color: lmVar.muted, fontSize: 13.5, padding: '2px 20px 0' }}>{head}</div>}
      {entries.length === 0 ? (
        <div style={{ color: lmVar.muted, fontSize: 14, padding: '24px 20px' }}>
          {notes.status === 'waiting' ? 'Loading…' : 'Nothing yet. Every note and drawing you send each other is kept here.'}
        </div>
      ) : (
        rows
      )}
    </div>
  );
}

/**
 * Attaches open to the component, so callers can start the sheet without building its streams
 * themselves.
 */
export const OurStorySheet = Object.assign(OurStorySheetView, {
  /** Opens the story of a space in a sheet, with fresh streams of its notes and answered days. */
  open(me: string, partnership: Partnership, people: People, service: PartnerService): void {
    // The stream and the promise are created once per opening and handed in as props. Created
    // inside the view, they would be new on every render and restart the effect that depends on
    // them.
    void showDetailSheet(
      <OurStorySheetView
        notes={service.watchNotes(partnership.id)}
        answered={answeredDays(service, partnership.id)}
        partnership={partnership}
        me={me}
        people={people}
      />,
      'Our story',
    );
  },
  _answered: answeredDays,
});
