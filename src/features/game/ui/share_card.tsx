// Sharing a result card as a picture: the marked card is rendered to a PNG at
// three image pixels per CSS pixel and handed, as "lumora.png" with a line of
// text, to the system share sheet where the browser has one; elsewhere the
// picture is saved through the host into Downloads, the text is put on the
// clipboard to paste beside it, and a snack bar says both.
import { toPng } from 'html-to-image';
import { LmLogo } from '../../../app/components/lm_logo.tsx';
import { lmVar } from '../../../app/lm_colors.ts';
import { showSnackBar } from '../../../app/snack_bar.tsx';
import { Clipboard } from '../../../platform/clipboard.ts';
import { Files, joinPath } from '../../../platform/files.ts';
import { SystemBridge } from '../../../platform/android/system_bridge.ts';

export const shareFileName = 'lumora.png';
export const sharePixelRatio = 3;

function pngBytes(dataUrl: string): Uint8Array {
  const base64 = dataUrl.slice(dataUrl.indexOf(',') + 1);
  const bin = atob(base64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** The last folder name of a path the host gave back. */
function baseName(p: string): string {
  const parts = p.split(/[\\/]/);
  return parts[parts.length - 1] || p;
}

/**
 * Renders the card and shares it with the text. Does nothing when the card is
 * not on screen. A failure ends the call quietly (with a trace).
 */
export async function shareCard(card: HTMLElement | null, text: string): Promise<void> {
  if (!card || !card.isConnected) return;
  try {
    const background = getComputedStyle(document.body).backgroundColor;
    const url = await toPng(card, { pixelRatio: sharePixelRatio, backgroundColor: background, cacheBust: false });
    const bytes = pngBytes(url);
    if (bytes.length === 0) return;
    const file = new File([bytes as BlobPart], shareFileName, { type: 'image/png' });
    const share = { files: [file], text };
    if (typeof navigator.share === 'function' && typeof navigator.canShare === 'function' && navigator.canShare(share)) {
      await navigator.share(share);
      return;
    }
    const dirs = await Files.dirs();
    const temp = joinPath(dirs.temp, shareFileName);
    await Files.writeBytes(temp, bytes);
    const saved = await SystemBridge.saveToDownloads(temp, shareFileName, 'image/png');
    if (saved === null) {
      console.warn('shareCard: the host did not save the card.');
      return;
    }
    const copied = await Clipboard.instance.writeText(text).then(
      () => true,
      (e: unknown) => {
        console.warn('shareCard: the text was not copied:', e);
        return false;
      },
    );
    showSnackBar(`Saved to Downloads as ${baseName(saved)}${copied ? '; its text is copied' : ''}`);
  } catch (e) {
    // The user closing the share sheet is no failure worth a word.
    if ((e as { name?: string } | null)?.name !== 'AbortError') console.warn('shareCard:', e);
  }
}

/** The brand mark at the foot of every shareable card. */
export function ShareMark() {
  return (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 6, marginTop: 14 }}>
      <LmLogo size={16} />
      <span style={{ fontSize: 12, fontWeight: 600, color: lmVar.muted }}>Lumora</span>
    </div>
  );
}
