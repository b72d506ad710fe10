// The members card of a circle: the members in join order, the starter's
// invite, taking someone out (with the space key moving on) and ending the
// circle, everyone else's leaving, and reporting or blocking any other member.
import { MdMoreVert, MdPersonRemove, MdQrCode2 } from 'react-icons/md';
import { askConfirm } from '../../../../app/ask_confirm.tsx';
import { Paper, SectionLabel } from '../../../../app/components/index.ts';
import { lmVar } from '../../../../app/lm_colors.ts';
import { showSnackBar } from '../../../../app/snack_bar.tsx';
import type { CircleMember } from '../../domain/partnership.ts';
import { CircleInviteSheet } from './invite_sheet.tsx';
import { useShown } from '../../space/ui/partner_hooks.ts';
import { SafetySheet } from '../../safety/ui/safety_sheet.tsx';
import type { CirclePanelProps } from '../../space/ui/space_card_props.ts';
import '../../space/ui/partner.css';
import '../../space/ui/space_cards.css';

/**
 * Thrown values need not be Error instances. A plain object such as { message: 'offline' } gives
 * 'offline', while other values go through String, so a thrown 'x' gives 'x'.
 */
const messageOf = (e: unknown) =>
  e instanceof Error
    ? e.message
    : typeof e === 'object' && e !== null && typeof (e as { message?: unknown }).message === 'string'
      ? (e as { message: string }).message
      : String(e);

/** The first user-perceived character of a name, upper-cased; empty for an empty name. */
export function avatarLetter(name: string): string {
  // The cast makes the property optional, because a runtime without Intl.Segmenter must reach the
  // fallback below instead of throwing.
  const Segmenter = (Intl as { Segmenter?: typeof Intl.Segmenter }).Segmenter;
  let first = '';
  if (Segmenter) {
    // The loop stops after one segment, so a long name isn't walked to its end. An empty name
    // yields no segment and leaves first as ''.
    for (const s of new Segmenter(undefined, { granularity: 'grapheme' }).segment(name)) {
      first = s.segment;
      break;
    }
  } else {
    // Array.from splits by code point, so a surrogate pair stays whole, but a joined emoji or a
    // flag is reduced to its first code point. An empty array gives undefined, hence the ''.
    first = Array.from(name)[0] ?? '';
  }
  // Upper-casing may return more than one letter: 'ß' becomes 'SS'.
  return first.toUpperCase();
}

/**
 * What one member row offers. A null menu means no button, which is the case for the viewer's own
 * row.
 */
export interface CircleRowActions {
  menu: string | null;
  /** Whether the menu carries the taking-out action. */
  takeOut: boolean;
}

/** What the panel offers: the head's invite, the foot's action, and per member row its menu. */
export function circleActions(memberA: string, me: string, members: readonly CircleMember[]) {
  // The starter is recognised by comparing memberA with the viewer's id. The same flag drives
  // everything returned: with memberA 'a' and viewer 'b', invite is false, the foot reads 'Leave
  // circle' and no row can take anyone out. The rows keep the order of members, and the panel
  // depends on that when it pairs them by index.
  const owns = memberA === me;
  return {
    invite: owns,
    foot: owns ? 'End circle' : 'Leave circle',
    rows: members.map((m): CircleRowActions =>
      m.userId === me ? { menu: null, takeOut: false } : { menu: owns ? 'Take out, report or block' : 'Report or block', takeOut: owns },
    ),
  };
}

/**
 * Draws the card from circleActions and runs the chosen action through the service. Leaving,
 * ending and taking out share one shape: ask first, go on only after a yes while the panel is
 * still shown, and turn a failure into a snack bar. None of them edits the member list here; the
 * panel draws whatever members it is given.
 */
export function CirclePanel({ service, partnership, members, me }: CirclePanelProps) {
  const shown = useShown();
  const title = partnership.title ?? 'Circle';
  const actions = circleActions(partnership.memberA, me, members);

  // Service calls can settle after the panel has gone, so the ref is read when the message is due,
  // not when the action began.
  const toast = (message: string) => {
    if (shown.current) showSnackBar(message);
  };

  // Leaving uses the same service call as taking someone out, with the viewer's own id.
  const leave = async () => {
    const yes = await askConfirm('Leave ' + title + '?', {
      body: 'You stop seeing everything here. To come back, someone has to invite you again.',
      confirm: 'Leave',
      danger: true,
    });
    // The dialog can outlast the panel. A yes given after the panel has gone changes nothing.
    if (!yes || !shown.current) return;
    try {
      await service.removeFromCircle(partnership.id, me);
    } catch (e) {
      toast('Couldn’t leave. ' + messageOf(e));
    }
  };

  // Closes the partnership as a whole instead of removing one member. The foot button reaches this
  // only when actions.invite is true, which circleActions grants to the starter alone.
  const end = async () => {
    const yes = await askConfirm('End ' + title + '?', {
      body: 'The circle closes for everyone in it, you included.',
      confirm: 'End circle',
      danger: true,
    });
    if (!yes || !shown.current) return;
    try {
      await service.endPartnership(partnership.id);
    } catch (e) {
      toast('Couldn’t end it. ' + messageOf(e));
    }
  };

  // Passed to the safety sheet as its extra action, and only for rows whose takeOut is true, so
  // the starter gets here through another member's menu. It asks for its own confirmation, naming
  // both the member and the circle.
  const remove = async (member: CircleMember) => {
    const yes = await askConfirm('Take ' + member.name + ' out of ' + title + '?', {
      body: 'They stop seeing the notes, boards, moods and SOS here. What they wrote stays.',
      confirm: 'Take out',
      danger: true,
    });
    if (!yes || !shown.current) return;
    try {
      await service.removeFromCircle(partnership.id, member.userId);
    } catch (e) {
      toast('Couldn’t take them out. ' + messageOf(e));
    }
  };

  return (
    <div data-testid="circle-panel">
      <Paper radius={16} padding={{ top: 12, right: 14, bottom: 8, left: 14 }} style={{ width: '100%' }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, minHeight: 40 }}>
          <div style={{ flex: 1, minWidth: 0 }}>
            <SectionLabel text={'In ' + title + ' · ' + members.length} />
          </div>
          {actions.invite ? (
            <button
              type="button"
              className="lm-p-text"
              style={{ minHeight: 36, padding: '0 10px' }}
              onClick={() => void CircleInviteSheet.open(partnership, service)}
            >
              <MdQrCode2 size={18} aria-hidden="true" /> Invite
            </button>
          ) : null}
        </div>
        <ul style={{ listStyle: 'none', margin: 0, padding: 0 }} aria-label="Members">
          {members.map((m, i) => {
            const own = m.userId === me;
            // Index i is valid because circleActions mapped this same members array in this same
            // render.
            const row = actions.rows[i];
            return (
              <li key={m.userId} data-testid="circle-member" data-user={m.userId} style={{ display: 'flex', alignItems: 'center', gap: 12, minHeight: 48 }}>
                <span
                  aria-hidden="true"
                  className="lm-s-avatar"
                  style={own ? { background: lmVar.accent, color: lmVar.onAccent } : { background: lmVar.gold, color: lmVar.ink }}
                >
                  {avatarLetter(m.name)}
                </span>
                <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
                  <span style={{ fontFamily: 'var(--lm-font-serif)', fontSize: 18, color: lmVar.ink, overflowWrap: 'anywhere' }}>
                    {m.name + (own ? ' (you)' : '')}
                  </span>
                  {m.userId === partnership.memberA ? <span style={{ fontSize: 12, color: lmVar.muted }}>Started this circle</span> : null}
                </span>
                {row.menu !== null ? (
                  <button
                    type="button"
                    className="lm-p-icon"
                    aria-label={row.menu + ': ' + m.name}
                    title={row.menu}
                    style={{ color: lmVar.muted }}
                    onClick={() =>
                      void SafetySheet.open(m.name, partnership, service, m.userId, {
                        // Passed as a function so that the sheet reads the current state whenever
                        // it asks, not the state at the time it was opened.
                        alive: () => shown.current,
                        extra: row.takeOut ? { icon: <MdPersonRemove size={22} />, label: 'Take ' + m.name + ' out', action: () => remove(m) } : undefined,
                      })
                    }
                  >
                    <MdMoreVert size={20} />
                  </button>
                ) : null}
              </li>
            );
          })}
        </ul>
        <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
          <button
            type="button"
            className="lm-p-text"
            style={{ color: lmVar.muted, minHeight: 36, fontSize: 13 }}
            onClick={() => void (actions.invite ? end() : leave())}
          >
            {actions.foot}
          </button>
        </div>
      </Paper>
    </div>
  );
}
