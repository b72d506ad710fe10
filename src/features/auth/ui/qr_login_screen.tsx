// The new device's QR sign-in page: shows the login's QR until the phone
// approves it, then closes; the sign-in gate shows the home shell.
import { useEffect, useMemo } from 'react';
import QRCode from 'qrcode';
import { MdArrowBack, MdWifiOff } from 'react-icons/md';
import { AccentHeading, Paper } from '../../../app/components/index.ts';
import { lmVar } from '../../../app/lm_colors.ts';
import { Backend } from '../../../platform/backend_client.ts';
import { useValue } from '../../../platform/use_stream.ts';
import { Clipboard } from '../../../platform/clipboard.ts';
import { showSnackBar } from '../../../app/snack_bar.tsx';
import { DeviceLogin } from '../data/device_login.ts';
import { QrSignInFlow } from './qr_sign_in_flow.ts';
import { Spinner } from '../../../app/components/spinner.tsx';
import { FullScreenPage } from '../../../app/components/full_screen_page.tsx';
import '../../../app/components/components.css';
import './auth.css';

/** The QR of a text: byte mode, error correction L, the smallest version that holds it, square modules. */
export function QrCode({ text, size, label }: { text: string; size: number; label: string }) {
  // Encoding a code is the costly part of a render, so it is redone only when the text changes.
  // The text goes in as one UTF-8 byte segment, and with no version named the library picks the
  // smallest that fits. A text too long for the largest version makes `create` throw during the
  // render.
  const qr = useMemo(() => QRCode.create([{ data: new TextEncoder().encode(text), mode: 'byte' }], { errorCorrectionLevel: 'L' }), [text]);
  const n = qr.modules.size;
  // Two light modules are drawn inside the svg on each side. On the sign-in page the paper around
  // it has the same colour and its own padding, which widens the light margin a scanner needs.
  const quiet = 2;
  const cells: string[] = [];
  for (let y = 0; y < n; y++) {
    // The matrix is read row first, hence `get(y, x)`, while the path wants x first. Each dark
    // module becomes a closed unit square: the top left one, at 0 and 0, gives "M2 2h1v1h-1z".
    for (let x = 0; x < n; x++) if (qr.modules.get(y, x)) cells.push(`M${x + quiet} ${y + quiet}h1v1h-1z`);
  }
  // The smallest code has 21 modules, so its side is 21 + 4 = 25 units, and at a size of 220 each
  // module is 8.8 pixels wide.
  const side = n + quiet * 2;
  return (
    <svg
      role="img"
      aria-label={label}
      data-qr={text}
      width={size}
      height={size}
      viewBox={`0 0 ${side} ${side}`}
      shapeRendering="crispEdges"
      style={{ display: 'block' }}
    >
      <rect width={side} height={side} fill={lmVar.fixedPaper} />
      <path d={cells.join('')} fill={lmVar.fixedInk} />
    </svg>
  );
}

/** Copies a QR's text, for a device without a camera to paste on its scan page. */
export function CopyCodeButton({ text }: { text: string }) {
  const copy = async () => {
    try {
      // Awaited, so that the message of success shows only once the text is on the clipboard; a
      // refused write goes to the catch instead.
      await Clipboard.instance.writeText(text);
      showSnackBar('Code copied. Paste it on the scan page of the other device.');
    } catch (e) {
      showSnackBar('Couldn’t copy the code. ' + (e instanceof Error ? e.message : String(e)));
    }
  };
  return (
    <button type="button" className="lm-text-button" onClick={() => void copy()}>
      Copy the code
    </button>
  );
}

export function QrLoginScreen({ onClose }: { onClose: () => void }) {
  // The flow lives as long as `onClose` stays the same function. A caller that passes a new one on
  // each render would get a new flow, and with it a new login and QR, every time. The flow calls
  // `onClose` itself once a claim succeeds.
  const flow = useMemo(() => new QrSignInFlow(new DeviceLogin(Backend.client), onClose), [onClose]);
  const state = useValue(flow.state);

  // Leaving the page disposes the flow, which stops both timers and keeps a late answer from
  // changing the state or closing the page. A disposed flow ignores `start`, so a new visit needs
  // a new flow.
  useEffect(() => {
    void flow.start();
    return () => flow.dispose();
  }, [flow]);

  // QR and failure are independent: a failed poll leaves the code on show with the message and
  // "Try again" below it, while a failed first start has no code and shows the offline icon.
  // During a restart the old code stays until the new login arrives.
  return (
    <FullScreenPage
      title="Sign in with your phone"
      onClose={onClose}
      className="lm-qr-login"
      testId="qr-login-screen"
      style={{ position: 'fixed', inset: 0, zIndex: 900, background: lmVar.bg, display: 'flex', flexDirection: 'column', overflow: 'hidden', outline: 'none' }}
    >
      <div
        style={{ display: 'flex', alignItems: 'center', height: 56, padding: '0 4px', paddingTop: 'env(safe-area-inset-top)', color: lmVar.ink, flex: 'none' }}
      >
        <button type="button" className="lm-auth-eye" style={{ color: lmVar.ink }} aria-label="Back" title="Back" onClick={onClose}>
          <MdArrowBack size={24} />
        </button>
      </div>
      <div style={{ overflowY: 'auto', flex: 1, padding: '8px 24px 24px' }}>
        <div style={{ maxWidth: 520, margin: '0 auto' }}>
          <div role="heading" aria-level={1}>
            <AccentHeading lead="Sign in with your " accent="phone" tail="." size={34} />
          </div>
          <div style={{ height: 10 }} />
          <div style={{ fontSize: 14.5, lineHeight: 1.45, color: lmVar.muted }}>
            On your phone: Settings → Your devices → Add a device → Scan, and point it here.
          </div>
          <div style={{ height: 24 }} />
          <div style={{ display: 'flex', justifyContent: 'center' }}>
            <Paper angle={0} radius={20} padding={18} color={lmVar.fixedPaper} tape>
              {state.login && state.qr ? (
                <QrCode text={state.qr} size={220} label="Sign-in QR code" />
              ) : (
                <div style={{ width: 220, height: 220, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                  {state.failure ? <MdWifiOff size={40} color={lmVar.muted} /> : <Spinner size={32} stroke={3} color={lmVar.accent} label="Starting" />}
                </div>
              )}
            </Paper>
          </div>
          {state.login && state.qr && (
            <div style={{ display: 'flex', justifyContent: 'center', marginTop: 8 }}>
              <CopyCodeButton text={state.qr} />
            </div>
          )}
          <div style={{ height: 18 }} />
          {state.failure === null ? (
            <div style={{ color: lmVar.muted, textAlign: 'center' }}>Waiting for your phone…</div>
          ) : (
            <>
              <div role="alert" style={{ color: lmVar.error, textAlign: 'center' }}>
                {state.failure}
              </div>
              <div style={{ height: 8 }} />
              <div style={{ display: 'flex', justifyContent: 'center' }}>
                <button type="button" className="lm-text-button" onClick={() => void flow.start()}>
                  Try again
                </button>
              </div>
            </>
          )}
        </div>
      </div>
    </FullScreenPage>
  );
}
