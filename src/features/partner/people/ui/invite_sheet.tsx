// Where pairing starts: the invite sheet shows a one-to-one invite as a QR
// for the other person to scan (good for 15 minutes), and the circle invite
// sheet shows a circle's QR, either right after the circle was started or
// renewed for an existing circle.
import { Spinner } from '../../../../app/components/spinner.tsx';
import { useEffect, useRef, useState } from 'react';
import { MdQrCodeScanner } from 'react-icons/md';
import { askText } from '../../../../app/ask_text.tsx';
import { Overlays } from '../../../../app/components/overlay_host.tsx';
import { lmVar } from '../../../../app/lm_colors.ts';
import { showSnackBar } from '../../../../app/snack_bar.tsx';
import { CopyCodeButton, QrCode } from '../../../auth/ui/qr_login_screen.tsx';
import type { PartnerService } from '../../data/partner_service.ts';
import type { Partnership, PartnerType } from '../../domain/partnership.ts';
import { BottomSheet } from '../../../../app/components/bottom_sheet.tsx';
import { openScanScreen } from './scan_screen.tsx';
import '../../space/ui/partner.css';
import { errorText } from '../../domain/error_text.ts';

/**
 * Gives async code a ref it can read after an await to learn whether the component is still there.
 * A ref is used because a state value would be frozen in the closure that started the call.
 */
function useMounted() {
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on every mount, not just through the initial value. React's Strict Mode runs the
    // cleanup and then the effect once more in development, and without this line the ref would
    // stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/** The invite's QR: fixed ink on fixed paper in both themes, in a rounded paper box. */
export function InviteQr({ code, label }: { code: string; label: string }) {
  return (
    <div style={{ display: 'inline-flex', flexDirection: 'column', alignItems: 'center', gap: 6 }}>
      <div style={{ background: lmVar.fixedPaper, borderRadius: 16, padding: 18, display: 'inline-block', lineHeight: 0 }} data-testid="invite-qr">
        <QrCode text={code} size={220} label={label} />
      </div>
      <CopyCodeButton text={code} />
    </div>
  );
}

/**
 * Moves between three views: a spinner while busy, an error with a retry, and the QR once code is
 * set. The code is never cleared, so after an invite has been made the sheet keeps showing it
 * until it closes.
 */
export function InviteSheet({ type, svc, onClose, onScan }: { type: PartnerType; svc: PartnerService; onClose: () => void; onScan: () => void }) {
  const [code, setCode] = useState<string | null>(null);
  // Starts as true so that the first paint, before the effect has run, already shows the spinner
  // and not an empty body.
  const [busy, setBusy] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const mounted = useMounted();

  // Used for the first attempt and for 'Try again'. Clearing the error and setting busy brings the
  // spinner back before the new request starts.
  const generate = async () => {
    setBusy(true);
    setError(null);
    try {
      const made = await svc.createInvite(type);
      if (mounted.current) setCode(made);
    } catch (e) {
      // The finally block still runs after this return, which is why it checks mounted for itself.
      if (!mounted.current) return;
      setError('Couldn’t make your QR. ' + errorText(e));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  // A ref keeps its value when Strict Mode repeats the effect, so the repeat doesn't ask the
  // service for a second invite.
  const started = useRef(false);
  useEffect(() => {
    // One invite per opening of the sheet.
    if (started.current) return;
    started.current = true;
    void generate();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <div
      data-testid="invite-sheet"
      style={{
        background: lmVar.surface,
        border: `1px solid ${lmVar.line}`,
        borderBottom: 0,
        borderRadius: '24px 24px 0 0',
        padding: '14px 22px calc(22px + env(keyboard-inset-height, 0px) + env(safe-area-inset-bottom, 0px))',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <div aria-hidden="true" style={{ width: 36, height: 4, borderRadius: 2, background: lmVar.line, alignSelf: 'center', marginBottom: 18 }} />
      {code === null ? (
        <>
          <div role="heading" aria-level={2} style={{ fontFamily: 'var(--lm-font-serif)', fontSize: 20, color: lmVar.ink, marginBottom: 18 }}>
            Add a partner
          </div>
          {busy ? (
            <div style={{ display: 'flex', justifyContent: 'center', padding: 12 }}>
              <Spinner size={28} stroke={3} color={lmVar.accent} label="Making your QR" />
            </div>
          ) : error ? (
            <>
              <div role="alert" style={{ fontSize: 13, color: lmVar.error, marginBottom: 14 }}>
                {error}
              </div>
              <button type="button" className="lm-p-filled" onClick={() => void generate()}>
                Try again
              </button>
            </>
          ) : null}
        </>
      ) : (
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
          <div role="heading" aria-level={2} style={{ fontFamily: 'var(--lm-font-serif)', fontSize: 20, color: lmVar.ink, marginBottom: 4 }}>
            Have them scan this
          </div>
          <div style={{ fontSize: 12.5, color: lmVar.muted, marginBottom: 20 }}>They scan it in Lumora: Add → Scan a QR. Good for 15 minutes.</div>
          <InviteQr code={code} label="Invite QR code" />
          <div style={{ fontSize: 12, color: lmVar.muted, marginTop: 12, marginBottom: 6 }}>{'Joins as your ' + type.label + ' partner'}</div>
          <button type="button" className="lm-p-text" onClick={onClose}>
            Done
          </button>
        </div>
      )}
      <div style={{ height: 10 }} />
      <button
        type="button"
        className="lm-p-outlined"
        onClick={() => {
          // Closing comes first, yet openInviteSheet still sees the scan request: its await can't
          // resume until this handler has finished, and by then onScan has set the flag.
          onClose();
          onScan();
        }}
      >
        <MdQrCodeScanner size={20} aria-hidden="true" />
        Scan theirs instead
      </button>
    </div>
  );
}

/** Shows the invite sheet for a type; resolves when it closes. "Scan theirs instead" closes it and opens the scanner. */
export async function openInviteSheet(type: PartnerType, svc: PartnerService): Promise<void> {
  // A plain local variable is enough, because it is written by the sheet's callback and read once
  // after the sheet has closed. Every other way of closing leaves it false.
  let scan = false;
  await Overlays.instance.open<void>((close) => (
    <BottomSheet title="Add a partner" onClose={() => close()} bare testId="invite-sheet-root">
      <InviteSheet type={type} svc={svc} onClose={() => close()} onScan={() => (scan = true)} />
    </BottomSheet>
  ));
  // The scanner opens only once the sheet is gone, so the two don't overlap. This is awaited too,
  // so on this path the caller also waits for openScanScreen.
  if (scan) await openScanScreen();
}

/**
 * Serves two situations. A circle just created comes with a token and no partnership, and its code
 * is shown at once. An existing circle comes with a partnership and no token, and a code is
 * requested when the sheet opens. The heading also follows from whether a partnership was given.
 */
export function CircleInviteSheetBody({
  svc,
  partnership,
  token,
  onClose,
}: {
  svc: PartnerService;
  partnership: Partnership | null;
  token: string | null;
  onClose: () => void;
}) {
  // The token only seeds the state on the first render; a later change to the prop would not
  // replace the code on show.
  const [code, setCode] = useState<string | null>(token);
  const [error, setError] = useState<string | null>(null);
  const mounted = useMounted();

  const renew = async () => {
    // A renewal needs the partnership's id, so nothing happens for a circle that was just created.
    if (!partnership) return;
    // The error view takes precedence over the code and the spinner, so clearing it is what brings
    // the spinner back during a retry.
    setError(null);
    try {
      const made = await svc.renewCircleInvite(partnership.id);
      if (mounted.current) setCode(made);
    } catch (e) {
      if (mounted.current) setError('Couldn’t make the QR. ' + errorText(e));
    }
  };

  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    // A given token is already usable, so a new code is requested only when there is none. The ref
    // above keeps a repeated effect from renewing twice.
    if (token === null) void renew();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <div
      data-testid="circle-invite-sheet"
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', padding: '0 22px 22px' }}
    >
      <div role="heading" aria-level={2} style={{ fontFamily: 'var(--lm-font-serif)', fontSize: 24, color: lmVar.ink, marginBottom: 4 }}>
        {partnership ? 'Invite to ' + (partnership.title ?? 'Circle') : 'Your circle is ready'}
      </div>
      <div style={{ fontSize: 12.5, color: lmVar.muted, lineHeight: 1.4, marginBottom: 18 }}>
        They scan it in Lumora: Tether → Scan a QR. Good for 24 hours.
      </div>
      {error === null ? (
        code === null ? (
          <Spinner size={28} stroke={3} color={lmVar.accent} label="Making the QR" />
        ) : (
          <InviteQr code={code} label="Circle invite QR code" />
        )
      ) : (
        <>
          <div role="alert" style={{ fontSize: 13, color: lmVar.error }}>
            {error}
          </div>
          <button type="button" className="lm-p-text" onClick={() => void renew()}>
            Try again
          </button>
        </>
      )}
      <div style={{ height: 10 }} />
      <button type="button" className="lm-p-text" onClick={onClose}>
        Done
      </button>
    </div>
  );
}

/**
 * Shared by start and open, which pass opposite pairs: null with a token, or a partnership with
 * null. The promise settles when the sheet closes.
 */
function showCircleSheet(svc: PartnerService, partnership: Partnership | null, token: string | null): Promise<void> {
  return Overlays.instance.open<void>((close) => (
    <BottomSheet title="Circle invite" onClose={() => close()} background={lmVar.surface}>
      <CircleInviteSheetBody svc={svc} partnership={partnership} token={token} onClose={() => close()} />
    </BottomSheet>
  ));
}

export const CircleInviteSheet = {
  /** Names a new circle and the user in it, creates it and shows its code. */
  async start(svc: PartnerService, alive: () => boolean = () => true): Promise<void> {
    // Both questions come before anything is created, so backing out of either one leaves no
    // circle behind.
    const title = await askText('Name your circle', { hint: 'Family, Flatmates, Close friends…', action: 'Next', maxLength: 40 });
    // The alive check is repeated after each wait, since the caller's screen may have gone while
    // the prompt was open.
    if (title === null || !alive()) return;
    const name = await askText('Your name in ' + title, { hint: 'What the others see, e.g. Odrin', action: 'Start the circle', maxLength: 40 });
    if (name === null || !alive()) return;
    // Declared outside the try so that the catch covers only the creation. A failure while showing
    // the sheet isn't reported as a failed start.
    let code: string;
    try {
      code = await svc.createCircle(title, name);
    } catch (e) {
      if (alive()) showSnackBar('Couldn’t start the circle. ' + errorText(e));
      return;
    }
    // The circle exists by now whether or not the caller is still alive; the check only decides if
    // its code is shown. The partnership is passed as null because createCircle's result is used
    // just as the code.
    if (alive()) await showCircleSheet(svc, null, code);
  },

  /** Shows a fresh code for an existing circle; resolves when the sheet closes. */
  open(partnership: Partnership, svc: PartnerService): Promise<void> {
    // With a null token the sheet body requests a new code itself, and shows any failure inside
    // the sheet with a retry.
    return showCircleSheet(svc, partnership, null);
  },
};
