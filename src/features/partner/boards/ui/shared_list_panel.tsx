// The boards card of a space: one board open as a paper sheet, the others as
// folded edges above it; lines of five kinds added, ticked, swiped away with
// an UNDO offer, ticked lines cleared at once, boards made, renamed and
// deleted. Everything is live from the backend's change feed.
import { useEffect, useMemo, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import { DropdownMenu } from 'radix-ui';
import {
  MdAdd,
  MdArrowUpward,
  MdCheckBox,
  MdCheckCircle,
  MdDeleteOutline,
  MdFormatListNumbered,
  MdMoreVert,
  MdNotes,
  MdRadioButtonUnchecked,
  MdTitle,
  MdUnfoldMore,
} from 'react-icons/md';
import { askConfirm } from '../../../../app/ask_confirm.tsx';
import { askText } from '../../../../app/ask_text.tsx';
import { Paper, SectionLabel } from '../../../../app/components/index.ts';
import { lmVar } from '../../../../app/lm_colors.ts';
import { Messenger, showSnackBar } from '../../../../app/snack_bar.tsx';
import { useStream } from '../../../../platform/use_stream.ts';
import { BlockKind, ListItem, type PartnerList } from '../domain/partner_list.ts';
import {
  currentBoard,
  deleteBody,
  edgeLabel,
  edgeTitle,
  fieldMax,
  introText,
  kindInfo,
  kindInfos,
  lineByline,
  lineToAdd,
  linesOf,
  openCount,
  tickedOf,
} from '../domain/board_rules.ts';
import { useShown } from '../../space/ui/partner_hooks.ts';
import type { SpaceCardProps } from '../../space/ui/space_card_props.ts';
import '../../space/ui/partner.css';
import '../../space/ui/space_cards.css';

/**
 * Finds readable text in whatever was thrown: an Error's message, the message of a plain object
 * such as { message: 'no' }, or else String(e). The null check is needed because typeof null is
 * 'object' too, and reading a property of it would throw.
 */
const messageOf = (e: unknown) =>
  e instanceof Error
    ? e.message
    : typeof e === 'object' && e !== null && typeof (e as { message?: unknown }).message === 'string'
      ? (e as { message: string }).message
      : String(e);

const boardHint = 'Groceries, Goa trip, Gifts…';

/** The title prompt of a board: "Make it" for a new board, "Save" when renaming. */
export function askBoardTitle(title: string, initial = ''): Promise<string | null> {
  return askText(title, { initial, hint: boardHint, action: initial === '' ? 'Make it' : 'Save', maxLength: 60 });
}

function KindMark({ kind, size = 18 }: { kind: BlockKind; size?: number }) {
  // The cases compare by identity, which works because BlockKind has a private constructor and one
  // shared instance per kind. The default branch draws the text kind.
  switch (kind) {
    case BlockKind.todo:
      return <MdCheckBox size={size} />;
    case BlockKind.bullet:
      return (
        <span style={{ width: size, height: size, display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }}>
          <span style={{ width: 6, height: 6, borderRadius: 3, background: 'currentColor' }} />
        </span>
      );
    case BlockKind.numbered:
      return <MdFormatListNumbered size={size} />;
    case BlockKind.heading:
      return <MdTitle size={size} />;
    default:
      return <MdNotes size={size} />;
  }
}

/**
 * Two live streams feed the panel, and everything drawn is derived from them on render. The
 * handlers never edit the boards or lines held here: they call the service, and the result shows
 * once a stream delivers it. Only the chosen board, the chosen kind and the typed text are the
 * panel's own state.
 */
export function SharedListPanel({ service, pid, me, people }: SpaceCardProps) {
  const shown = useShown();
  const lists = useStream(() => service.watchLists(pid), [service, pid]);
  // Carries the lines of every board in the space, not just the open one, because the folded edges
  // need their open counts as well.
  const items = useStream(() => service.watchListItems(pid), [service, pid]);
  // Holds an id rather than a board object, as the objects may be replaced with each delivery of
  // the stream. Null leaves the choice to currentBoard.
  const [selected, setSelected] = useState<string | null>(null);
  const [kind, setKind] = useState<BlockKind>(BlockKind.todo);
  const [text, setText] = useState('');
  const field = useRef<HTMLInputElement>(null);

  // For messages that only matter while the panel is on screen; an answer that arrives after it
  // has gone is dropped silently.
  const toast = (message: string) => {
    if (shown.current) showSnackBar(message);
  };

  // Waiting and failed streams read as no boards too. That is why the markup below checks
  // lists.status before it offers “First board” or picks between “Loading…” and the intro.
  const boards = lists.status === 'data' ? lists.value : [];
  // Memoized so that the empty array stays the same object between renders; a fresh one each time
  // would make the lines and numbers below recompute on every keystroke.
  const allLines = useMemo(() => (items.status === 'data' ? items.value : []), [items]);
  const board = currentBoard(boards, selected);
  const lines = useMemo(() => (board ? linesOf(allLines, board.id) : []), [allLines, board]);
  // Built from the lines in the order they are drawn, since the count depends on neighbours:
  // numbered, numbered, text, numbered gives 1, 2, none, 1.
  const numbers = useMemo(() => ListItem.numbers(lines), [lines]);

  const newList = async (first = false) => {
    const title = await askBoardTitle(first ? 'Your first board' : 'New board');
    // Null means the prompt was closed without an answer, so nothing is written.
    if (title === null) return;
    try {
      const id = await service.createList(pid, title);
      // The new id may be selected before the stream has delivered its board, so currentBoard has
      // to cope with an id that boards doesn't hold yet.
      if (shown.current) setSelected(id);
    } catch (e) {
      toast('Couldn’t make the board. ' + messageOf(e));
    }
  };

  const add = async (target: PartnerList) => {
    // Keeps the raw text, so that a failure gives back exactly what was typed and not what
    // lineToAdd made of it.
    const typed = text;
    const line = lineToAdd(typed, kind);
    // With nothing to add, the field is left as it is and no write starts.
    if (line === null) return;
    // Emptied before the await, so the next line can be typed while this one is being written.
    // Focus goes back to the field because a click on the send button may have taken it.
    setText('');
    field.current?.focus();
    try {
      await service.addListItem(target, line.text, line.kind);
    } catch (e) {
      // Once the panel is gone there is no field to refill and nobody to tell.
      if (!shown.current) return;
      // The typed line goes back only into an empty field: what was typed since stays.
      setText((now) => (now === '' ? typed : now));
      toast('Couldn’t add it. ' + messageOf(e));
    }
  };

  const toggle = async (line: ListItem) => {
    try {
      // Sends the wanted state, not a request to flip: a second tap before the stream has
      // delivered the first change sends the same value again.
      await service.setListItemDone(line.id, !line.done);
    } catch (e) {
      toast(messageOf(e));
    }
  };

  /** Deletes the lines with an UNDO offer; false when the delete failed (the lines are still there). */
  const remove = async (gone: readonly ListItem[], message: string): Promise<boolean> => {
    // Used directly instead of toast, so the UNDO offer still appears when the panel closes while
    // the delete is running.
    const messenger = Messenger.instance;
    try {
      // The delete needs only the ids, but the whole lines stay in the closure below: UNDO needs
      // their fields, the stored text among them, to write them back.
      await service.deleteListItems(gone.map((l) => l.id));
    } catch (e) {
      toast('Couldn’t remove it. ' + messageOf(e));
      return false;
    }
    messenger.clear();
    messenger.show(message, {
      duration: 5000,
      action: {
        label: 'UNDO',
        onPressed: () => {
          // Nothing awaits the button's handler, so a failed restore has to be caught here. It is
          // told through the messenger, as the panel may have closed within the five seconds of
          // the offer.
          service.restoreListItems(gone).catch((e: unknown) => messenger.show('Undo failed: ' + messageOf(e)));
        },
      },
    });
    return true;
  };

  const rename = async (target: PartnerList) => {
    const title = await askBoardTitle('Rename board', target.title);
    // A cancelled prompt and an unchanged title both end here without a write.
    if (title === null || title === target.title) return;
    try {
      await service.renameList(target, title);
    } catch (e) {
      toast('Couldn’t rename it. ' + messageOf(e));
    }
  };

  // The count only words the question; the delete itself goes by the board's id.
  const removeBoard = async (target: PartnerList, count: number) => {
    const yes = await askConfirm('Delete “' + target.title + '”?', { body: deleteBody(count), cancel: 'Keep', confirm: 'Delete', danger: true });
    if (!yes) return;
    try {
      await service.deleteList(target.id);
      // The deleted id must not stay selected; null hands the choice back to currentBoard.
      if (shown.current) setSelected(null);
    } catch (e) {
      toast('Couldn’t delete it. ' + messageOf(e));
    }
  };

  // Compares objects, not ids, so currentBoard must return an element of boards itself; a copy
  // would show the open board a second time as a folded edge.
  const edges = boards.filter((b) => b !== board);
  // Taken from the open board's lines alone, so “Clear ticked” leaves ticked lines on other boards
  // untouched.
  const ticked = tickedOf(lines);
  const open = board ? openCount(allLines, board.id) : 0;
  const info = kindInfo(kind);

  // The sheet is keyed by board id, so opening another board mounts a new sheet and unmounts the
  // old lines, which cancels any removal still waiting there. The typed text and the kind live in
  // the panel above that key and survive the switch.
  return (
    <div data-testid="boards-panel" style={{ display: 'flex', flexDirection: 'column' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, minHeight: 44 }}>
        <div style={{ flex: 1 }}>
          <SectionLabel text="Boards" />
        </div>
        {lists.status === 'data' && boards.length === 0 ? (
          <button type="button" className="lm-s-chip" onClick={() => void newList(true)}>
            <MdAdd size={18} aria-hidden="true" /> First board
          </button>
        ) : (
          <button type="button" className="lm-s-roundchip" aria-label="New board" title="New board" onClick={() => void newList()}>
            <MdAdd size={20} aria-hidden="true" />
          </button>
        )}
      </div>
      {edges.map((b, i) => {
        const n = openCount(allLines, b.id);
        return (
          <div key={b.id} className="lm-s-edge-slot">
            <Paper
              radius={18}
              angle={i % 2 === 0 ? -0.6 : 0.5}
              color={i % 2 === 0 ? lmVar.raised : lmVar.surface}
              padding={0}
              className="lm-s-edge-paper"
              style={{ width: '100%' }}
            >
              <button type="button" className="lm-s-edge" aria-label={edgeLabel(b, n)} data-testid="board-edge" onClick={() => setSelected(b.id)}>
                <span className="lm-s-edge-title">{edgeTitle(b, n)}</span>
                <MdUnfoldMore size={18} aria-hidden="true" color={lmVar.muted} />
              </button>
            </Paper>
          </div>
        );
      })}
      {board === null ? (
        <div style={{ color: lmVar.muted, fontSize: 14, lineHeight: 1.45, padding: '4px 2px' }}>
          {lists.status === 'waiting' ? 'Loading…' : introText(people)}
        </div>
      ) : (
        <div key={'board-' + board.id} className="lm-s-board-in" data-testid="board-sheet" data-board={board.id}>
          <Paper radius={18} angle={0.8} tape padding={{ top: 16, right: 16, bottom: 12, left: 16 }} style={{ width: '100%' }}>
            <div style={{ display: 'flex', alignItems: 'flex-start', gap: 6 }}>
              <div style={{ flex: 1, minWidth: 0 }}>
                <div role="heading" aria-level={3} className="lm-s-board-title">
                  {board.title}
                </div>
                {open > 0 ? <div style={{ fontSize: 12.5, color: lmVar.muted }}>{open + ' open'}</div> : null}
              </div>
              {ticked.length > 0 ? (
                <button
                  type="button"
                  className="lm-p-text"
                  style={{ minHeight: 36, padding: '0 10px', fontSize: 13 }}
                  onClick={() => void remove(ticked, 'Cleared ' + ticked.length + ' ticked')}
                >
                  {'Clear ticked (' + ticked.length + ')'}
                </button>
              ) : null}
              <DropdownMenu.Root>
                <DropdownMenu.Trigger asChild>
                  <button type="button" className="lm-p-icon" aria-label="Board options" title="Board options">
                    <MdMoreVert size={20} />
                  </button>
                </DropdownMenu.Trigger>
                <DropdownMenu.Portal>
                  <DropdownMenu.Content className="lm-s-menu" align="end" sideOffset={4}>
                    <DropdownMenu.Item className="lm-s-menu-item" onSelect={() => void rename(board)}>
                      Rename
                    </DropdownMenu.Item>
                    <DropdownMenu.Item className="lm-s-menu-item" style={{ color: lmVar.error }} onSelect={() => void removeBoard(board, lines.length)}>
                      Delete board
                    </DropdownMenu.Item>
                  </DropdownMenu.Content>
                </DropdownMenu.Portal>
              </DropdownMenu.Root>
            </div>
            <ul className="lm-s-lines" aria-label={board.title}>
              {lines.map((line) => (
                <BoardLine
                  key={line.id}
                  line={line}
                  number={numbers.get(line.id) ?? null}
                  byline={lineByline(line, me, people)}
                  onToggle={() => void toggle(line)}
                  onRemove={() => remove([line], 'Removed “' + line.text + '”')}
                />
              ))}
            </ul>
            <form
              className="lm-s-addrow"
              onSubmit={(e) => {
                // Enter in the field and the send button both arrive here as a submit; without
                // this the browser would submit the form itself and load the page anew.
                e.preventDefault();
                void add(board);
              }}
            >
              <DropdownMenu.Root>
                <DropdownMenu.Trigger asChild>
                  <button
                    type="button"
                    className="lm-p-icon"
                    aria-label={'Line type: ' + info.label}
                    title={'Line type: ' + info.label}
                    style={{ color: lmVar.accent }}
                  >
                    <KindMark kind={kind} />
                  </button>
                </DropdownMenu.Trigger>
                <DropdownMenu.Portal>
                  <DropdownMenu.Content
                    className="lm-s-menu"
                    align="start"
                    sideOffset={4}
                    onCloseAutoFocus={(e) => {
                      // The menu would otherwise return focus to its trigger on closing. Sending
                      // it to the field lets typing go on right after a kind is picked.
                      e.preventDefault();
                      field.current?.focus();
                    }}
                  >
                    <DropdownMenu.RadioGroup value={kind.name} onValueChange={(v) => setKind(BlockKind.from(v))}>
                      {kindInfos.map((k) => (
                        <DropdownMenu.RadioItem key={k.kind.name} value={k.kind.name} className="lm-s-menu-item">
                          <span aria-hidden="true" style={{ color: lmVar.accent, display: 'inline-flex' }}>
                            <KindMark kind={k.kind} />
                          </span>
                          <span style={{ flex: 1 }}>{k.label}</span>
                          <span aria-hidden="true" style={{ fontFamily: 'ui-monospace, monospace', fontSize: 12, color: lmVar.muted, minWidth: 18 }}>
                            {k.prefix}
                          </span>
                          <DropdownMenu.ItemIndicator>
                            <MdCheckCircle size={14} color={lmVar.accent} />
                          </DropdownMenu.ItemIndicator>
                        </DropdownMenu.RadioItem>
                      ))}
                    </DropdownMenu.RadioGroup>
                  </DropdownMenu.Content>
                </DropdownMenu.Portal>
              </DropdownMenu.Root>
              <input
                ref={field}
                className="lm-s-addfield"
                type="text"
                aria-label={info.hint(board.title)}
                placeholder={info.hint(board.title)}
                value={text}
                maxLength={fieldMax}
                autoCapitalize="sentences"
                autoComplete="off"
                enterKeyHint="done"
                onChange={(e) => setText(e.target.value)}
              />
              <button type="submit" className="lm-p-icon" aria-label="Add line" title="Add line" style={{ color: lmVar.accent }}>
                <MdArrowUpward size={20} />
              </button>
            </form>
          </Paper>
        </div>
      )}
    </div>
  );
}

/**
 * How far, in pixels, a row must stand from its place on release to be removed: at -96 it goes, at
 * -95 it slides back.
 */
const swipeAway = 96;

/** One line of the open board; a to-do ticks on tap; any line goes by a swipe towards the start or the Delete key. */
function BoardLine({
  line,
  number,
  byline,
  onToggle,
  onRemove,
}: {
  line: ListItem;
  /**
   * Null for a line that isn't numbered, as the map has no entry for it.
   */
  number: number | null;
  /**
   * Null draws no byline at all.
   */
  byline: string | null;
  onToggle: () => void;
  /** Removes the line; false when it could not be removed. */
  onRemove: () => Promise<boolean>;
}) {
  // The row's sideways offset in pixels: 0 at rest and negative during a swipe, never positive.
  const [dx, setDx] = useState(0);
  // Stays true after a successful removal, so the line remains collapsed until the stream drops it
  // and the component unmounts. Only a failed removal resets it.
  const [leaving, setLeaving] = useState(false);
  // Null while no press is under way. The render reads it as well, to switch the slide animation
  // off during a drag.
  const startX = useRef<number | null>(null);
  // Outlives the release on purpose: the browser sends the click after pointerup, and click must
  // still learn that the press was a drag.
  const moved = useRef(false);
  const isTodo = line.kind === BlockKind.todo;
  // The removal waits for the line to collapse; a line that goes meanwhile (its board closed) removes nothing.
  const collapse = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Tells removeSwiped, after its await, whether there is still a line to put back.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each run of the effect, because React's strict mode runs the cleanup and then
    // the effect once more on the same refs; otherwise it would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
      // Without this the timer would still fire after the sheet has closed and delete a line whose
      // removal nobody saw finish.
      if (collapse.current !== null) clearTimeout(collapse.current);
      collapse.current = null;
    };
  }, []);

  const removeSwiped = async () => {
    // The timer has fired, so there is nothing left to cancel; clearing the ref also lets a line
    // that came back be swiped again.
    collapse.current = null;
    const removed = await onRemove();
    // Still on everyone's board: it comes back where it was.
    if (!removed && mounted.current) {
      setLeaving(false);
      setDx(0);
    }
  };

  const down = (e: PointerEvent<HTMLElement>) => {
    // Lets through touch, pen contact and the main mouse button, which report 0; the middle and
    // right buttons are higher.
    if (e.button > 0) return;
    startX.current = e.clientX;
    // Reset with every press, so a drag that no click followed can't swallow the next tap.
    moved.current = false;
  };
  const move = (e: PointerEvent<HTMLElement>) => {
    if (startX.current === null) return;
    // Clamped to leftward movement: from 300 to 250 gives -50, from 300 to 340 gives 0.
    const d = Math.min(0, e.clientX - startX.current);
    // Up to 6 pixels of jitter still count as a tap. Beyond that the press becomes a drag and the
    // row captures the pointer, so moves and the release keep arriving when it leaves the row. The
    // optional call allows for environments without pointer capture.
    if (Math.abs(d) > 6 && !moved.current) {
      moved.current = true;
      e.currentTarget.setPointerCapture?.(e.pointerId);
    }
    // Once the drag has begun the row follows all the way, also back inside the first 6 pixels, so
    // a swipe can be taken back before release.
    if (moved.current) setDx(d);
  };
  const up = () => {
    // A release without a press that began on this row changes nothing.
    if (startX.current === null) return;
    startX.current = null;
    if (dx <= -swipeAway) {
      setLeaving(true);
      // The 300 ms give the line time to collapse before the delete is sent. The null check keeps
      // a second swipe during that wait from starting another timer, and with it a second delete.
      if (collapse.current === null) collapse.current = setTimeout(() => void removeSwiped(), 300);
    } else {
      setDx(0);
    }
  };
  const click = () => {
    // Swallows the one click that follows a drag, so a to-do pulled aside and let go isn't ticked
    // as well.
    if (moved.current) {
      moved.current = false;
      return;
    }
    if (isTodo) onToggle();
  };
  const key = (e: KeyboardEvent<HTMLElement>) => {
    if (e.key === 'Delete' || e.key === 'Backspace') {
      e.preventDefault();
      // Goes without the collapse and its timer. The returned false needs no handling here,
      // because the row was never moved.
      void onRemove();
    }
  };

  // Picks the inside of the row by kind; the swipe, the keys and the byline around it are the same
  // for every kind.
  const body = (() => {
    switch (line.kind) {
      case BlockKind.todo:
        return (
          <>
            <span aria-hidden="true" style={{ display: 'inline-flex', flex: 'none', color: line.done ? lmVar.accent : lmVar.muted }}>
              {line.done ? <MdCheckCircle size={22} /> : <MdRadioButtonUnchecked size={22} />}
            </span>
            <span className="lm-s-line-text" style={{ color: line.done ? lmVar.muted : lmVar.ink, textDecoration: line.done ? 'line-through' : undefined }}>
              {line.text}
            </span>
          </>
        );
      case BlockKind.numbered:
        return (
          <>
            <span aria-hidden="true" className="lm-s-line-text" style={{ color: lmVar.accent, width: 28, flex: 'none' }}>
              {(number ?? 1) + '.'}
            </span>
            <span className="lm-s-line-text">{line.text}</span>
          </>
        );
      case BlockKind.heading:
        return (
          <span className="lm-s-line-text" style={{ fontSize: 24, paddingTop: 10 }}>
            {line.text}
          </span>
        );
      case BlockKind.bullet:
        return (
          <>
            <span aria-hidden="true" style={{ width: 22, flex: 'none', display: 'inline-flex', justifyContent: 'center' }}>
              <span style={{ width: 6, height: 6, borderRadius: 3, background: lmVar.gold }} />
            </span>
            <span className="lm-s-line-text">{line.text}</span>
          </>
        );
      // Reached by the text kind, the one without a case of its own.
      default:
        return <span style={{ flex: 1, minWidth: 0, fontSize: 15, lineHeight: 1.45, color: lmVar.ink, overflowWrap: 'anywhere' }}>{line.text}</span>;
    }
  })();

  // Only a to-do takes the checkbox role and its state, but every row can be focused, as the
  // Delete key has to work on all kinds. The transform is left out at offset 0, and its transition
  // is off while a press is held, so the row keeps up with the pointer and glides only when
  // released.
  return (
    <li
      className={'lm-s-line-item' + (leaving ? ' lm-s-leaving' : '')}
      data-testid="board-line"
      data-kind={line.kind.name}
      data-done={line.done ? 'yes' : 'no'}
    >
      <span className="lm-s-bin" aria-hidden="true" style={{ opacity: dx < 0 ? 1 : 0 }}>
        <MdDeleteOutline size={20} color={lmVar.error} />
      </span>
      <div
        role={isTodo ? 'checkbox' : undefined}
        aria-checked={isTodo ? line.done : undefined}
        aria-label={isTodo ? line.text : undefined}
        aria-keyshortcuts="Delete"
        tabIndex={0}
        className="lm-s-line-row"
        style={{ transform: dx ? `translateX(${dx}px)` : undefined, transition: startX.current === null ? 'transform 200ms ease-out' : 'none' }}
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={up}
        onPointerCancel={up}
        onClick={click}
        onKeyDown={(e) => {
          // A div gets no click from the keyboard, so a to-do handles Enter and Space itself;
          // preventDefault keeps Space from scrolling the page. Other keys, and these two on other
          // kinds, go on to key.
          if (isTodo && (e.key === 'Enter' || e.key === ' ')) {
            e.preventDefault();
            onToggle();
          } else key(e);
        }}
      >
        {body}
        {byline ? <span className="lm-s-byline">{byline}</span> : null}
      </div>
    </li>
  );
}
