// The head of an accountability space's tasks: both partners' day streaks
// with the last seven days and a flame, the week's freeze when it would save
// the user's run, and a short review of the week. Every figure is worked out
// again from the live completions and freezes on each value.
import { useState } from 'react';
import type { Observable } from 'rxjs';
import { MdAcUnit } from 'react-icons/md';
import { Paper, SectionLabel } from '../../../../app/components/index.ts';
import { liftShadowsCss } from '../../../../app/components/shadows.ts';
import { lmAlpha, lmVar } from '../../../../app/lm_colors.ts';
import { Messenger } from '../../../../app/snack_bar.tsx';
import { useStream } from '../../../../platform/use_stream.ts';
import type { Streak } from '../domain/streak.ts';
import { FlameGlow } from './flame_glow.tsx';
import { bothText, freezeDone, freezeFailure, freezeOffer, reviewText, streakFigures, streakSpoken, streakStatus } from '../domain/streak_texts.ts';
import './tasks_moods.css';

/**
 * Stands in for either map while its stream has no data, whether still loading or failed. Sharing
 * one instance is fine because streakFigures only reads its maps. With it the review reads as 0
 * days and 0 tasks for both sides.
 */
const none = new Map<string, Date[]>();

export interface StreakRowProps {
  /**
   * Finish times by member id. Each key other than `me` counts as the partner, so in a larger
   * space the others' completions are pooled into one streak.
   */
  completions: Observable<Map<string, Date[]>>;
  /**
   * Has to be the id used as key in both maps. With any other value the user's own days would be
   * added to the partner's side.
   */
  me: string;
  /** How the partner is named here. */
  them: string;
  /**
   * Frozen days by member id. WeekReview takes these dates as calendar days as they stand, whereas
   * it passes completions through dayOf first.
   */
  freezes: Observable<Map<string, Date[]>>;
  /** Spends this week's freeze on yesterday; without it the offer never shows. */
  onFreeze?: () => Promise<void>;
}

/**
 * Holds no figures in state, only whether a freeze is being spent. Each render calls streakFigures
 * with its default `now`, so the streaks, the review and the offer belong to the same pair of
 * maps.
 */
export function StreakRow({ completions, me, them, freezes, onFreeze }: StreakRowProps) {
  const done = useStream(() => completions, [completions]);
  const frozen = useStream(() => freezes, [freezes]);
  const [busy, setBusy] = useState(false);
  const f = streakFigures(done.status === 'data' ? done.value : none, frozen.status === 'data' ? frozen.value : none, me);
  // Null as soon as one side kept no day. If both kept days but never the same one, the line still
  // appears, as "Both of you: 0 days."
  const both = bothText(f.review);

  // Leaves the figures alone after a success: the offer goes once a new value of the streams makes
  // `offer` false. The click handler drops the promise, so failures have to be dealt with in here.
  const spendFreeze = async () => {
    if (!onFreeze) return;
    // The snack bars go to the app's messenger, which outlives this row.
    const messenger = Messenger.instance;
    // Disables the button until the call settles, so a second press can't send another freeze
    // meanwhile.
    setBusy(true);
    try {
      await onFreeze();
      messenger.show(freezeDone, { duration: 4000 });
    } catch (e) {
      // A message containing FREEZE_USED becomes the "already used" text; anything else is shown
      // after "Couldn’t use it." Thrown values that are not Errors are turned into strings first.
      messenger.show(freezeFailure(e instanceof Error ? e.message : String(e)));
    } finally {
      // Runs after a failure too, so the user can try again.
      setBusy(false);
    }
  };

  return (
    <div className="lm-streak-row" data-testid="streak-row">
      <div className="lm-streak-cards">
        <StreakCard name="You" streak={f.mine} />
        <StreakCard name={them} streak={f.theirs} />
      </div>
      {onFreeze && f.offer && (
        <Paper padding={{ top: 10, bottom: 10, left: 12, right: 12 }} radius={14} style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
          <MdAcUnit size={20} color={lmVar.accent} aria-hidden="true" style={{ flex: 'none' }} />
          <span data-testid="freeze-offer" style={{ flex: 1, minWidth: 0, fontSize: 13.5, color: lmVar.ink, lineHeight: 1.35 }}>
            {freezeOffer(f.savedRun)}
          </span>
          <button type="button" className="lm-p-text" disabled={busy} onClick={() => void spendFreeze()}>
            Use freeze
          </button>
        </Paper>
      )}
      <Paper padding={{ top: 12, bottom: 12, left: 14, right: 14 }} radius={14}>
        <SectionLabel text="This week" />
        <p data-testid="week-review" style={{ margin: '6px 0 0', fontSize: 13.5, color: lmVar.ink, lineHeight: 1.4 }}>
          {reviewText(f.review, them)}
        </p>
        {both && (
          <p data-testid="week-both" style={{ margin: '4px 0 0', fontSize: 13.5, color: lmVar.accent, fontWeight: 700 }}>
            {both}
          </p>
        )}
      </Paper>
    </div>
  );
}

/**
 * The group's label speaks the whole card as one sentence and the content is hidden from assistive
 * technology, so nothing is read twice. With a current run of 3, a best of 8 and today open, the
 * flame has intensity 3/7: it shows its core but stays still, and "Best: 8 days" appears.
 * FlameGlow fills its parent, so the card's class must keep it positioned; the content's own
 * relative position puts it above the canvas.
 */
export function StreakCard({ name, streak }: { name: string; streak: Streak }) {
  const s = streak;
  return (
    <div
      role="group"
      aria-label={streakSpoken(name, s)}
      data-testid="streak-card"
      data-done={s.doneToday ? 'yes' : 'no'}
      className="lm-streak-card"
      style={{
        background: lmVar.surface,
        border: `1px solid ${s.doneToday ? lmVar.accent : lmVar.line}`,
        boxShadow: liftShadowsCss,
      }}
    >
      <FlameGlow count={s.current} animate={s.doneToday} />
      <div aria-hidden="true" style={{ position: 'relative' }}>
        <SectionLabel text={name} />
        <div style={{ display: 'flex', alignItems: 'baseline', gap: 6, marginTop: 2 }}>
          <span
            data-testid="streak-count"
            style={{ fontFamily: 'var(--lm-font-serif)', fontSize: 44, lineHeight: 1.05, color: s.current >= 1 ? lmVar.ink : lmVar.muted }}
          >
            {s.current}
          </span>
          <span style={{ fontSize: 14, color: lmVar.muted }}>{s.current === 1 ? 'day' : 'days'}</span>
        </div>
        <WeekDots days={s.week} />
        <div data-testid="streak-status" style={{ marginTop: 8, fontSize: 12, color: s.doneToday ? lmVar.accent : lmVar.muted }}>
          {streakStatus(s)}
        </div>
        {s.current < s.best && <div data-testid="streak-best" style={{ marginTop: 2, fontSize: 11.5, color: lmVar.muted }}>{`Best: ${s.best} days`}</div>}
      </div>
    </div>
  );
}

/**
 * Expects the oldest day first and today last. The dots have fixed places and no state, so the
 * index serves as key.
 */
export function WeekDots({ days }: { days: readonly boolean[] }) {
  return (
    <div data-testid="week-dots" style={{ display: 'flex', gap: 5, marginTop: 8 }}>
      {days.map((done, i) => {
        // With seven entries this is index 6. Today gets a ring only while it is still open; once
        // done it looks like any other finished day.
        const today = i === days.length - 1;
        return (
          <span
            key={i}
            data-done={done ? 'yes' : 'no'}
            data-ring={today && !done ? 'yes' : 'no'}
            style={{
              width: 10,
              height: 10,
              borderRadius: '50%',
              boxSizing: 'border-box',
              background: done ? lmVar.accent : lmAlpha('muted', 0.3),
              boxShadow: today && !done ? `0 0 0 1.5px ${lmVar.accent}` : undefined,
            }}
          />
        );
      })}
    </div>
  );
}
