// The bottom of a space: the note composer. With a person it is a bar of the
// nudge button and a "write or draw" pill that opens into a resizable sheet
// holding the note editor and the drawing tools; in an AI-partner space it
// is a plain text field with a send button.
import { Spinner } from '../../../../app/components/spinner.tsx';
import { useEffect, useRef, type KeyboardEvent, type PointerEvent, type ReactNode, type RefObject } from 'react';
import { MdArrowUpward, MdEdit, MdFavorite, MdGesture, MdWavingHand } from 'react-icons/md';
import { lmVar } from '../../../../app/lm_colors.ts';
import { PartnerType, type Partnership } from '../../domain/partnership.ts';
import { useBackClose } from '../../../../app/components/back_steps.ts';
import { useDrawboard, type DrawboardController } from '../../../drawing/ui/drawboard_controller.ts';
import { DrawboardTools, NoteSheet } from '../../../drawing/ui/drawing_views.tsx';
import { dragEnd, dragMove, pillSwipe, sheetFloor, shownHeight } from '../domain/space_rules.ts';
import './partner.css';

/**
 * The draft lives with the parent: text and board come in, and edits go out through onText or into
 * the board. Closing the sheet unmounts the editor but leaves the draft, which the pill then
 * announces as waiting.
 */
export interface NoteComposerProps {
  partnership: Partnership;
  sheetMax: number;
  text: string;
  onText: (text: string) => void;
  focusRef: RefObject<HTMLTextAreaElement | null>;
  board: DrawboardController;
  /** Grows each time the text field should take the focus. */
  focusWanted: number;
  sending: boolean;
  sheetOpen: boolean;
  /**
   * The height as last stored. OpenSheet passes it through shownHeight with sheetMax before
   * drawing, so the height on screen can differ from this value.
   */
  sheetHeight: number;
  onSheetHeight: (height: number) => void;
  onOpen: (options?: { typing?: boolean }) => void;
  onClose: () => void;
  /**
   * The composer drops the promise, so the parent has to handle a failed send and report progress
   * through sending.
   */
  onSend: () => Promise<void>;
  onNudge: (checkIn: boolean) => void;
}

/** Pixels a second of a pointer's last movements. */
class Velocity {
  private samples: { y: number; t: number }[] = [];
  add(y: number, t: number) {
    this.samples.push({ y, t });
    // Drops samples more than 100 ms older than the newest but keeps at least two, as a speed
    // needs two points. With y 500 at 0 ms, 480 at 60 and 440 at 120, the first one goes.
    while (this.samples.length > 2 && t - this.samples[0].t > 100) this.samples.shift();
  }
  reset() {
    this.samples = [];
  }
  /**
   * Negative means upward, as clientY grows down the screen. The two samples left above give (440
   * - 480) / 60 * 1000, about -667. Fewer than two samples, or two with the same time stamp, give
   * 0 instead of a division by zero.
   */
  get value(): number {
    const s = this.samples;
    if (s.length < 2) return 0;
    const dt = s[s.length - 1].t - s[0].t;
    return dt <= 0 ? 0 : ((s[s.length - 1].y - s[0].y) / dt) * 1000;
  }
}

/**
 * Blocked both for an empty note and during a send, which stops a second tap from sending twice.
 * The colour follows empty alone, so the button keeps its accent behind the spinner.
 */
function SendButton({ empty, sending, onSend }: { empty: boolean; sending: boolean; onSend: () => void }) {
  return (
    <button
      type="button"
      className="lm-p-round"
      aria-label="Send"
      title="Send"
      data-testid="send-note"
      disabled={empty || sending}
      onClick={onSend}
      style={{ border: 0, background: empty ? lmVar.line : lmVar.accent, color: lmVar.onAccent }}
    >
      {sending ? <Spinner size={20} stroke={2} color={lmVar.onAccent} /> : <MdArrowUpward size={22} aria-hidden="true" />}
    </button>
  );
}

export function NoteComposer(props: NoteComposerProps) {
  const {
    partnership,
    sheetMax: max,
    text,
    onText,
    focusRef,
    board,
    focusWanted,
    sending,
    sheetOpen,
    sheetHeight,
    onSheetHeight,
    onOpen,
    onClose,
    onSend,
    onNudge,
  } = props;
  useDrawboard(board, (b) => b.isEmpty);
  // Empty while the trimmed text is empty and the board holds no stroke.
  const empty = text.trim() === '' && board.isEmpty;
  // A plain function that returns elements, not a component. A component defined in here would be
  // a new type on each render, and React would remount the text field and lose its focus.
  const bar = (children: ReactNode) => (
    <div
      data-testid="note-composer"
      style={{
        background: lmVar.surface,
        borderTop: `1px solid ${lmVar.line}`,
        padding: '10px 16px calc(10px + env(safe-area-inset-bottom, 0px))',
        flex: 'none',
      }}
    >
      {children}
    </div>
  );

  // A counter rather than a flag, so a repeated request still changes the dependency and runs the
  // effect again. Zero means nobody has asked yet. The effect runs after the commit, when a field
  // that appeared in the same render is already in focusRef.
  useEffect(() => {
    if (focusWanted > 0) focusRef.current?.focus();
  }, [focusWanted, focusRef]);

  // Focus that was in the sheet when it closed would fall to the page: it goes to the pill instead.
  const pillRef = useRef<HTMLButtonElement>(null);
  const wasOpen = useRef(sheetOpen);
  useEffect(() => {
    // Acts only on the step from open to closed, so a composer that mounts closed takes no focus.
    // Focus that has already moved to another element is left there.
    if (wasOpen.current && !sheetOpen && (document.activeElement === document.body || document.activeElement === null)) pillRef.current?.focus();
    wasOpen.current = sheetOpen;
  }, [sheetOpen]);

  // This return must stay below the hooks above, since React needs the same hooks in the same
  // order on each render.
  if (partnership.type === PartnerType.agentic) {
    // The field grows with the typed line breaks, from 1 to 4 rows: "a\nb\nc" gives 3, six lines
    // stay at 4 and an empty text gives 1. Lines that merely wrap are not counted.
    return bar(
      <div style={{ display: 'flex', alignItems: 'flex-end', gap: 10 }}>
        <textarea
          ref={focusRef}
          aria-label="Write a note"
          placeholder="Write a note…"
          rows={Math.min(4, Math.max(1, text.split('\n').length))}
          value={text}
          onChange={(e) => onText(e.target.value)}
          style={{
            flex: 1,
            resize: 'none',
            font: 'inherit',
            fontSize: 15,
            padding: '12px 14px',
            borderRadius: 14,
            border: `1px solid ${lmVar.line}`,
            background: lmVar.bg,
            color: lmVar.ink,
            outline: 'none',
          }}
        />
        <SendButton empty={empty} sending={sending} onSend={() => void onSend()} />
      </div>,
    );
  }

  const checkIn = partnership.type === PartnerType.accountability;
  const nudgeButton = (
    <button
      type="button"
      className="lm-p-round"
      aria-label={checkIn ? 'Nudge: check in' : 'Nudge: thinking of you'}
      title={checkIn ? 'Nudge: check in' : 'Nudge: thinking of you'}
      onClick={() => onNudge(checkIn)}
      style={{ border: `1px solid ${lmVar.line}`, background: lmVar.bg, color: lmVar.accent }}
    >
      {checkIn ? <MdWavingHand size={22} aria-hidden="true" /> : <MdFavorite size={22} aria-hidden="true" />}
    </button>
  );

  if (!sheetOpen) {
    return bar(
      <div style={{ display: 'flex', gap: 10, alignItems: 'center' }}>
        {nudgeButton}
        <Pill waiting={!empty} onOpen={onOpen} buttonRef={pillRef} />
      </div>,
    );
  }

  // OpenSheet works out the height and hands it to the child function, so the box and the editor's
  // maxSide use the same number during a drag.
  return bar(
    <OpenSheet
      max={max}
      stored={sheetHeight}
      onStored={onSheetHeight}
      onClose={onClose}
      tools={<DrawboardTools controller={board} trailing={<SendButton empty={empty} sending={sending} onSend={() => void onSend()} />} />}
    >
      {(height) => (
        <div style={{ height }}>
          <NoteSheet text={text} onTextChange={onText} focus={focusRef} board={board} maxSide={height} />
        </div>
      )}
    </OpenSheet>,
  );
}

function Pill({
  waiting,
  onOpen,
  buttonRef,
}: {
  waiting: boolean;
  onOpen: (options?: { typing?: boolean }) => void;
  buttonRef: RefObject<HTMLButtonElement | null>;
}) {
  const start = useRef<{ y: number; moved: boolean } | null>(null);
  const velocity = useRef(new Velocity());
  // Outlives the pointerup on purpose: the browser sends the click afterwards, and the click
  // handler needs to know that a swipe came first.
  const swiped = useRef(false);
  const down = (e: PointerEvent<HTMLButtonElement>) => {
    start.current = { y: e.clientY, moved: false };
    // Cleared on each press, so a swipe that no click followed cannot swallow the next tap.
    swiped.current = false;
    velocity.current.reset();
    velocity.current.add(e.clientY, e.timeStamp);
    // Capture keeps the moves coming here after the finger leaves the pill. The optional call
    // skips it where the method does not exist.
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const move = (e: PointerEvent<HTMLButtonElement>) => {
    if (!start.current) return;
    velocity.current.add(e.clientY, e.timeStamp);
    // Once past 8 pixels the press stays a swipe, even if the finger returns: from 700 to 691 sets
    // it, and going back to 700 does not undo it.
    if (Math.abs(e.clientY - start.current.y) > 8) start.current.moved = true;
  };
  const up = (e: PointerEvent<HTMLButtonElement>) => {
    const s = start.current;
    start.current = null;
    // A press that hardly moved is left to the click handler, which opens the sheet without
    // options.
    if (!s?.moved) return;
    velocity.current.add(e.clientY, e.timeStamp);
    // Set before the swipe is judged, so one that pillSwipe answers with neither "draw" nor "type"
    // opens nothing, and its click does nothing either.
    swiped.current = true;
    const how = pillSwipe(velocity.current.value);
    if (how === 'draw') onOpen({ typing: false });
    else if (how === 'type') onOpen({ typing: true });
  };
  return (
    <button
      type="button"
      ref={buttonRef}
      className="lm-p-pill"
      aria-label="Write or draw"
      data-testid="note-pill"
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={() => (start.current = null)}
      onClick={() => {
        // The click that ends a swipe was handled by the swipe.
        if (swiped.current) {
          swiped.current = false;
          return;
        }
        onOpen();
      }}
    >
      <span className="lm-ellipsis" style={{ flex: 1, color: waiting ? lmVar.ink : lmVar.muted }}>
        {waiting ? 'Your note is waiting — tap to finish' : 'Write or draw…'}
      </span>
      <MdEdit size={18} color={lmVar.muted} aria-hidden="true" />
      <MdGesture size={18} color={lmVar.muted} aria-hidden="true" />
    </button>
  );
}

function OpenSheet({
  max,
  stored,
  onStored,
  onClose,
  tools,
  children,
}: {
  max: number;
  stored: number;
  onStored: (h: number) => void;
  onClose: () => void;
  tools: ReactNode;
  children: (height: number) => ReactNode;
}) {
  useBackClose(onClose);
  // Escape closes the sheet also when the focus is nowhere (drawing leaves it on the page itself);
  // inside the sheet its own handler answers, and a field or dialog elsewhere keeps its Escape.
  const closeRef = useRef(onClose);
  // Refreshed on each render, so the document listener below can be added once and still call the
  // current onClose.
  closeRef.current = onClose;
  useEffect(() => {
    const onKey = (e: globalThis.KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented) return;
      if (e.target === document.body || e.target === document.documentElement) closeRef.current();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);
  const shown = shownHeight(stored, max);
  const latest = useRef({ shown, stored });
  // Handlers read this ref instead of the rendered values. Two moves can arrive before the next
  // render, and the second has to start from the height the first one reached. Each render sets it
  // again from the props.
  latest.current = { shown, stored };
  const drag = useRef<{ y: number } | null>(null);
  const velocity = useRef(new Velocity());

  const down = (e: PointerEvent<HTMLDivElement>) => {
    drag.current = { y: e.clientY };
    velocity.current.reset();
    velocity.current.add(e.clientY, e.timeStamp);
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const move = (e: PointerEvent<HTMLDivElement>) => {
    if (!drag.current) return;
    const dy = e.clientY - drag.current.y;
    // Holds the last position, not the start, so dy is one step: from 600 to 590 gives -10, and a
    // further move to 585 gives -5.
    drag.current.y = e.clientY;
    velocity.current.add(e.clientY, e.timeStamp);
    const next = dragMove(latest.current.shown, dy, max);
    latest.current = { shown: shownHeight(next, max), stored: next };
    onStored(next);
  };
  const up = (e: PointerEvent<HTMLDivElement>) => {
    if (!drag.current) return;
    // Cleared first, so a later pointer event without a new press is ignored. A cancelled pointer
    // also runs this handler, so an interrupted drag is settled like a released one.
    drag.current = null;
    // The release counts as a sample too: holding still before letting go brings the speed towards
    // 0, and the earlier movement no longer counts as a fling.
    velocity.current.add(e.clientY, e.timeStamp);
    const end = dragEnd(latest.current.stored, velocity.current.value, max);
    if (end.close) onClose();
    else onStored(end.height);
  };
  // The keys know two results, full height or closed, with no steps between. preventDefault keeps
  // them from scrolling the page as well. Escape is not handled here and bubbles to the sheet
  // around the handle.
  const key = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key === 'ArrowUp' || e.key === 'PageUp' || e.key === 'End') {
      e.preventDefault();
      onStored(max);
    } else if (e.key === 'ArrowDown' || e.key === 'PageDown' || e.key === 'Home') {
      e.preventDefault();
      onClose();
    }
  };
  // The slider's minimum is the smaller of sheetFloor and max, so it never exceeds the maximum
  // when there is little room.
  return (
    <div
      data-testid="composer-sheet"
      data-height={Math.round(shown)}
      onKeyDown={(e) => {
        if (e.key === 'Escape') {
          e.stopPropagation();
          onClose();
        }
      }}
    >
      <div
        className="lm-p-handle"
        role="slider"
        tabIndex={0}
        aria-label="Note sheet. Drag up to make it bigger, down to close"
        aria-valuemin={Math.min(sheetFloor, max)}
        aria-valuemax={max}
        aria-valuenow={Math.round(shown)}
        aria-orientation="vertical"
        data-testid="composer-handle"
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={up}
        onPointerCancel={up}
        onKeyDown={key}
      >
        <div aria-hidden="true" style={{ width: 44, height: 5, borderRadius: 3, background: lmVar.line }} />
      </div>
      {children(shown)}
      <div style={{ height: 8 }} />
      {tools}
    </div>
  );
}
