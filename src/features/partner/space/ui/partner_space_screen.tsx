// The shared space of one partnership: its cards by the space's type, in one
// column or, from 720 wide, two, with the note composer fixed at the bottom.
// Every card keeps one place in the view tree in both layouts, so switching
// between one and two columns keeps each card's state.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { Observable } from 'rxjs';
import { Paper } from '../../../../app/components/index.ts';
import { lmVar } from '../../../../app/lm_colors.ts';
import { Messenger, showSnackBar } from '../../../../app/snack_bar.tsx';
import { Haptics } from '../../../../platform/haptics.ts';
import { QuickActions } from '../../../shell/ui/quick_actions.ts';
import type { PartnerService } from '../../data/partner_service.ts';
import { People } from '../../people/domain/people.ts';
import { PartnerType, type CircleMember, type PartnerNote, type Partnership } from '../../domain/partnership.ts';
import type { PartnerTask } from '../../tasks/domain/partner_task.ts';
import { objectName, whoFor } from '../../people/domain/who_for.ts';
import { AnsweredTogetherCell } from '../../story/ui/answered_together_cell.tsx';
import { CirclePanel } from '../../people/ui/circle_panel.tsx';
import { CycleCard } from '../../story/ui/cycle_card.tsx';
import { DailyQuestionCard } from '../../story/ui/daily_question_card.tsx';
import { LiveNote } from './live_note.tsx';
import { MoodStrip } from '../../moods/ui/mood_strip.tsx';
import { DrawboardController } from '../../../drawing/ui/drawboard_controller.ts';
import { NoteComposer } from './note_composer.tsx';
import { useShown } from './partner_hooks.ts';
import { SafetyPanel } from '../../safety/ui/safety_panel.tsx';
import { SharedListPanel } from '../../boards/ui/shared_list_panel.tsx';
import { OurStorySheet, StoryCard } from '../../story/ui/story_card.tsx';
import { TasksPanel } from '../../tasks/ui/tasks_panel.tsx';
import { TogetherCard } from '../../story/ui/together_card.tsx';
import {
  isWide,
  nudgeFailureText,
  nudgeTooSoon,
  nudgeTooSoonText,
  sheetMax,
  slotOf,
  spaceLayout,
  type SpaceCard,
  type SpaceEntry,
} from '../domain/space_rules.ts';
import './partner.css';
import { errorText } from '../../domain/error_text.ts';

/** The live streams of a space, opened once for the life of the screen. */
class SpaceStreams {
  private _notes: Observable<PartnerNote[]> | null = null;
  private _tasks: Observable<PartnerTask[]> | null = null;
  private _completions: Observable<Map<string, Date[]>> | null = null;
  private _freezes: Observable<Map<string, Date[]>> | null = null;

  constructor(
    private readonly svc: PartnerService,
    private readonly pid: string,
  ) {}

  get notes() {
    return (this._notes ??= this.svc.watchNotes(this.pid));
  }
  get tasks() {
    return (this._tasks ??= this.svc.watchTasks(this.pid));
  }
  get completions() {
    return (this._completions ??= this.svc.watchCompletions(this.pid));
  }
  get freezes() {
    return (this._freezes ??= this.svc.watchFreezes(this.pid));
  }
}

function useSize<T extends HTMLElement>() {
  const ref = useRef<T>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setSize((s) => (s.width === el.clientWidth && s.height === el.clientHeight ? s : { width: el.clientWidth, height: el.clientHeight }));
    measure();
    const ro = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    ro?.observe(el);
    window.addEventListener('resize', measure);
    return () => {
      ro?.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, []);
  return { ref, ...size };
}

export interface SpaceScreenProps {
  partnership: Partnership;
  service: PartnerService;
  me: string;
}

export function PartnerSpaceScreen({ partnership, service: svc, me }: SpaceScreenProps) {
  const pid = partnership.id;
  const streams = useMemo(() => new SpaceStreams(svc, pid), [svc, pid]);
  const shown = useShown();
  const root = useSize<HTMLDivElement>();

  const [noteText, setNoteText] = useState('');
  const noteFocus = useRef<HTMLTextAreaElement | null>(null);
  const board = useMemo(() => new DrawboardController(), []);
  useEffect(() => () => board.dispose(), [board]);
  const [members, setMembers] = useState<readonly CircleMember[]>([]);
  const [sending, setSending] = useState(false);
  const sendingRef = useRef(false);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [sheetHeight, setSheetHeight] = useState(Number.POSITIVE_INFINITY);
  const [focusWanted, setFocusWanted] = useState(0);
  const lastNudge = useRef<number | null>(null);

  const isCircle = partnership.type === PartnerType.circle;
  const who = whoFor(partnership, me);
  const people = isCircle ? new People(who, new Map(members.map((m) => [m.userId, m.name])), true) : new People(who);

  const toast = useCallback(
    (message: string) => {
      if (shown.current) showSnackBar(message);
    },
    [shown],
  );

  const openComposer = useCallback(({ typing = true }: { typing?: boolean } = {}) => {
    setSheetOpen(true);
    setSheetHeight(Number.POSITIVE_INFINITY);
    if (typing) setFocusWanted((n) => n + 1);
  }, []);

  const closeComposer = useCallback(() => {
    noteFocus.current?.blur();
    setSheetOpen(false);
    setSheetHeight(Number.POSITIVE_INFINITY);
  }, []);

  // A note asked for from outside (the home-screen widget) opens the first Tether space's composer.
  useEffect(() => {
    const take = () => {
      if (!shown.current || !QuickActions.notePending.value) return;
      if (partnership.type !== PartnerType.tether) return;
      QuickActions.notePending.next(false);
      openComposer({ typing: true });
    };
    const sub = QuickActions.notePending.subscribe(() => take());
    const frame = requestAnimationFrame(take);
    return () => {
      cancelAnimationFrame(frame);
      sub.unsubscribe();
    };
  }, [partnership.type, openComposer, shown]);

  useEffect(() => {
    if (!isCircle) return;
    const sub = svc.watchCircleMembers(pid).subscribe({
      next: (list) => {
        if (shown.current) setMembers(list);
      },
      error: (e: unknown) => console.warn('space: circle members', e),
    });
    return () => sub.unsubscribe();
  }, [isCircle, svc, pid, shown]);

  const send = async () => {
    const text = noteText.trim();
    const withDrawing = !board.isEmpty;
    if ((text === '' && !withDrawing) || sendingRef.current) return;
    sendingRef.current = true;
    setSending(true);
    try {
      if (withDrawing) {
        await svc.writeDrawing(pid, board.drawing, text);
        board.clear();
      } else if (partnership.type === PartnerType.agentic) {
        await svc.writeNoteWithAi(pid, text);
      } else {
        await svc.writeNote(pid, text);
      }
      setNoteText('');
      noteFocus.current?.blur();
      if (shown.current) closeComposer();
    } catch (e) {
      const message = errorText(e);
      toast(withDrawing ? 'Couldn’t send the note. ' + message : message);
    } finally {
      sendingRef.current = false;
      if (shown.current) setSending(false);
    }
  };

  const nudge = async (checkIn: boolean) => {
    Haptics.lightImpact();
    Messenger.instance.clear();
    const now = Date.now();
    if (nudgeTooSoon(lastNudge.current, now)) {
      toast(nudgeTooSoonText);
      return;
    }
    lastNudge.current = now;
    try {
      await svc.nudge(pid, checkIn ? 'checkin' : 'love');
      toast(checkIn ? 'Nudged ' + objectName(whoFor(partnership, me)) + ' to check in.' : 'Sent: thinking of you.');
    } catch (e) {
      lastNudge.current = null;
      toast(nudgeFailureText(errorText(e)));
    }
  };

  const wide = isWide(root.width);
  const max = sheetMax(root.width, root.height);
  const layout = spaceLayout(partnership);
  const base = { service: svc, pid, me, people };

  const cardOf = (card: SpaceCard, variant?: 'full'): ReactNode => {
    switch (card) {
      case 'together':
        return <TogetherCard service={svc} compact partnership={partnership} me={me} who={who} />;
      case 'story':
        return <StoryCard service={svc} compact partnership={partnership} me={me} people={people} />;
      case 'answered':
        return <AnsweredTogetherCell service={svc} pid={pid} onTap={() => OurStorySheet.open(me, partnership, people, svc)} />;
      case 'mood':
        return variant === 'full' ? <MoodStrip {...base} /> : <MoodStrip {...base} stickers />;
      case 'cycle':
        return <CycleCard {...base} compact />;
      case 'moodPicker':
        return <MoodStrip {...base} pickerRow />;
      case 'liveNote':
        return <LiveNote people={people} notes={streams.notes} me={me} />;
      case 'question':
        return <DailyQuestionCard {...base} />;
      case 'safety':
        return <SafetyPanel {...base} />;
      case 'circle':
        return <CirclePanel service={svc} partnership={partnership} members={members} me={me} />;
      case 'boards':
        return <SharedListPanel {...base} />;
      case 'tasks':
        return (
          <TasksPanel
            service={svc}
            partnership={partnership}
            me={me}
            people={people}
            tasks={streams.tasks}
            completions={streams.completions}
            freezes={streams.freezes}
          />
        );
    }
  };

  // Each card sits in a wrapper keyed by its slot; a card whose place renders nothing takes no room.
  const slot = (card: SpaceCard, variant?: 'full') => (
    <div key={slotOf[card]} data-slot={slotOf[card]} data-card={card} className="lm-p-slot">
      {cardOf(card, variant)}
    </div>
  );

  const entry = (e: SpaceEntry, i: number): ReactNode => {
    switch (e.kind) {
      case 'card':
        return slot(e.card, e.variant);
      case 'wrap':
        return (
          <div key={'wrap' + i} className="lm-p-wrap" style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
            {e.cards.map((c) => slot(c))}
          </div>
        );
      case 'row':
        return (
          <div key={'row' + i} data-testid="together-row" className="lm-p-row-cards">
            <Paper padding={0} style={{ display: 'flex', alignItems: 'stretch' }}>
              {e.cells.map((c, j) => (
                <div
                  key={c.card}
                  style={{ flex: c.flex, minWidth: 0, display: 'flex', borderLeft: j > 0 ? `1px solid ${lmVar.line}` : undefined }}
                  data-flex={c.flex}
                >
                  <div style={{ flex: 1, minWidth: 0 }}>{slot(c.card)}</div>
                </div>
              ))}
            </Paper>
          </div>
        );
    }
  };

  return (
    <div
      ref={root.ref}
      data-testid="space-screen"
      data-wide={wide ? 'yes' : 'no'}
      data-type={partnership.type.name}
      style={{ height: '100%', display: 'flex', flexDirection: 'column', minHeight: 0 }}
    >
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <div
          className="lm-p-columns"
          data-columns={wide ? 2 : 1}
          style={{ display: 'flex', flexDirection: wide ? 'row' : 'column', alignItems: 'flex-start', gap: wide ? 16 : 14, padding: '12px 20px 12px' }}
        >
          <div className="lm-p-column" style={{ flex: 1, minWidth: 0, width: wide ? undefined : '100%', display: 'flex', flexDirection: 'column', gap: 14 }}>
            {layout.first.map(entry)}
          </div>
          <div
            className="lm-p-column"
            style={{ flex: 1, minWidth: 0, width: wide ? undefined : '100%', display: 'flex', flexDirection: 'column', gap: 14, marginTop: wide ? 14 : 0 }}
          >
            {layout.second.map(entry)}
          </div>
        </div>
      </div>
      <NoteComposer
        partnership={partnership}
        sheetMax={max}
        text={noteText}
        onText={setNoteText}
        focusRef={noteFocus}
        board={board}
        focusWanted={focusWanted}
        sending={sending}
        sheetOpen={sheetOpen}
        sheetHeight={sheetHeight}
        onSheetHeight={setSheetHeight}
        onOpen={openComposer}
        onClose={closeComposer}
        onSend={send}
        onNudge={(checkIn) => void nudge(checkIn)}
      />
    </div>
  );
}
