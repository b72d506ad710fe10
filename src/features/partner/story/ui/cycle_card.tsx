// The cycle card of a space: whose cycle is shared here, the day of it, and
// for the user's own cycle two buttons to log a start. Compact, one sticker
// that opens the full card in a sheet. Also the cycle ring.
import { useEffect, useRef, useState } from 'react';
import { MdOutlineWaterDrop } from 'react-icons/md';
import { Paper, PaperSticker, SectionLabel, showDetailSheet } from '../../../../app/components/index.ts';
import { lmVar } from '../../../../app/lm_colors.ts';
import { pickDate } from '../../../../app/pick_date.tsx';
import { showSnackBar } from '../../../../app/snack_bar.tsx';
import { useStream } from '../../../../platform/use_stream.ts';
import { Cycle } from '../domain/cycle.ts';
import { Who, type People } from '../../people/domain/people.ts';
import type { SpaceCardProps } from '../../space/ui/space_card_props.ts';
import './story_cards.css';
import { errorText } from '../../domain/error_text.ts';

const dayWord = (n: number) => (n === 1 ? 'day' : 'days');
/**
 * The empty string is returned early because t[0] would be undefined there and toUpperCase would
 * throw.
 */
const cap = (t: string) => (t === '' ? t : t[0].toUpperCase() + t.slice(1));

/** "her", "his", or the label followed by "’s". */
function possessive(who: Who): string {
  if (who.pronoun?.name === 'she') return 'her';
  if (who.pronoun?.name === 'he') return 'his';
  return `${who.label}’s`;
}

/**
 * The case of the first letter does not matter here, since theirsLine puts the finished sentence
 * through cap.
 */
function subjectOf(who: Who): string {
  return who.pronoun ? who.pronoun.subject : who.name;
}

/**
 * The window is 1 to 3 days, both ends included: 3 counts as soon, while 4, 0 and null do not.
 * Callers may therefore read daysUntilNext as a number once this has returned true.
 */
const soon = (c: Cycle) => c.daysUntilNext !== null && c.daysUntilNext >= 1 && c.daysUntilNext <= 3;

/** The sticker's text and highlight for the owner's cycle. */
export function stickerFace(cycle: Cycle | null, mine: boolean, owner: Who): { text: string; highlight: boolean } {
  // It opens the sticker's text, so the partner's form is capitalised: "her" becomes "Her cycle".
  const poss = mine ? 'Your' : cap(possessive(owner));
  if (cycle === null) return { text: mine ? 'Cycle: log a start' : 'Cycle shared', highlight: false };
  // The user's own sticker lights up only during the period, the partner's also in the days before
  // the next start. With 2 days to go both read "New cycle in ~2 days", but only the partner's is
  // highlighted.
  const highlight = mine ? cycle.inPeriod : cycle.inPeriod || soon(cycle);
  // This is tested before soon, so if both hold, the text is about the current days and not the
  // coming cycle.
  if (cycle.inPeriod) return { text: mine ? `Your cycle: day ${cycle.day}` : `${poss} cycle: be gentle`, highlight };
  if (soon(cycle)) {
    const n = cycle.daysUntilNext!;
    return { text: `New cycle in ~${n} ${dayWord(n)}`, highlight };
  }
  return { text: `${poss} cycle`, highlight };
}

/** The full card's line for another sharer. */
export function theirsLine(who: Who, cycle: Cycle | null): { text: string; highlight: boolean } {
  // The trailing space belongs to the value, which is why the templates below join it straight to
  // the next word: "her " gives "Day 5 of her cycle."
  const p = who.pronoun ? `${possessive(who)} ` : `${who.label}’s `;
  if (cycle === null) return { text: cap(`${subjectOf(who)} shares the cycle here. Nothing logged yet.`), highlight: false };
  if (cycle.inPeriod) return { text: cap(`Day ${cycle.day} of ${p}cycle. Be extra gentle.`), highlight: true };
  if (soon(cycle)) {
    const n = cycle.daysUntilNext!;
    return { text: cap(`A new cycle may start in about ${n} ${dayWord(n)}. A little extra care helps.`), highlight: true };
  }
  return { text: cap(`Day ${cycle.day} of ${p}cycle.`), highlight: false };
}

/** The full card's line for the user's own cycle. */
export function mineLine(cycle: Cycle | null, partner: Who): string {
  // Inside the sentence a pronoun is written in lower case ("and she will know").
  if (cycle === null) return `Log the day your next cycle starts, and ${partner.pronoun ? partner.pronoun.subject.toLowerCase() : partner.name} will know.`;
  if (cycle.inPeriod) return `Day ${cycle.day} of your cycle: the first days.`;
  // A null count is worded as a cycle that is due, so this has to come before the line that prints
  // the number.
  if (cycle.daysUntilNext === null) return `Day ${cycle.day} of your cycle. Your next one is due.`;
  const n = cycle.daysUntilNext;
  return `Day ${cycle.day} of your cycle. Next one in about ${n} ${dayWord(n)}.`;
}

/** The fraction of the ring drawn for a cycle. */
export function ringProgress(cycle: Cycle): number {
  // The clamp keeps the ring drawable when a cycle runs late: day 7 of 28 gives 0.25, while day 35
  // of 28 gives 1.25 and is cut to 1.
  return Math.min(1, Math.max(0, cycle.day / cycle.length));
}

export function CycleRing({ cycle, size, highlight, withNumbers }: { cycle: Cycle; size: number; highlight: boolean; withNumbers: boolean }) {
  const width = size / 7;
  // A stroke is centred on its path, so the radius gives up half the stroke width to stay inside
  // the box. At size 58 the width is about 8.29 and r about 24.86, and r plus half the width is
  // 29, the box's half.
  const r = (size - width) / 2;
  const c = size / 2;
  const progress = ringProgress(cycle);
  // The sweep is in radians: a progress of 0.25 gives π/2, which puts the end point at x = c + r,
  // y = c, a quarter turn from the top.
  const sweep = progress * 2 * Math.PI;
  // The arc from the top, clockwise; a full ring is drawn as a circle.
  const end = { x: c + r * Math.sin(sweep), y: c - r * Math.cos(sweep) };
  // An SVG arc whose start and end points coincide draws nothing, hence null at full progress. The
  // large-arc flag must turn to 1 past half a turn, or the shorter way round would be drawn; the
  // flag after it sets the clockwise direction.
  const arc = progress >= 1 ? null : `M ${c} ${c - r} A ${r} ${r} 0 ${sweep > Math.PI ? 1 : 0} 1 ${end.x.toFixed(3)} ${end.y.toFixed(3)}`;
  const colour = highlight ? lmVar.error : lmVar.gold;
  return (
    <span
      role="img"
      aria-label={`Day ${cycle.day} of about ${cycle.length}`}
      data-progress={progress}
      style={{ position: 'relative', display: 'inline-block', width: size, height: size, flex: 'none' }}
    >
      <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden="true" style={{ display: 'block' }}>
        <circle cx={c} cy={c} r={r} fill="none" stroke={lmVar.line} strokeWidth={width} />
        {progress >= 1 ? (
          <circle cx={c} cy={c} r={r} fill="none" stroke={colour} strokeWidth={width} />
        ) : progress > 0 ? (
          <path d={arc!} fill="none" stroke={colour} strokeWidth={width} strokeLinecap="round" />
        ) : null}
      </svg>
      {withNumbers && (
        <span
          aria-hidden="true"
          style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}
        >
          <span style={{ fontFamily: 'var(--lm-font-serif)', fontSize: size * 0.38, lineHeight: 1.0, color: lmVar.ink }}>{cycle.day}</span>
          <span style={{ fontSize: size * 0.15, lineHeight: 1.1, color: lmVar.muted }}>of {cycle.length}</span>
        </span>
      )}
    </span>
  );
}

/**
 * Outside a circle there is one partner, so the id is not looked at. In a circle an id without a
 * name becomes "Someone".
 */
function whoOf(people: People, userId: string): Who {
  return people.isCircle ? new Who(people.names.get(userId) ?? 'Someone') : people.partner;
}

/**
 * Shares decide who is listed and starts decide what each row says. In compact form the card is a
 * sticker for one sharer, and a tap mounts a second, full instance in the sheet, which watches the
 * same two streams itself.
 */
export function CycleCard({ service, pid, me, people, compact = false }: SpaceCardProps & { compact?: boolean }) {
  const shares = useStream(() => service.watchCycleShares(pid), [service, pid]);
  const starts = useStream(() => service.watchCycleStarts(pid), [service, pid]);
  const [busy, setBusy] = useState(false);
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each run because the ref outlives a cleanup; if React runs the effect a second
    // time, it would otherwise stay false and the buttons would stay disabled after a log.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const sharers = shares.status === 'data' ? [...shares.value] : [];
  // Until the starts arrive, sharers are drawn as if nothing were logged.
  const startsBy = starts.status === 'data' ? starts.value : new Map<string, Date[]>();
  // This return stands after the hooks, which must run in the same order on each render. It also
  // covers the time before the shares have loaded.
  if (sharers.length === 0) return null;
  const cycleOf = (id: string) => Cycle.from(startsBy.get(id) ?? []);

  if (compact) {
    // The sticker has room for one cycle: the first sharer who is not the user wins, and the
    // user's own is shown only if nobody else shares.
    const owner = sharers.find((id) => id !== me) ?? me;
    const mine = owner === me;
    const cycle = cycleOf(owner);
    // stickerFace reads the owner only when mine is false, so the user's own cycle needs no
    // lookup.
    const face = stickerFace(cycle, mine, mine ? new Who('') : whoOf(people, owner));
    return (
      <PaperSticker
        tilt={1.2}
        label={face.text}
        iconWidget={
          cycle ? <CycleRing cycle={cycle} size={18} highlight={face.highlight} withNumbers={false} /> : <MdOutlineWaterDrop size={16} color={lmVar.accent} />
        }
        onTap={() =>
          void showDetailSheet(
            <div className="lm-detail-pad">
              <CycleCard service={service} pid={pid} me={me} people={people} />
            </div>,
            'Cycle',
          )
        }
      />
    );
  }

  // Nothing is added to local state here; what the card draws comes from the starts stream. A
  // failure is reported and not rethrown, so the callers can drop the promise.
  const log = async (date: Date) => {
    setBusy(true);
    try {
      await service.logPeriodStart(pid, date);
      showSnackBar('Logged.', { duration: 4000 });
    } catch (e) {
      showSnackBar(`Couldn’t log it. ${errorText(e)}`);
    } finally {
      // The card may have been closed during the request, so its state is touched only while it is
      // mounted; the snack bar appears either way.
      if (shown.current) setBusy(false);
    }
  };
  const logOther = async () => {
    const now = new Date();
    const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
    // The Date constructor carries a day below 1 back into earlier months: 10 March less 60 days
    // becomes 9 January in a common year. Counting in calendar days keeps local midnight across a
    // clock change.
    const first = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 60);
    const picked = await pickDate({ title: 'The day it started', first, last: today, initial: today });
    // Closing the picker without a date logs nothing. The buttons are disabled only from here on,
    // inside log.
    if (picked) await log(picked);
  };

  return (
    <Paper radius={16} style={{ width: '100%' }}>
      <SectionLabel text="Cycle" />
      {sharers.map((id) => {
        const cycle = cycleOf(id);
        if (id === me) {
          return (
            <div key={id} style={{ marginTop: 10 }} data-testid="cycle-mine">
              <RingRow cycle={cycle} highlight={cycle?.inPeriod ?? false} text={mineLine(cycle, people.partner)} />
              <div style={{ display: 'flex', gap: 4, marginTop: 4 }}>
                <button type="button" className="lm-text-button lm-compact" disabled={busy} onClick={() => void log(new Date())}>
                  It started today
                </button>
                <button type="button" className="lm-text-button" style={{ color: lmVar.muted }} disabled={busy} onClick={() => void logOther()}>
                  Another day
                </button>
              </div>
            </div>
          );
        }
        const line = theirsLine(whoOf(people, id), cycle);
        return (
          <div key={id} style={{ marginTop: 10 }}>
            <RingRow cycle={cycle} highlight={line.highlight} text={line.text} />
          </div>
        );
      })}
    </Paper>
  );
}

/**
 * Without a cycle there is no day to draw, so the row is the text alone.
 */
function RingRow({ cycle, highlight, text }: { cycle: Cycle | null; highlight: boolean; text: string }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
      {cycle && <CycleRing cycle={cycle} size={58} highlight={highlight} withNumbers />}
      <div style={{ color: lmVar.ink, fontSize: 14.5, lineHeight: 1.4 }}>{text}</div>
    </div>
  );
}
