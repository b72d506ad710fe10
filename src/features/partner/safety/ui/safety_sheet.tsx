// The safety sheet: what a user can do against another person of a space —
// end a one-to-one link, report the person, block them, and, in a circle the
// user started, an extra action the caller gives (taking the member out).
import { useState, type ReactNode } from 'react';
import { Dialog } from 'radix-ui';
import { MdBlock, MdFlag, MdLinkOff } from 'react-icons/md';
import { askConfirm } from '../../../../app/ask_confirm.tsx';
import { Overlays } from '../../../../app/components/overlay_host.tsx';
import { lmVar } from '../../../../app/lm_colors.ts';
import { showSnackBar } from '../../../../app/snack_bar.tsx';
import type { PartnerService } from '../../data/partner_service.ts';
import { PartnerType, type Partnership } from '../../domain/partnership.ts';
import { openSheet } from '../../../../app/components/bottom_sheet.tsx';
import '../../../../app/components/components.css';
import '../../space/ui/partner.css';
import '../../space/ui/space_cards.css';

/**
 * The extra row's icon, its title and what picking it runs. Its subtitle isn't given here, as
 * safetyOptions sets a fixed one about a circle, so an action of another kind would show the wrong
 * words.
 */
export interface SafetyExtra {
  icon: ReactNode;
  label: string;
  action: () => void | Promise<void>;
}

/**
 * With no options given, the sheet offers only report and block, the two rows that safetyOptions
 * adds in every case.
 */
export interface SafetySheetOptions {
  canEnd?: boolean;
  extra?: SafetyExtra;
  /** Whether the calling screen is still there; nothing is shown once it is gone. */
  alive?: () => boolean;
}

/** The report reasons in the order shown; the key is what the backend receives. */
export const reportReasons: readonly { key: string; label: string }[] = Object.freeze([
  { key: 'harassment', label: 'Harassing or bullying me' },
  { key: 'threats', label: 'Threats or violence' },
  { key: 'tracking', label: 'Tracking me without my consent' },
  { key: 'inappropriate', label: 'Sexual or inappropriate content' },
  { key: 'spam', label: 'Spam or a scam' },
  { key: 'other', label: 'Something else' },
]);

/**
 * Counted in UTF-16 units, as both the textarea's maxLength and the slice in its change handler
 * do. Trimming happens when the report is sent and can only shorten the text.
 */
export const reportDetailsMax = 2000;

/**
 * What ReportDialog hands back on sending. A report that was given up is null instead, so a value
 * of this type carries a chosen reason.
 */
export interface Report {
  /**
   * The key of an entry in reportReasons, not its label.
   */
  reason: string;
  details: string;
  block: boolean;
}

/**
 * A new choice needs a row in safetyOptions, an icon in iconOf and a case in SafetySheet.open.
 * Without that last case, picking it would close the sheet and do nothing.
 */
export type SafetyChoice = 'extra' | 'end' | 'report' | 'block';

/**
 * One row as plain data, without icon or handler, so order and wording can be worked out without
 * rendering. OptionRows finds the icon through the choice.
 */
export interface SafetyOption {
  choice: SafetyChoice;
  title: string;
  subtitle: string;
  /**
   * Only colours the row's icon and title. Whether a confirmation follows is decided in
   * SafetySheet.open: ending a link is not marked here, yet it asks first.
   */
  danger: boolean;
}

/** The rows of the option sheet, in order. */
export function safetyOptions(name: string, { canEnd = false, extra }: { canEnd?: boolean; extra?: { label: string } } = {}): SafetyOption[] {
  // With an extra and canEnd the order is extra, end, report, block; with neither it is report,
  // block. Each choice is added at most once, which lets OptionRows use it as the React key.
  const rows: SafetyOption[] = [];
  if (extra) rows.push({ choice: 'extra', title: extra.label, subtitle: 'They stop seeing this circle', danger: false });
  if (canEnd) rows.push({ choice: 'end', title: 'End this link', subtitle: 'You both stop sharing. Nothing is reported.', danger: false });
  rows.push({ choice: 'report', title: 'Report ' + name, subtitle: 'Lumora reviews it. They aren’t told who reported.', danger: false });
  rows.push({ choice: 'block', title: 'Block ' + name, subtitle: 'Ends the link and they can’t pair with you again', danger: true });
  return rows;
}

/** The body of the block confirmation: a circle someone else owns is named apart. */
export function blockBody(partnership: Partnership): string {
  // The circle text doesn't promise that the shared space ends, since a circle can go on with both
  // people in it. For every other type the block is described as ending the link.
  return partnership.type === PartnerType.circle
    ? 'You can’t be paired with them again. In a circle someone else owns, ask the owner to take them out, or leave it.'
    : 'This ends your link now, and they can’t pair with you again.';
}

/**
 * The readable part of a failure: for an error object of the backend client
 * or the platform whose text holds "message:", the piece after the last
 * "message:" up to its first comma, trimmed; otherwise the whole text. A
 * plain thrown sentence is always shown whole.
 */
export function failureMessage(failure: unknown): string {
  // Returned before the "message:" search, so a thrown sentence that happens to hold that word or
  // a comma is not cut.
  if (typeof failure === 'string') return failure;
  // Error objects and plain objects with a string message give that message. Whatever is left goes
  // through String, so a thrown null reads "null" rather than failing here.
  const text =
    failure instanceof Error
      ? failure.message
      : typeof failure === 'object' && failure !== null && typeof (failure as { message?: unknown }).message === 'string'
        ? (failure as { message: string }).message
        : String(failure);
  if (!text.includes('message:')) return text;
  // For "failed(message: Not allowed, code: 42)" the last piece is " Not allowed, code: 42)".
  // Cutting at the first comma and trimming leaves "Not allowed". A message that has a comma of
  // its own is shortened there too.
  const pieces = text.split('message:');
  return pieces[pieces.length - 1].split(',')[0].trim();
}

const iconOf = (choice: SafetyChoice, extra?: SafetyExtra): ReactNode => {
  switch (choice) {
    case 'extra':
      // safetyOptions adds this row only when an extra exists, so null merely covers the optional
      // type.
      return extra?.icon ?? null;
    case 'end':
      return <MdLinkOff size={22} />;
    case 'report':
      return <MdFlag size={22} />;
    case 'block':
      return <MdBlock size={22} />;
  }
};

/**
 * Picking a row only reports the choice through onPick, which SafetySheet.open wires to the
 * sheet's close function. The work starts after the sheet has given its result.
 */
function OptionRows({ rows, extra, onPick }: { rows: SafetyOption[]; extra?: SafetyExtra; onPick: (c: SafetyChoice) => void }) {
  return (
    <div data-testid="safety-sheet" role="menu" aria-label="Safety options" style={{ display: 'flex', flexDirection: 'column' }}>
      {rows.map((r) => (
        <button key={r.choice} type="button" role="menuitem" className="lm-p-row" onClick={() => onPick(r.choice)}>
          <span aria-hidden="true" style={{ color: r.danger ? lmVar.error : lmVar.muted, display: 'inline-flex' }}>
            {iconOf(r.choice, extra)}
          </span>
          <span style={{ display: 'flex', flexDirection: 'column', gap: 2, minWidth: 0 }}>
            <span style={{ fontWeight: 600, color: r.danger ? lmVar.error : lmVar.ink, fontSize: 15 }}>{r.title}</span>
            <span style={{ color: lmVar.muted, fontSize: 13 }}>{r.subtitle}</span>
          </span>
        </button>
      ))}
      <div style={{ height: 8 }} />
    </div>
  );
}

/** The report dialog: a reason out of six, optional details, and whether to block as well. */
export function ReportDialog({ name, onClose }: { name: string; onClose: (report: Report | null) => void }) {
  // Null until a reason is picked, which keeps "Send report" disabled. The dialog's open prop is
  // constant, so it can't hide itself: Escape, a press outside and Cancel all call onClose(null),
  // and the owner must remove it.
  const [reason, setReason] = useState<string | null>(null);
  // Kept as typed, spaces included, and trimmed on sending, so details of blanks alone go out as
  // an empty string.
  const [details, setDetails] = useState('');
  // Off at first, so a report blocks the person only when the user ticks the box.
  const [block, setBlock] = useState(false);
  return (
    <Dialog.Root open onOpenChange={(open) => !open && onClose(null)}>
      <Dialog.Portal>
        <Dialog.Overlay className="lm-scrim" data-testid="dialog-scrim" />
        <Dialog.Content
          className="lm-dialog"
          aria-describedby={undefined}
          data-testid="report-dialog"
          style={{ maxHeight: 'calc(100dvh - 32px)', display: 'flex', flexDirection: 'column' }}
        >
          <Dialog.Title className="lm-dialog-title">{'Report ' + name}</Dialog.Title>
          <div style={{ overflowY: 'auto', minHeight: 0, display: 'flex', flexDirection: 'column', gap: 10 }}>
            <div role="radiogroup" aria-label="Reason" style={{ display: 'flex', flexDirection: 'column' }}>
              {reportReasons.map((r) => (
                <label
                  key={r.key}
                  className="lm-p-radio"
                  style={{ display: 'flex', alignItems: 'center', gap: 10, minHeight: 40, cursor: 'pointer', fontSize: 15 }}
                >
                  <input
                    type="radio"
                    name="report-reason"
                    value={r.key}
                    checked={reason === r.key}
                    onChange={() => setReason(r.key)}
                    style={{ accentColor: 'var(--lm-accent)', width: 18, height: 18, margin: 0 }}
                  />
                  <span>{r.label}</span>
                </label>
              ))}
            </div>
            <div className="lm-field">
              <div className="lm-field-box">
                <textarea
                  aria-label="What happened? (optional)"
                  placeholder="What happened? (optional)"
                  value={details}
                  maxLength={reportDetailsMax}
                  rows={2}
                  onChange={(e) => setDetails(e.target.value.slice(0, reportDetailsMax))}
                  className="lm-p-details"
                />
              </div>
            </div>
            <label style={{ display: 'flex', alignItems: 'center', gap: 10, minHeight: 40, cursor: 'pointer', fontSize: 15 }}>
              <input
                type="checkbox"
                checked={block}
                onChange={(e) => setBlock(e.target.checked)}
                style={{ accentColor: 'var(--lm-error)', width: 18, height: 18, margin: 0 }}
              />
              <span>{'Also block ' + name}</span>
            </label>
          </div>
          <div className="lm-dialog-actions">
            <button type="button" className="lm-text-button" onClick={() => onClose(null)}>
              Cancel
            </button>
            <button
              type="button"
              className="lm-text-button"
              disabled={reason === null}
              style={{ color: lmVar.error, opacity: reason === null ? 0.45 : 1, cursor: reason === null ? 'default' : 'pointer' }}
              onClick={() => reason !== null && onClose({ reason, details: details.trim(), block })}
            >
              Send report
            </button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/**
 * Wraps the dialog in a promise, so SafetySheet.open can await a report like any confirmation.
 * Null means nothing is to be sent.
 */
export function askReport(name: string): Promise<Report | null> {
  return Overlays.instance.open<Report | null>((close) => <ReportDialog name={name} onClose={close} />, null);
}

export const SafetySheet = {
  /** Shows the options for another person of a space, confirms, calls the service and tells the outcome. */
  async open(name: string, partnership: Partnership, svc: PartnerService, userId: string, options: SafetySheetOptions = {}): Promise<void> {
    const { canEnd = false, extra, alive = () => true } = options;
    // Titles come from these rows but the extra's icon from the extra itself, so both go to
    // OptionRows.
    const rows = safetyOptions(name, { canEnd, extra });
    const choice = await openSheet<SafetyChoice>('Safety options', (close) => <OptionRows rows={rows} extra={extra} onPick={close} />, {
      background: lmVar.surface,
      testId: 'safety-sheet-root',
    });
    // The screen may have gone while the sheet was waiting, so this is asked after the await and
    // before any further dialog.
    if (choice === null || !alive()) return;
    // Asks alive again at the moment of showing, because the service call takes time. A screen
    // that has gone loses only the message; the call itself has still been made.
    const toast = (text: string) => {
      if (alive()) showSnackBar(text);
    };
    // Each case awaits its work inside this block, so a rejected promise reaches the catch and is
    // told to the user. Returning a promise without await would let its failure escape.
    try {
      switch (choice) {
        case 'extra':
          // Neither a confirmation nor a success message is given here, so the action must bring
          // its own. Its failure is still shown by the catch below.
          await extra?.action();
          return;
        case 'end': {
          const yes = await askConfirm('End this link with ' + name + '?', {
            body: 'You both stop seeing the notes, tasks, location and SOS here. To connect again, one of you invites the other.',
            confirm: 'End link',
            danger: true,
          });
          // Declining ends quietly, without a message, and before the service is called.
          if (!yes) return;
          await svc.endPartnership(partnership.id);
          toast('Link ended.');
          return;
        }
        case 'block': {
          const yes = await askConfirm('Block ' + name + '?', { body: blockBody(partnership), confirm: 'Block', danger: true });
          if (!yes) return;
          await svc.blockUser(partnership.id, userId);
          toast(name + ' is blocked.');
          return;
        }
        case 'report': {
          const report = await askReport(name);
          if (report === null) return;
          // One call carries both the report and the wish to block, so blockUser is not called as
          // well. The dialog's Send button is the confirmation.
          await svc.reportUser(partnership.id, userId, report.reason, report.details, report.block);
          toast(report.block ? 'Reported and blocked. Thank you.' : 'Reported. Thank you.');
          return;
        }
      }
    } catch (e) {
      toast('That didn’t go through. ' + failureMessage(e));
    }
  },
};
