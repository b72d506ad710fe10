// The camera page that reads one Lumora QR and acts on it: a partner invite,
// a circle invite, or another device's sign-in code (approved only after the
// user confirms). Frames come from the camera and are decoded in the page;
// without a camera (or beside it) a picture of the code or its pasted text
// does the same.
import { useEffect, useRef, useState } from 'react';
import { Dialog } from 'radix-ui';
import jsQR from 'jsqr';
import { MdArrowBack, MdContentPaste, MdImage } from 'react-icons/md';
import { askText } from '../../../../app/ask_text.tsx';
import { Overlays } from '../../../../app/components/overlay_host.tsx';
import { lmVar } from '../../../../app/lm_colors.ts';
import { showSnackBar } from '../../../../app/snack_bar.tsx';
import { Backend } from '../../../../platform/backend_client.ts';
import { pickFiles } from '../../../../platform/pick_files.ts';
import { DeviceLogin } from '../../../auth/data/device_login.ts';
import { PartnerService } from '../../data/partner_service.ts';
import { handleScan, scanRoute, type ScanActions } from '../domain/scan_route.ts';
import '../../../../app/components/components.css';
import '../../space/ui/partner.css';

/** Asks before another device is signed into this account; true only on an explicit yes. */
export function confirmDeviceSignIn(): Promise<boolean> {
  return Overlays.instance.open<boolean>((close) => <ConfirmSignIn onClose={close} />, false);
}

/**
 * Radix reports Escape or a press outside through onOpenChange(false), and that counts as a no
 * just like Cancel. The dialog is held open by its constant open prop, so it goes away when the
 * caller's close removes it. Cancel takes the first focus, so an Enter pressed out of habit
 * refuses the sign-in instead of granting it.
 */
function ConfirmSignIn({ onClose }: { onClose: (yes: boolean) => void }) {
  return (
    <Dialog.Root open onOpenChange={(open) => !open && onClose(false)}>
      <Dialog.Portal>
        <Dialog.Overlay className="lm-scrim" style={{ zIndex: 1010 }} />
        <Dialog.Content className="lm-dialog" style={{ zIndex: 1011 }} data-testid="confirm-sign-in">
          <Dialog.Title className="lm-dialog-title">Sign in another device?</Dialog.Title>
          <Dialog.Description style={{ margin: 0, fontSize: 14, lineHeight: 1.45, color: lmVar.muted }}>
            This signs another device into your account and gives it the key to your notes. Only go on if the code is on a device of your own, never for a code
            someone else showed you.
          </Dialog.Description>
          <div className="lm-dialog-actions">
            <button type="button" className="lm-text-button" autoFocus onClick={() => onClose(false)}>
              Cancel
            </button>
            <button type="button" className="lm-text-button" onClick={() => onClose(true)}>
              Sign it in
            </button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/** The operations of the page over the process-wide backend client. */
export function scanActions(svc: PartnerService): ScanActions {
  return {
    confirmLogin: confirmDeviceSignIn,
    // DeviceLogin is built at the moment of approval, so Backend.client is read then and not when
    // the page opens.
    approveLogin: (code, devicePublic) => new DeviceLogin(Backend.client).approve(code, devicePublic),
    askCircleName: () => askText('Your name in the circle', { hint: 'What the others see, e.g. Maa', action: 'Join', maxLength: 40 }),
    joinCircle: (text, name) => svc.joinCircle(text, name),
    acceptInvite: (text) => svc.acceptInvite(text),
  };
}

const hint = 'Point at a partner’s or a circle’s QR, or your other device’s sign-in QR';

/** The Lumora code in a picture (a photo or a screenshot of the QR), or null when it holds none. */
export async function readCodeFromImage(file: Blob): Promise<string | null> {
  // Declared outside the try so that the second block can use it and close it. The first block
  // turns whatever createImageBitmap rejects with into a sentence fit for the snack bar, where
  // byHand shows it.
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    throw new Error('That file isn’t a picture this browser can read.');
  }
  try {
    const canvas = document.createElement('canvas');
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) throw new Error('This browser can’t read pictures.');
    // Large pictures are read smaller first (faster), then whole when that finds nothing.
    for (const side of [1200, Infinity]) {
      // A 4000 by 3000 photo gets scale 0.3 on the first pass and is read at 1200 by 900. On the
      // second pass Infinity gives scale 1 and the full size. An 800 by 600 picture has scale 1 at
      // once, because Math.min never lets a picture be enlarged.
      const scale = Math.min(1, side / Math.max(bitmap.width, bitmap.height));
      // The floor of 1 matters for very thin pictures: at 5000 by 1 the scaled height is 0.24,
      // which rounds to 0, and getImageData throws on an empty area.
      canvas.width = Math.max(1, Math.round(bitmap.width * scale));
      canvas.height = Math.max(1, Math.round(bitmap.height * scale));
      ctx.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
      const image = ctx.getImageData(0, 0, canvas.width, canvas.height);
      // A picture is decoded once or twice in total, so trying light-on-dark codes as well is
      // affordable here. The camera loop skips that attempt because it decodes many frames.
      const found = jsQR(image.data, image.width, image.height, { inversionAttempts: 'attemptBoth' });
      // A QR with some other content doesn't end the search: it falls through to the larger size
      // and finally to null, just like a picture without a code.
      if (found?.data && scanRoute(found.data) !== null) return found.data;
      // Scale 1 means the picture was just read at full size, so another pass would repeat the
      // same work.
      if (scale === 1) break;
    }
    return null;
  } finally {
    // Releases the decoded pixels on each way out: a code found, none found, or an error thrown
    // above.
    bitmap.close();
  }
}

/**
 * The camera loop and the two buttons feed the same handle function, and the busy ref keeps them
 * from acting at the same time. What the loop needs is kept in refs, not state, because the loop
 * starts once and goes on using the functions of the first render; state read there would stay at
 * its first value.
 */
export function ScanScreen({ onClose, actions }: { onClose: () => void; actions?: ScanActions }) {
  const video = useRef<HTMLVideoElement>(null);
  const busy = useRef(false);
  // False once the page is gone. Each await below is followed by a look at it, so a late answer
  // shows no snack bar and doesn't close anything a second time.
  const alive = useRef(true);
  // The last code refused or cancelled: while it stays in front of the
  // camera, asking about it again would loop on the same answer.
  const passed = useRef<string | null>(null);
  // While this is set, the aiming frame and the hint give way to the message, but both buttons
  // stay usable, so a missing camera doesn't block the page.
  const [cameraError, setCameraError] = useState<string | null>(null);
  // State and not a ref, since the buttons must redraw as disabled. It covers just the time byHand
  // waits for a picture or text; while the code itself is acted on, busy alone holds further input
  // back.
  const [working, setWorking] = useState(false);
  const svc = useRef<PartnerService | null>(null);
  const ops = useRef<ScanActions | null>(actions ?? null);
  const closeRef = useRef(onClose);
  // Runs after each render, having no dependency list, so handle calls the newest onClose even
  // when the loop holds an old copy of handle.
  useEffect(() => {
    closeRef.current = onClose;
  });

  // The service is made when the first code needs it and then kept. With an actions prop, ops is
  // filled from the start and the backend client isn't touched here.
  const actionsNow = (): ScanActions => {
    if (!ops.current) {
      svc.current ??= new PartnerService(Backend.client);
      ops.current = scanActions(svc.current);
    }
    return ops.current;
  };

  /** Acts on one code, from the camera or given by hand; false when the code was refused or cancelled. */
  const handle = async (text: string, fromCamera: boolean) => {
    // Set before the first await. The camera loop looks again 120 ms later and would otherwise
    // hand in the same code while the first request is still running.
    busy.current = true;
    const outcome = await handleScan(text, actionsNow());
    if (!alive.current) return;
    switch (outcome.kind) {
      case 'done':
        showSnackBar(outcome.message, { duration: 4000 });
        closeRef.current();
        return; // stays busy until the page is gone
      case 'failed':
        // Only a camera code is remembered, because it would come back with the next frame. A
        // pasted or pictured code returns only if the user gives it again, and then it deserves a
        // new try.
        if (fromCamera) passed.current = text;
        showSnackBar(outcome.message);
        break;
      case 'cancelled':
        if (fromCamera) passed.current = text;
        break;
      default:
        break;
    }
    busy.current = false;
  };

  /** A code the user hands over without the camera: a picture of it, or its text. */
  const byHand = async (get: () => Promise<string | null | undefined>) => {
    // The lock is held while the file picker or the text prompt is open, so the camera can't act
    // on a code behind it.
    if (busy.current) return;
    busy.current = true;
    setWorking(true);
    // Three results are told apart: a string is a code to act on, null means something was given
    // but held no Lumora code, and undefined means the user backed out. After an error it also
    // stays undefined, so the error message isn't followed by a second one.
    let text: string | null | undefined;
    try {
      text = await get();
    } catch (e) {
      if (alive.current) showSnackBar(e instanceof Error ? e.message : String(e));
    } finally {
      // Released here although handle takes it again at once. No await lies between the two, so no
      // camera tick can slip in.
      busy.current = false;
      if (alive.current) setWorking(false);
    }
    if (!alive.current || text === undefined) return;
    if (text === null) {
      showSnackBar('No Lumora code found there. Try a sharper picture, or paste the code’s text.');
      return;
    }
    await handle(text, false);
  };

  const choosePicture = () =>
    byHand(async () => {
      // An empty pick leaves file undefined, which byHand treats as backing out, without a
      // message.
      const [file] = await pickFiles({ accept: 'image/*' });
      return file ? readCodeFromImage(file) : undefined;
    });

  const pasteCode = () =>
    byHand(async () => {
      const text = await askText('Paste the code', { hint: 'It starts with lm_, lmc_ or lmlogin:', action: 'Use it', maxLength: 2000 });
      if (text === null) return undefined;
      return scanRoute(text) !== null ? text : null;
    });

  useEffect(() => {
    // Set again on mount because React's Strict Mode runs the effect, its cleanup and the effect
    // once more on the same refs; without this line the page would stay dead after that cleanup.
    alive.current = true;
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    // Belongs to this one run of the effect, unlike the alive ref. A camera request left over from
    // a run already cleaned up still sees false here, even if a later run has set alive to true.
    let live = true;
    const canvas = document.createElement('canvas');
    const ctx = canvas.getContext('2d', { willReadFrequently: true });

    const tick = () => {
      timer = null;
      if (!live) return;
      const v = video.current;
      // Ready state 2 means a current frame exists. Without a video width the canvas would be 0
      // wide and getImageData would throw, ending the loop.
      if (!busy.current && v && ctx && v.readyState >= 2 && v.videoWidth > 0) {
        // A 1920 by 1080 frame is shrunk to 800 by 450 before decoding, which keeps each tick
        // short.
        const scale = Math.min(1, 800 / Math.max(v.videoWidth, v.videoHeight));
        canvas.width = Math.round(v.videoWidth * scale);
        canvas.height = Math.round(v.videoHeight * scale);
        ctx.drawImage(v, 0, 0, canvas.width, canvas.height);
        const image = ctx.getImageData(0, 0, canvas.width, canvas.height);
        const found = jsQR(image.data, image.width, image.height, { inversionAttempts: 'dontInvert' });
        // Texts that are none of ours are ignored and scanning goes on; a
        // frame without a code (the camera turned away) lets the last one be asked about again.
        if (!found) passed.current = null;
        if (found?.data && found.data !== passed.current && scanRoute(found.data) !== null) void handle(found.data, true);
      }
      // The next look is planned after this one has finished, so slow decoding can't pile up. The
      // loop also keeps turning while busy is set and just skips the frame.
      timer = setTimeout(tick, 120);
    };

    const start = async () => {
      try {
        if (!navigator.mediaDevices?.getUserMedia) throw new Error('This browser gives no camera.');
        stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
        // The user may answer the camera prompt after leaving. The cleanup then ran while stream
        // was still null, so the tracks are stopped here or the camera would stay on.
        if (!live) {
          stream.getTracks().forEach((t) => t.stop());
          return;
        }
        const v = video.current;
        if (v) {
          v.srcObject = stream;
          // A refused play isn't treated as a camera error: the loop starts anyway and waits until
          // the video has a frame.
          await v.play().catch(() => undefined);
        }
        tick();
      } catch (e) {
        if (live) setCameraError('Couldn’t open the camera. ' + (e instanceof Error ? e.message : String(e)));
      }
    };
    void start();
    return () => {
      // Cleared first so that a camera request still pending finds it false; then the planned tick
      // is dropped and the tracks stopped, which turns the camera off.
      live = false;
      alive.current = false;
      if (timer) clearTimeout(timer);
      stream?.getTracks().forEach((t) => t.stop());
    };
    // The page's one camera session; `handle` reads only refs.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <Dialog.Root open onOpenChange={(open) => !open && onClose()}>
      <Dialog.Portal>
        <Dialog.Content className="lm-p-scan" aria-describedby={undefined} data-testid="scan-screen" data-lm-page="">
          <div
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 8,
              height: 56,
              padding: '0 8px',
              paddingTop: 'env(safe-area-inset-top)',
              background: '#000',
              flex: 'none',
            }}
          >
            <button type="button" className="lm-p-icon" style={{ color: '#fff' }} aria-label="Back" title="Back" onClick={onClose}>
              <MdArrowBack size={22} aria-hidden="true" />
            </button>
            <Dialog.Title style={{ margin: 0, fontSize: 18, fontWeight: 600, color: '#fff' }}>Scan a Lumora QR</Dialog.Title>
          </div>
          <div style={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden', background: '#000' }}>
            <video
              ref={video}
              muted
              playsInline
              aria-label="Camera"
              style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
            />
            {cameraError === null && (
              <div
                aria-hidden="true"
                style={{
                  position: 'absolute',
                  left: '50%',
                  top: '50%',
                  width: 240,
                  height: 240,
                  maxWidth: '70%',
                  maxHeight: '70%',
                  transform: 'translate(-50%, -50%)',
                  border: `3px solid ${lmVar.accent}`,
                  borderRadius: 20,
                  boxSizing: 'border-box',
                }}
              />
            )}
            {cameraError && (
              <div role="alert" style={{ position: 'absolute', left: 20, right: 20, top: 24, textAlign: 'center', fontSize: 14, lineHeight: 1.45 }}>
                {cameraError}
                <br />
                Choose a picture of the code, or paste its text.
              </div>
            )}
            {cameraError === null && (
              <div style={{ position: 'absolute', left: 16, right: 16, bottom: 16, display: 'flex', justifyContent: 'center' }}>
                <div style={{ background: 'rgba(0,0,0,0.54)', borderRadius: 999, padding: '10px 16px', fontSize: 13, color: '#fff', textAlign: 'center' }}>
                  {hint}
                </div>
              </div>
            )}
          </div>
          <div className="lm-p-scan-bar" data-lm-page-foot="">
            <button type="button" className="lm-pill-action" disabled={working} onClick={() => void choosePicture()}>
              <MdImage size={18} aria-hidden="true" /> Choose a picture
            </button>
            <button type="button" className="lm-pill-action" disabled={working} onClick={() => void pasteCode()}>
              <MdContentPaste size={18} aria-hidden="true" /> Paste the code
            </button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/** Pushes the scan page; resolves when it closes. */
export function openScanScreen(): Promise<void> {
  return Overlays.instance.open<void>((close) => <ScanScreen onClose={() => close()} />);
}
