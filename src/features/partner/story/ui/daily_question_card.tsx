// The day's question of a space: the question (built in, or set by a member
// the day before), the user's answer, and the others' answers once the user
// has answered. A member who has answered may set tomorrow's question.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { MdArrowUpward, MdLock, MdEditNote } from 'react-icons/md';
import { Paper, SectionLabel } from '../../../../app/components/index.ts';
import { Spinner } from '../../../../app/components/spinner.tsx';
import { askText } from '../../../../app/ask_text.tsx';
import { lmVar } from '../../../../app/lm_colors.ts';
import { showSnackBar } from '../../../../app/snack_bar.tsx';
import { NewestLoad } from '../../../../platform/newest_load.ts';
import { PartnerService } from '../../data/partner_service.ts';
import type { DailyAnswer, DailyQuestion } from '../domain/daily_question.ts';
import type { People, Who } from '../../people/domain/people.ts';
import type { SpaceCardProps } from '../../space/ui/space_card_props.ts';
import './story_cards.css';
import { errorText } from '../../domain/error_text.ts';

/** The possessive of the lock line: "hers", "his", or the label with "’s". */
export function possessiveOf(who: Who): string {
  // These forms end a sentence ("Answer to see hers."), unlike the ones in cycle_card.tsx, which
  // stand before a noun.
  if (who.pronoun?.name === 'she') return 'hers';
  if (who.pronoun?.name === 'he') return 'his';
  return `${who.label}’s`;
}

/** What the card says while nobody else has answered. */
export function nobodyYetLine(people: People): string {
  // A circle has several others, so no single name would fit the line.
  if (people.isCircle) return 'Nobody else has answered yet.';
  const p = people.partner;
  const name = p.pronoun ? p.pronoun.subject : p.name;
  return `${name} hasn’t answered yet. You’ll see it here the moment it comes in.`;
}

/**
 * The result of one load travels as a whole, so the card never mixes the question of one run with
 * the answers of another.
 */
interface Loaded {
  day: Date;
  question: DailyQuestion | null;
  answers: DailyAnswer[];
  tomorrowBy: string | null;
}

/**
 * Signals of the answer stream and the card's own writes both lead to the same loader, whose
 * result fills the state in one go. The body then follows from that state: loading, no question,
 * the form while the user has no answer, or the answers.
 */
export function DailyQuestionCard({ service, pid, me, people }: SpaceCardProps) {
  // The question and the day it was read for go together: an answer is stored for the day of the question shown.
  const [shownQuestion, setShownQuestion] = useState<{ question: DailyQuestion; day: Date } | null>(null);
  const question = shownQuestion?.question ?? null;
  const [answers, setAnswers] = useState<DailyAnswer[]>([]);
  const [loading, setLoading] = useState(true);
  const [sending, setSending] = useState(false);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [tomorrowBy, setTomorrowBy] = useState<string | null>(null);
  const [text, setText] = useState('');
  const shown = useRef(true);
  // The state value changes only with the next render, so two quick presses of Enter could both
  // see false. The ref changes at once and stops the second.
  const sendingRef = useRef(false);
  // Holds the effect's loader so that send and askTomorrow can start a reload through it.
  const loads = useRef<NewestLoad<Loaded> | null>(null);

  useEffect(() => {
    shown.current = true;
    const l = new NewestLoad<Loaded>(
      async () => {
        // The day is read once and handed on with the result, so a change of day between the reads
        // cannot pair one day's question with another day's answers.
        const day = PartnerService.questionDay();
        const q = await service.questionFor(pid, day);
        const a = await service.answers(pid, { day });
        // The tests hold this read to catch a load that already has its answers, so it has to stay
        // after the answers read.
        const t = await service.tomorrowAskedBy(pid);
        return { day, question: q, answers: a, tomorrowBy: t };
      },
      {
        next: (r) => {
          if (!shown.current) return;
          setShownQuestion(r.question ? { question: r.question, day: r.day } : null);
          setAnswers(r.answers);
          setTomorrowBy(r.tomorrowBy);
          setLoading(false);
          setLoadError(null);
        },
        // The question and answers already held are kept. The message is seen only when there is
        // no question to show, so a failed reload does not blank the card.
        failed: () => {
          if (!shown.current) return;
          setLoading(false);
          setLoadError('Couldn’t load today’s question.');
        },
      },
    );
    loads.current = l;
    // The answer stream's first signal is the first load.
    const sub = l.follow(service.answerEvents(pid));
    return () => {
      shown.current = false;
      // The loader is stopped along with the subscription, and shown is already false for a result
      // that still arrives.
      l.stop();
      sub.unsubscribe();
    };
  }, [service, pid]);

  // Without a loader the callers still get a promise to await.
  const load = () => loads.current?.run() ?? Promise.resolve();

  const send = async () => {
    const answer = text.trim();
    // Enter and the button both end up here, so this is the one place that refuses an empty
    // answer, a missing question or a second send.
    if (!shownQuestion || answer === '' || sendingRef.current) return;
    sendingRef.current = true;
    setSending(true);
    try {
      await service.answerQuestion(pid, shownQuestion.question, shownQuestion.day, answer);
      // Cleared only after the service has accepted the answer, so a failed send leaves the text
      // in the field to try again.
      setText('');
      (document.activeElement as HTMLElement | null)?.blur?.();
      // Awaited inside the try, so the button stays disabled until the reload has ended and the
      // form can give way to the answers.
      await load();
    } catch (e) {
      if (shown.current) showSnackBar(`Couldn’t send your answer. ${errorText(e)}`);
    } finally {
      // The ref is reset whether or not the card is still mounted; only the state needs the check.
      sendingRef.current = false;
      if (shown.current) setSending(false);
    }
  };

  const askTomorrow = async () => {
    const q = await askText('Tomorrow’s question', { hint: 'Something you’ve wanted to ask…', action: 'Ask it', maxLength: 200 });
    // A null means the dialog was closed without a question; the card may also have gone while it
    // was open.
    if (q === null || !shown.current) return;
    try {
      await service.askTomorrow(pid, q);
      await load();
      if (shown.current) showSnackBar('Set. You both get it tomorrow.');
    } catch (e) {
      if (!shown.current) return;
      const msg = errorText(e);
      // 23505 is PostgreSQL's code for a unique violation: a question for that day already exists.
      // The message text is the second way to recognise it, for errors that carry no code.
      const taken = (e as { code?: unknown } | null)?.code === '23505' || msg.includes('duplicate');
      showSnackBar(taken ? 'Tomorrow’s question is already set.' : `Couldn’t set it. ${msg}`);
      // Someone else got there first: show who.
      if (taken) await load();
    }
  };

  const onSubmit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew.
    e.preventDefault();
    void send();
  };

  // Whether the user has an answer decides between the form and the answers. The others' answers
  // are already in state before that and are only left undrawn.
  const mine = answers.find((a) => a.userId === me) ?? null;
  const others = answers.filter((a) => a.userId !== me);
  // Outside a circle the id is not looked at, as there is one partner.
  const labelOf = (userId: string) => (people.isCircle ? (people.names.get(userId) ?? 'Someone') : people.partner.label);

  let body;
  // Loading comes first, because until the first load ends the question is null too and the card
  // would wrongly say there is none.
  if (loading) body = <div className="lm-card-muted">Loading…</div>;
  else if (!question) body = <div className="lm-card-muted">{loadError ?? 'No question today.'}</div>;
  else {
    body = (
      <>
        <div className="lm-question-text">{question.text}</div>
        {question.author !== null && (
          <div style={{ color: lmVar.accent, fontSize: 12, marginTop: 4 }}>
            {question.author === me ? 'You asked this' : `${people.of(question.author).label} asked this`}
          </div>
        )}
        {mine === null ? (
          <>
            <form className="lm-answer-row" onSubmit={onSubmit}>
              <textarea
                className="lm-answer-field"
                aria-label="Your answer"
                placeholder="Your answer…"
                autoCapitalize="sentences"
                rows={Math.min(4, Math.max(1, text.split('\n').length))}
                maxLength={500}
                value={text}
                onChange={(e) => setText(e.target.value)}
                onKeyDown={(e) => {
                  // Shift with Enter falls through to the textarea and makes a new line;
                  // preventDefault keeps a plain Enter from adding one to the answer being sent.
                  if (e.key === 'Enter' && !e.shiftKey) {
                    e.preventDefault();
                    void send();
                  }
                }}
              />
              <button type="submit" className="lm-icon-button" title="Send answer" aria-label="Send answer" disabled={sending}>
                {sending ? <Spinner size={18} /> : <MdArrowUpward size={22} color={lmVar.accent} aria-hidden="true" />}
              </button>
            </form>
            <div className="lm-lock-line">
              <MdLock size={14} aria-hidden="true" />
              <span>{people.isCircle ? 'Answer to see everyone’s.' : `Answer to see ${possessiveOf(people.partner)}.`}</span>
            </div>
          </>
        ) : (
          <>
            <AnswerBox label="You" text={mine.answer} own />
            {others.map((a) => (
              <AnswerBox key={`${a.userId}:${a.createdAt.getTime()}`} label={labelOf(a.userId)} text={a.answer} own={false} />
            ))}
            {others.length === 0 && <div className="lm-card-note">{nobodyYetLine(people)}</div>}
            <div style={{ marginTop: 10 }}>
              {tomorrowBy === null ? (
                <button type="button" className="lm-text-button lm-compact" onClick={() => void askTomorrow()}>
                  <MdEditNote size={18} aria-hidden="true" style={{ verticalAlign: 'middle', marginRight: 4 }} />
                  Ask tomorrow’s question
                </button>
              ) : (
                <div className="lm-card-note" style={{ fontSize: 12.5 }}>
                  {tomorrowBy === me ? 'Tomorrow’s question is yours.' : `Tomorrow’s question is from ${people.of(tomorrowBy).label}.`}
                </div>
              )}
            </div>
          </>
        )}
      </>
    );
  }
  return (
    <Paper radius={16} style={{ width: '100%' }} className="lm-daily-question">
      <SectionLabel text="Between us" />
      <div style={{ height: 8 }} />
      {body}
    </Paper>
  );
}

/**
 * The pre-wrap style keeps the line breaks typed into an answer, and overflowWrap breaks a long
 * word that would not fit the box.
 */
function AnswerBox({ label, text, own }: { label: string; text: string; own: boolean }) {
  return (
    <div className="lm-answer-box" style={{ background: own ? lmVar.raised : lmVar.surface }}>
      <div style={{ fontSize: 11.5, fontWeight: 600, color: own ? lmVar.accent : lmVar.error }}>{label}</div>
      <div style={{ fontFamily: 'var(--lm-font-serif)', fontSize: 18, lineHeight: 1.3, color: lmVar.ink, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
        {text}
      </div>
    </div>
  );
}
