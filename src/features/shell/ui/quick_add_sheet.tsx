// The quick-add sheet: one line for a board of the user's Tether space,
// opened by the "/add" quick action. Without a board yet it starts one,
// "Quick adds", and keeps it for every retry while the sheet is open.
import { useEffect, useRef, useState } from 'react';
import { MdArrowUpward } from 'react-icons/md';
import { firstValueFrom, timeout } from 'rxjs';
import { SectionLabel } from '../../../app/components/index.ts';
import { lmVar } from '../../../app/lm_colors.ts';
import { showSnackBar } from '../../../app/snack_bar.tsx';
import type { PartnerService } from '../../partner/data/partner_service.ts';
import { BlockKind, PartnerList } from '../../partner/boards/domain/partner_list.ts';
import { PartnerType, type Partnership } from '../../partner/domain/partnership.ts';
import { objectName, whoFor } from '../../partner/people/domain/who_for.ts';
import { openSheet } from '../../../app/components/bottom_sheet.tsx';
import { usePrivacy } from '../../partner/space/ui/partner_hooks.ts';
import '../../partner/space/ui/partner.css';
import '../../partner/space/ui/space_cards.css';

/** How long each of the two first reads may take. */
export const quickAddWaitMs = 8000;
/**
 * Goes both to createList and into the local PartnerList that add() builds, so the snack bar names
 * the new board as it was created.
 */
export const quickAddsTitle = 'Quick adds';
/**
 * The field's maxLength, which the browser counts in UTF-16 code units on the raw text, before
 * add() trims it.
 */
export const quickAddMax = 210;

/**
 * Gets a readable sentence from whatever was thrown. Rejections are not always Error objects, so a
 * plain object with a string message counts too: { message: 'offline' } gives "offline". Anything
 * else goes through String().
 */
const messageOf = (e: unknown) =>
  e instanceof Error
    ? e.message
    : typeof e === 'object' && e !== null && typeof (e as { message?: unknown }).message === 'string'
      ? (e as { message: string }).message
      : String(e);

/** The first active Tether space of the list (newest first). */
export function quickAddSpace(list: readonly Partnership[]): Partnership | null {
  // The search stops at the first match, so the order of the list decides which space wins. Null
  // means no active Tether space, and the sheet then shows the hint to link with someone.
  return list.find((p) => p.isActive && p.type === PartnerType.tether) ?? null;
}

/** The section label over the boards: the first board, or the board shared with the partner as this phone names them. */
export function quickAddLabel(partnership: Partnership, me: string, boards: number): string {
  return boards === 0 ? 'Your first board' : 'Board, with ' + objectName(whoFor(partnership, me));
}

/**
 * The result of both reads, set in one go. A null partnership comes with an empty board list,
 * whether there is no space or the loading failed.
 */
interface Loaded {
  partnership: Partnership | null;
  boards: PartnerList[];
}

export function QuickAddSheet({ service, onDone }: { service: PartnerService; onDone: (boardTitle: string) => void }) {
  usePrivacy();
  const [text, setText] = useState('');
  // Null while the reads run. Success and failure both set it, which ends the "Loading…" state.
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [me, setMe] = useState('');
  // The id of the marked board. It stays null when the space has no boards, and that is what leads
  // add() to start one.
  const [chosen, setChosen] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Mirrors busy for the guard in add(). State changes only with the next render, so two quick
  // submits could both read busy as false; the ref changes at once.
  const busyRef = useRef(false);
  const [error, setError] = useState<string | null>(null);
  const made = useRef<PartnerList | null>(null);
  // False once the sheet is gone, so that late answers neither set state nor call onDone.
  const shown = useRef(true);

  useEffect(() => {
    // The cleanup below sets this to false and the ref outlives an effect run, so a second run, as
    // after a change of service, must set it back.
    shown.current = true;
    const load = async () => {
      try {
        const user = await service._user();
        // firstValueFrom takes one value and unsubscribes, so the sheet does not follow later
        // changes. Each read has its own clock: two slow ones may take up to 16 seconds together.
        const list = await firstValueFrom(service.watchPartnerships().pipe(timeout(quickAddWaitMs)));
        const partnership = quickAddSpace(list);
        const boards = partnership ? await firstValueFrom(service.watchLists(partnership.id).pipe(timeout(quickAddWaitMs))) : [];
        if (!shown.current) return;
        setMe(user);
        setLoaded({ partnership, boards });
        setChosen(boards[0]?.id ?? null);
      } catch (e) {
        if (!shown.current) return;
        setLoaded({ partnership: null, boards: [] });
        setError(e instanceof Error && e.name === 'TimeoutError' ? 'It took too long to load your boards.' : messageOf(e));
      }
    };
    void load();
    return () => {
      shown.current = false;
    };
  }, [service]);

  const add = async () => {
    const typed = text.trim();
    const partnership = loaded?.partnership ?? null;
    // Spaces alone count as empty. The partnership is also null while loading and after a failed
    // load, so a submit does nothing then.
    if (typed === '' || partnership === null || busyRef.current) return;
    // Must be set before the first await, or a second submit could slip in and add the line twice.
    busyRef.current = true;
    setBusy(true);
    try {
      // With no boards, chosen is null and nothing matches, which leads to the branch that starts
      // a board.
      let board = loaded?.boards.find((b) => b.id === chosen) ?? null;
      if (board === null) {
        // A board this sheet already made is used again, so a retry never makes a second one.
        if (made.current === null) {
          // If createList succeeds but addListItem then fails, made.current already holds the
          // board. The next submit skips this branch and only repeats the adding of the line.
          const id = await service.createList(partnership.id, quickAddsTitle);
          made.current = new PartnerList(id, partnership.id, quickAddsTitle, new Date());
        }
        board = made.current;
      }
      // The typed text is split into a block kind and the remaining line, and it is that line, not
      // the raw text, that gets stored.
      const [kind, line] = BlockKind.parse(typed, BlockKind.todo);
      await service.addListItem(board, line, kind);
      // Busy is left on after success, so nothing more can be submitted while the sheet closes.
      if (shown.current) onDone(board.title);
    } catch (e) {
      if (!shown.current) return;
      // Only a failure frees the guard. The typed text is kept, so the user can submit it again.
      busyRef.current = false;
      setBusy(false);
      setError('Couldn’t add it. ' + messageOf(e));
    }
  };

  // Called as a function rather than rendered as a component. A component defined in here would be
  // a new type at each render, and React would remount the field and lose its focus while typing.
  const body = () => {
    if (loaded === null) return <div style={{ color: lmVar.muted }}>Loading…</div>;
    const { partnership, boards } = loaded;
    if (partnership === null) {
      return <div style={{ color: lmVar.muted, lineHeight: 1.45 }}>Boards are shared with your Tether person — link with someone in the Tether tab first.</div>;
    }
    return (
      <>
        <SectionLabel text={quickAddLabel(partnership, me, boards.length)} />
        {boards.length === 0 ? (
          <div style={{ color: lmVar.muted, fontSize: 14 }}>This starts “Quick adds”. Rename it any time.</div>
        ) : (
          <div role="radiogroup" aria-label="Board" style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
            {boards.map((b) => {
              const on = b.id === chosen;
              return (
                <button
                  key={b.id}
                  type="button"
                  role="radio"
                  aria-checked={on}
                  className="lm-s-qa-chip"
                  style={
                    on
                      ? { background: lmVar.ink, color: lmVar.bg, border: `1px solid ${lmVar.ink}` }
                      : { background: lmVar.bg, color: lmVar.ink, border: `1px solid ${lmVar.line}` }
                  }
                  onClick={() => setChosen(b.id)}
                >
                  {b.title}
                </button>
              );
            })}
          </div>
        )}
        <form
          style={{ display: 'flex', alignItems: 'center', gap: 6 }}
          onSubmit={(e) => {
            e.preventDefault();
            void add();
          }}
        >
          <input
            autoFocus
            className="lm-s-addfield"
            style={{ fontSize: 20 }}
            type="text"
            aria-label="Milk, 2 L"
            placeholder="Milk, 2 L"
            value={text}
            maxLength={quickAddMax}
            autoCapitalize="sentences"
            autoComplete="off"
            enterKeyHint="done"
            onChange={(e) => setText(e.target.value)}
          />
          <button type="submit" className="lm-p-icon" aria-label="Add" title="Add" disabled={busy} style={{ color: lmVar.accent, opacity: busy ? 0.5 : 1 }}>
            <MdArrowUpward size={22} />
          </button>
        </form>
      </>
    );
  };

  return (
    <div data-testid="quick-add-sheet" style={{ display: 'flex', flexDirection: 'column', gap: 14, padding: '0 20px 16px' }}>
      <div role="heading" aria-level={2} style={{ fontFamily: 'var(--lm-font-serif)', fontSize: 26, color: lmVar.ink }}>
        Add to a board
      </div>
      {body()}
      {error !== null ? (
        <div role="alert" style={{ color: lmVar.error, fontSize: 13.5 }}>
          {error}
        </div>
      ) : null}
    </div>
  );
}

/** Opens the sheet; resolves when it closes, after the snack bar of a line that was added. */
export async function openQuickAddSheet(service: PartnerService): Promise<void> {
  // The sheet's close function is passed as onDone, so the board title reported by add() becomes
  // this result. Null stands for a sheet closed without adding.
  const title = await openSheet<string>('Add to a board', (close) => <QuickAddSheet service={service} onDone={close} />, {
    background: lmVar.surface,
    testId: 'quick-add-root',
  });
  if (title !== null) showSnackBar('Added to ' + title);
}
