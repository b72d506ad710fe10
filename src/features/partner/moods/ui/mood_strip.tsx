// The mood card of a space: the other members' current moods and the user's
// own choice among six fixed moods and up to two moods of their own, in the
// order the user arranges by holding a tile. Three faces: stickers (one chip
// per other member), the picker row, and the full card with ages, the mood
// history and the user's own line.
import { useEffect, useRef, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import {
  MdAdd,
  MdAddReaction,
  MdChevronLeft,
  MdChevronRight,
  MdDeleteOutline,
  MdEmojiSymbols,
  MdFirstPage,
  MdHistory,
  MdSentimentNeutral,
} from 'react-icons/md';
import { Paper, PaperSticker, SectionLabel, showDetailSheet } from '../../../../app/components/index.ts';
import { longPressMs } from '../../../../app/components/pressable.tsx';
import { askText } from '../../../../app/ask_text.tsx';
import { lmAlpha, lmVar } from '../../../../app/lm_colors.ts';
import { Messenger } from '../../../../app/snack_bar.tsx';
import { timeAgo } from '../../../../app/time_ago.ts';
import { useStream, useValue } from '../../../../platform/use_stream.ts';
import { MoodOrder } from '../data/mood_order.ts';
import type { PartnerService } from '../../data/partner_service.ts';
import { type CustomMood, Mood, type PartnerMood } from '../domain/partner_mood.ts';
import { openSheet as openSheetHere } from '../../../../app/components/bottom_sheet.tsx';
import { MoodHistory } from './mood_history.tsx';
import { customMoodIcons, iconName, iconOf } from './mood_icons.tsx';
import {
  arrangeEntries,
  firstLetter,
  isMoodIconKey,
  isSelected,
  moodChoices,
  moodColor,
  moodIconKeys,
  moodLabel,
  moved,
  othersWithMoods,
  type ArrangeMove,
  type MoodChoice,
} from '../domain/mood_rules.ts';
import { useShown } from '../../space/ui/partner_hooks.ts';
import type { SpaceCardProps } from '../../space/ui/space_card_props.ts';
import '../../tasks/ui/tasks_moods.css';

/**
 * Without either flag the full card is drawn. `pickerRow` is tested first, so it wins when both
 * are set.
 */
export type MoodStripProps = SpaceCardProps & { stickers?: boolean; pickerRow?: boolean };

/**
 * Anything can be thrown in JavaScript, so a value that is not an `Error` is turned into text as
 * it stands.
 */
const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** A bottom sheet that gives the focus back to what opened it, when that is still there. */
async function openSheet<T>(...args: Parameters<typeof openSheetHere<T>>): Promise<T | null> {
  // Read before the sheet opens, because afterwards the focus may already be inside it. The check
  // also rules out null and elements that are not HTML.
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const result = await openSheetHere<T>(...args);
  if (opener?.isConnected) opener.focus();
  return result;
}

/** What the strip's actions need: the space, the user and a way to speak while shown. */
interface MoodContext {
  svc: PartnerService;
  pid: string;
  toast: (text: string) => void;
  /**
   * A function rather than a boolean: the actions ask after an await, when a value copied at the
   * start could be out of date.
   */
  shown: () => boolean;
}

async function setMood(c: MoodContext, mood: Mood, customLabel: string | null, customIcon: string | null): Promise<void> {
  try {
    // The service takes the icon before the label, the other way round from this function. Both
    // are `string | null`, so the compiler would not notice them swapped.
    await c.svc.setMood(c.pid, mood, customIcon, customLabel);
  } catch (e) {
    c.toast('Couldn’t set it. ' + message(e));
  }
}

/**
 * Four steps in a fixed order: the label, the icon, saving the mood to the user's list, then
 * setting it in this space. Saving and setting can fail separately, each with its own message; a
 * mood that was saved but could not be set stays in the list.
 */
async function addCustom(c: MoodContext): Promise<void> {
  const label = await askText('A mood of your own', { hint: 'Studying, At gym…', action: 'Save and set', maxLength: 24 });
  // Null means the question was left without an answer. The second test keeps the icon sheet from
  // opening once the strip is gone.
  if (label === null || !c.shown()) return;
  // Null does not cancel here: the mood is saved without an icon, and its tile then shows the
  // first letter of the label.
  const icon = await pickMoodIcon();
  try {
    await c.svc.addCustomMood(label, icon);
  } catch (e) {
    c.toast('Couldn’t save it. ' + message(e));
    // Without this return a mood that was not saved would still be set, with no tile in the picker
    // to match it.
    return;
  }
  await setMood(c, Mood.custom, label, icon);
}

/**
 * Touches the user's list only. It does not call `setMood`, so a current mood with this label is
 * not reset from here.
 */
async function removeCustom(c: MoodContext, custom: CustomMood): Promise<void> {
  try {
    await c.svc.deleteCustomMood(custom.id);
    c.toast('Removed “' + custom.label + '” from your moods');
  } catch (e) {
    c.toast('Couldn’t remove it. ' + message(e));
  }
}

/**
 * The key type is the union `arrangeEntries` returns, so an entry added there does not compile
 * until it has a text here. Only the removal uses the label.
 */
const arrangeText: Record<ArrangeMove | 'icon' | 'remove', (label: string) => string> = {
  front: () => 'Move to the front',
  earlier: () => 'Move earlier',
  later: () => 'Move later',
  icon: () => 'Change its icon',
  remove: (label) => 'Remove “' + label + '”',
};

const arrangeIcon = { front: MdFirstPage, earlier: MdChevronLeft, later: MdChevronRight, icon: MdEmojiSymbols, remove: MdDeleteOutline };

/**
 * `keys` are the tiles as shown when the hold began. The position, and so which moves are enabled,
 * is worked out from them once and does not follow later changes while the sheet is open.
 */
async function arrange(c: MoodContext, key: string, keys: readonly string[], custom: CustomMood | null): Promise<void> {
  const position = keys.indexOf(key);
  const entries = arrangeEntries(position, keys.length, custom !== null);
  const label = custom?.label ?? '';
  const choice = await openSheet<ArrangeMove | 'icon' | 'remove'>(
    'Arrange',
    (close) => (
      <div data-testid="arrange-sheet" role="menu" aria-label="Arrange">
        {entries.map((e) => {
          const Icon = arrangeIcon[e.key];
          return (
            <button key={e.key} type="button" role="menuitem" className="lm-sheet-row" disabled={!e.enabled} data-key={e.key} onClick={() => close(e.key)}>
              <Icon size={22} color={e.enabled ? lmVar.accent : lmVar.line} aria-hidden="true" />
              <span style={{ color: e.enabled ? lmVar.ink : lmVar.muted }}>{arrangeText[e.key](label)}</span>
            </button>
          );
        })}
      </div>
    ),
    { background: lmVar.surface },
  );
  // Dismissed without a choice, so nothing is saved.
  if (choice === null) return;
  if (choice === 'remove') {
    if (custom) await removeCustom(c, custom);
    return;
  }
  if (choice === 'icon') {
    if (!custom) return;
    // The present icon is passed along so that the sheet can show it as pressed.
    const icon = await pickMoodIcon(custom.icon);
    if (icon === null) return;
    try {
      await c.svc.setCustomMoodIcon(custom.id, icon);
    } catch (e) {
      c.toast('Couldn’t change it. ' + message(e));
    }
    return;
  }
  // Only the three moves are left at this point. The whole list of shown keys is saved, not just
  // the moved one: with the default order, moving `okay` to the front saves okay, great, good,
  // low, busy, missing. Nothing is returned; the tiles take their order from
  // `MoodOrder.instance.order`.
  MoodOrder.instance.save(moved(keys, key, choice));
}

/** The icon sheet: resolves with the chosen key, or null when skipped or dismissed. */
export function pickMoodIcon(current?: string | null): Promise<string | null> {
  return openSheet<string>(
    'Its icon',
    (close) => (
      <div data-testid="icon-sheet">
        <h2 className="lm-sheet-title">Its icon</h2>
        <div className="lm-icon-grid" style={{ padding: '0 16px' }}>
          {moodIconKeys.map((key) => {
            // `customMoodIcons` is typed as a record over these same keys, so a key without a
            // picture would not compile.
            const Icon = customMoodIcons[key];
            // With no current icon, or with a key that is not in the list, no tile is shown as
            // pressed.
            const on = key === current;
            return (
              <button
                key={key}
                type="button"
                className="lm-icon-tile"
                aria-label={key}
                aria-pressed={on}
                onClick={() => close(key)}
                style={{ background: on ? lmAlpha('accent', 0.15) : lmVar.bg, border: `1px solid ${on ? lmVar.accent : lmVar.line}` }}
              >
                <Icon size={22} color={lmVar.accent} aria-hidden="true" />
              </button>
            );
          })}
        </div>
        <div style={{ display: 'flex', justifyContent: 'center', marginTop: 12 }}>
          <button type="button" className="lm-p-text" style={{ color: lmVar.muted }} onClick={() => close(null)}>
            Skip: use its first letter
          </button>
        </div>
      </div>
    ),
    { background: lmVar.surface },
  );
}

/**
 * `watchMoodLog` is called inside the sheet's content function, so the log is not asked for before
 * the sheet is built. The history has nothing to choose, and the caller ignores the result.
 */
function openHistory(svc: PartnerService, pid: string, me: string, people: SpaceCardProps['people']): Promise<string | null> {
  return openSheet<string>('Mood history', () => <MoodHistory moods={svc.watchMoodLog(pid)} me={me} people={people} />, {
    background: lmVar.surface,
    testId: 'mood-history-sheet',
  });
}

// ---- the tiles ----

interface TileProps {
  /**
   * Spoken name and tooltip of a mood's tile. The add tile has fixed texts for both and does not
   * show this one.
   */
  label: string;
  /** The add tile when null. */
  choice: MoodChoice | null;
  selected: boolean;
  onTap: () => void;
  /**
   * Left out for the add tile, which has no place to move: a press then starts no timer, and the
   * context-menu event does nothing but keep the browser's menu shut.
   */
  onHold?: () => void;
}

/** A tap runs the action; a hold (or the context-menu key) runs the hold action only. */
function MoodTile({ label, choice, selected, onTap, onHold }: TileProps) {
  // Set only while a press is being timed. The context-menu handler relies on that to tell a touch
  // hold in progress from the keyboard's menu key.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // True once the hold action has run for the current press. It is a ref because the click handler
  // must see it at once, and a change needs no new render.
  const held = useRef(false);
  useEffect(
    () => () => {
      // A tile can vanish in the middle of a press, for instance when its mood is removed; the
      // timer would otherwise still open the arrange sheet for it.
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  const stop = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  const down = (e: ReactPointerEvent) => {
    // Reset before the early return, so that each new press starts clean, also one with another
    // button or on a tile that has no hold action.
    held.current = false;
    if (!onHold || e.button !== 0) return;
    // Drops a timer still running from an earlier pointer, so that two cannot fire.
    stop();
    timer.current = setTimeout(() => {
      timer.current = null;
      // Set before `onHold` runs, so that the click which follows the release is not taken for a
      // tap.
      held.current = true;
      onHold();
    }, longPressMs);
  };
  // The add tile has no mood and borrows the custom one, which also gives it a valid colour key.
  const mood = choice?.mood ?? Mood.custom;
  const color = lmVar[moodColor[mood.name]];
  const custom = choice?.custom ?? null;
  let content: ReactNode;
  // Four cases in order: the add sign, a fixed mood's picture, a custom mood's picture when its
  // key is known, and otherwise the first letter of its label. `iconOf` would give sparkles in
  // that last case, so the custom icon is looked up directly.
  if (!choice) content = <MdAdd size={22} color={lmVar.accent} aria-hidden="true" />;
  else if (mood !== Mood.custom) {
    const Icon = iconOf(mood, null);
    content = <Icon size={22} color={color} aria-hidden="true" />;
  } else if (custom && isMoodIconKey(custom.icon)) {
    const Icon = customMoodIcons[custom.icon];
    content = <Icon size={22} color={color} aria-hidden="true" />;
  } else
    content = (
      <span className="lm-mood-letter" aria-hidden="true" style={{ color }}>
        {firstLetter(choice.label)}
      </span>
    );
  return (
    <button
      type="button"
      className="lm-mood-tile"
      aria-label={choice ? label : 'Add a mood of your own'}
      aria-pressed={choice ? selected : undefined}
      data-testid="mood-tile"
      data-key={choice?.key ?? 'add'}
      data-selected={selected ? 'yes' : 'no'}
      data-icon={choice ? (mood === Mood.custom ? (custom && isMoodIconKey(custom.icon) ? custom.icon : 'letter') : mood.name) : 'add'}
      title={choice ? label : 'Your own'}
      style={{
        background: selected ? `color-mix(in srgb, ${color} 18%, transparent)` : lmVar.surface,
        border: selected ? `1.6px solid ${color}` : `1px solid ${lmVar.line}`,
      }}
      onPointerDown={down}
      onPointerUp={stop}
      onPointerLeave={stop}
      onPointerCancel={stop}
      onContextMenu={(e) => {
        // Comes before the test for a hold action, so the browser's own menu stays closed on the
        // add tile too.
        e.preventDefault();
        if (!onHold) return;
        if (held.current || timer.current === null) {
          // A hold already ran it, or this is the keyboard's context-menu key.
          if (!held.current) onHold();
          return;
        }
        // On touch the browser may send this event before the timer has run out. Stopping the
        // timer and marking the press as held makes the arrange sheet open once and keeps the
        // following click from setting the mood.
        stop();
        held.current = true;
        onHold();
      }}
      onClick={() => {
        if (held.current) {
          // The flag is used up by the one click it blocks, so the next tap counts again.
          held.current = false;
          return;
        }
        onTap();
      }}
    >
      {content}
    </button>
  );
}

interface ChoicesProps {
  mine: PartnerMood | null;
  customs: readonly CustomMood[];
  ctx: MoodContext;
  /** How a tile's action runs: at once in the row, after closing in the sheet. */
  run: (action: () => Promise<void>) => void;
}

function MoodChoices({ mine, customs, ctx, run }: ChoicesProps) {
  // Subscribes to the saved order, so a move made in the arrange sheet shows here without a prop
  // being passed.
  const order = useValue(MoodOrder.instance.order);
  const { choices, addTile } = moodChoices(customs, order);
  // The keys as displayed, which `arrange` needs for positions and for saving. The add tile is not
  // among them, so the last mood cannot be moved past it.
  const keys = choices.map((c) => c.key);
  return (
    <div>
      <div className="lm-mood-tiles" role="group" aria-label="Moods" data-testid="mood-tiles">
        {choices.map((c) => (
          <MoodTile
            key={c.key}
            label={c.label}
            choice={c}
            selected={isSelected(c, mine)}
            onTap={() => run(() => (c.custom ? setMood(ctx, Mood.custom, c.custom.label, c.custom.icon) : setMood(ctx, c.mood, null, null)))}
            onHold={() => void arrange(ctx, c.key, keys, c.custom)}
          />
        ))}
        {addTile && <MoodTile label="Your own" choice={null} selected={false} onTap={() => run(() => addCustom(ctx))} />}
      </div>
      {mine ? (
        <p data-testid="my-mood" style={{ margin: '8px 0 0', fontSize: 13.5, color: lmVar.ink, fontWeight: 600 }}>
          {'You: ' + moodLabel(mine)}
        </p>
      ) : (
        <p data-testid="my-mood" style={{ margin: '8px 0 0', fontSize: 13.5, color: lmVar.muted }}>
          Tap one. Hold to move it.
        </p>
      )}
    </div>
  );
}

function PickSheet({ svc, mine, ctx, close }: { svc: PartnerService; mine: PartnerMood | null; ctx: MoodContext; close: () => void }) {
  // The sheet subscribes to the custom moods itself, so one added, removed or given another icon
  // while it is open appears at once.
  const feed = useStream(() => svc.watchCustomMoods(), [svc]);
  const customs = feed.status === 'data' ? feed.value : [];
  return (
    <div data-testid="pick-sheet" style={{ padding: '0 16px' }}>
      <h2 className="lm-sheet-title" style={{ marginLeft: 4 }}>
        Your mood
      </h2>
      <MoodChoices
        mine={mine}
        customs={customs}
        ctx={ctx}
        run={(action) => {
          // Closed first, because adding a mood opens further sheets, which would otherwise stack
          // on this one.
          close();
          // The promise can be dropped because the actions report failures of the service as a
          // toast.
          void action();
        }}
      />
    </div>
  );
}

// ---- the strip ----

export function MoodStrip({ service: svc, pid, me, people, stickers = false, pickerRow = false }: MoodStripProps) {
  // A ref: `current` is read at the moment of use and so stays right inside actions started in an
  // earlier render.
  const shown = useShown();
  const moodsState = useStream(() => svc.watchMoods(pid), [svc, pid]);
  // Depends on the service alone, since the user's own moods are not tied to a space; the moods
  // above are read again when `pid` changes.
  const customState = useStream(() => svc.watchCustomMoods(), [svc]);
  useEffect(() => {
    void MoodOrder.instance.load();
  }, []);
  // Empty until the first value arrives, so "no mood" and "not read yet" look the same from here
  // on. Code that must tell them apart has to ask `moodsState.status`, as the stickers do.
  const moods = moodsState.status === 'data' ? moodsState.value : [];
  const customs = customState.status === 'data' ? customState.value : [];
  const mine = moods.find((m) => m.owner === me) ?? null;
  // A pair gives exactly one entry, with or without a mood. A circle gives one for each other
  // member and can be empty, the case for which the card has its "No one else" line.
  const others = othersWithMoods(moods, me, people);
  const ctx: MoodContext = {
    svc,
    pid,
    toast: (t) => {
      // A slow request may finish after the user has left; its message is then dropped instead of
      // appearing over another screen.
      if (shown.current) Messenger.instance.show(t);
    },
    shown: () => shown.current,
  };

  if (pickerRow) {
    return (
      <div data-testid="mood-picker-row">
        <SectionLabel text="Your mood" style={{ marginBottom: 8 }} />
        <MoodChoices mine={mine} customs={customs} ctx={ctx} run={(action) => void action()} />
      </div>
    );
  }

  // Tapping a chip opens this same component without either flag, which is the full card, so the
  // nesting ends there.
  if (stickers) {
    return (
      <div data-testid="mood-stickers" style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        {others.map((o, i) => {
          const Icon = o.mood ? iconOf(o.mood.mood, o.mood.customIcon) : MdSentimentNeutral;
          // Before the moods are read (or while they can't be) nobody is said to have none.
          const text = o.mood ? o.who.label + ': ' + moodLabel(o.mood) : o.who.label + (moodsState.status === 'data' ? ': no mood yet' : ': …');
          return (
            <span key={i} data-testid="mood-sticker" data-icon={o.mood ? iconName(o.mood.mood, o.mood.customIcon) : 'none'}>
              <PaperSticker
                iconWidget={<Icon size={16} color={o.mood ? lmVar.gold : lmVar.muted} aria-hidden="true" />}
                label={text}
                tilt={i % 2 === 0 ? 1.5 : -1}
                onTap={() => void showDetailSheet(<MoodStrip service={svc} pid={pid} me={me} people={people} />, 'Moods')}
              />
            </span>
          );
        })}
      </div>
    );
  }

  const pick = () => {
    // Typed with null because the sheet gives back no choice: the picked mood is set by the action
    // itself.
    void openSheet<null>('Your mood', (close) => <PickSheet svc={svc} mine={mine} ctx={ctx} close={() => close(null)} />, { background: lmVar.surface });
  };
  const MyIcon = mine ? iconOf(mine.mood, mine.customIcon) : MdAddReaction;

  return (
    <Paper style={{ width: '100%' }} padding={{ top: 14, bottom: 10, left: 16, right: 12 }}>
      <div data-testid="mood-card">
        {others.length === 0 && <p style={{ margin: '0 0 8px', color: lmVar.muted, fontSize: 14 }}>No one else here yet</p>}
        {others.map((o, i) => {
          // The two forms serve two sentences: the subject stands before a mood, the object in "No
          // mood from … yet". Without a pronoun the name fills both places.
          const subject = o.who.pronoun ? o.who.pronoun.subject : o.who.name;
          const object = o.who.pronoun ? o.who.pronoun.object : o.who.name;
          const Icon = o.mood ? iconOf(o.mood.mood, o.mood.customIcon) : MdSentimentNeutral;
          return (
            <div key={i} data-testid="mood-other" style={{ display: 'flex', alignItems: 'center', gap: 12, minHeight: 40 }}>
              <span data-icon={o.mood ? iconName(o.mood.mood, o.mood.customIcon) : 'none'} style={{ display: 'inline-flex', flex: 'none' }}>
                <Icon size={22} color={o.mood ? lmVar.gold : lmVar.line} aria-hidden="true" />
              </span>
              {o.mood ? (
                <>
                  <span style={{ flex: 1, minWidth: 0, color: lmVar.ink, fontSize: 15, overflowWrap: 'anywhere' }}>{subject + ': ' + moodLabel(o.mood)}</span>
                  <span style={{ flex: 'none', fontSize: 12, color: lmVar.muted }}>{timeAgo(o.mood.updatedAt)}</span>
                </>
              ) : (
                <span style={{ flex: 1, minWidth: 0, color: lmVar.muted, fontSize: 15 }}>{'No mood from ' + object + ' yet'}</span>
              )}
            </div>
          );
        })}
        <button type="button" className="lm-p-text" style={{ paddingLeft: 4, marginTop: 2 }} onClick={() => void openHistory(svc, pid, me, people)}>
          <MdHistory size={18} aria-hidden="true" />
          Mood history
        </button>
        <div style={{ display: 'flex', alignItems: 'center', gap: 12, minHeight: 44, borderTop: `1px solid ${lmVar.line}`, marginTop: 6, paddingTop: 6 }}>
          <MyIcon size={22} color={lmVar.accent} aria-hidden="true" style={{ flex: 'none' }} />
          <span data-testid="my-mood-line" style={{ flex: 1, minWidth: 0, fontSize: 15, color: mine ? lmVar.ink : lmVar.muted }}>
            {mine ? 'You: ' + moodLabel(mine) : 'Your mood: not set'}
          </span>
          <button type="button" className="lm-p-text" onClick={pick}>
            {mine ? 'Change' : 'Set yours'}
          </button>
        </div>
      </div>
    </Paper>
  );
}
