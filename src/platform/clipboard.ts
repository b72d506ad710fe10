// The system clipboard: plain text and images. In the page it is the
// Clipboard API; code without one (Node) gets an empty clipboard unless a
// store is installed.
export interface ClipboardStore {
  readText(): Promise<string | null>;
  /** The clipboard's image encoded as PNG, or null when it holds none. */
  readImagePng(): Promise<Uint8Array | null>;
  writeText(text: string): Promise<void>;
}

/** What the user reads when the browser refuses the app the clipboard. */
export const CLIPBOARD_REFUSED =
  'Lumora isn\u2019t allowed to read the clipboard. Allow clipboard access for this page in the browser\u2019s site settings, then try again.';

class BrowserClipboard implements ClipboardStore {
  async readText(): Promise<string | null> {
    try {
      return (await navigator.clipboard.readText()) ?? null;
    } catch (e) {
      // A refused permission is not an empty clipboard. A page without focus
      // can't read it just now, which reads as nothing to send.
      const focused = typeof document === 'undefined' || document.hasFocus();
      if ((e as DOMException)?.name === 'NotAllowedError' && focused) throw new Error(CLIPBOARD_REFUSED);
      return null;
    }
  }

  async readImagePng(): Promise<Uint8Array | null> {
    try {
      const items = await navigator.clipboard.read();
      for (const item of items) {
        const type = item.types.find((t) => t.startsWith('image/'));
        if (!type) continue;
        const blob = await item.getType(type);
        const png = type === 'image/png' ? blob : await toPng(blob);
        return new Uint8Array(await png.arrayBuffer());
      }
    } catch {
      /* no permission or nothing readable: no image */
    }
    return null;
  }

  async writeText(text: string): Promise<void> {
    await navigator.clipboard.writeText(text);
  }
}

async function toPng(blob: Blob): Promise<Blob> {
  const bitmap = await createImageBitmap(blob);
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
  return canvas.convertToBlob({ type: 'image/png' });
}

class NoClipboard implements ClipboardStore {
  async readText() {
    return null;
  }
  async readImagePng() {
    return null;
  }
  async writeText() {
    throw new Error('There is no clipboard here.');
  }
}

export class Clipboard {
  static instance: ClipboardStore = typeof navigator !== 'undefined' && 'clipboard' in navigator ? new BrowserClipboard() : new NoClipboard();
}
