// The camera and photo encoding: a live camera stream where the browser
// offers one, and any picture (a camera frame, a picked file) turned into a
// JPEG no larger than asked, through a canvas.

/** The back camera's stream, or null when there is no camera or the user refused it. */
export async function openCamera(): Promise<MediaStream | null> {
  const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  if (!media || typeof media.getUserMedia !== 'function') return null;
  try {
    return await media.getUserMedia({ video: { facingMode: 'environment', width: { ideal: 4096 }, height: { ideal: 4096 } }, audio: false });
  } catch (e) {
    // No camera, no permission, or it is busy: the caller falls back to picking a file.
    console.warn('camera: not available', e);
    return null;
  }
}

/** Stops every track of a stream. */
export function closeCamera(stream: MediaStream | null): void {
  for (const t of stream?.getTracks() ?? []) t.stop();
}

/** The size that fits within `maxSide` on its long side, keeping the aspect ratio; never enlarged. */
export function fitWithin(width: number, height: number, maxSide: number): { width: number; height: number } {
  const long = Math.max(width, height);
  if (long <= maxSide || long === 0) return { width, height };
  const scale = maxSide / long;
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The size within the bounds of `opts` (a widest width, a longest side, or both), keeping the aspect ratio; never enlarged. */
export function fitPhoto(width: number, height: number, opts: Pick<JpegOptions, 'maxSide' | 'maxWidth'>): { width: number; height: number } {
  let size = { width, height };
  if (opts.maxWidth !== undefined && width > opts.maxWidth && width > 0) {
    size = { width: opts.maxWidth, height: Math.max(1, Math.round(height * (opts.maxWidth / width))) };
  }
  return opts.maxSide !== undefined ? fitWithin(size.width, size.height, opts.maxSide) : size;
}

export interface JpegOptions {
  /** Largest side in pixels. */
  maxSide?: number;
  /** Largest width in pixels (a portrait photo may be taller). */
  maxWidth?: number;
  /** 1 to 100. */
  quality: number;
}

/** Draws a picture of that size onto a canvas, scaled to fit, and encodes it as a JPEG. */
export async function encodeJpeg(source: CanvasImageSource, width: number, height: number, opts: JpegOptions): Promise<Uint8Array> {
  if (width <= 0 || height <= 0) throw new Error('The photo is empty.');
  const size = fitPhoto(width, height, opts);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('This browser can’t prepare photos.');
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(source, 0, 0, size.width, size.height);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', opts.quality / 100));
  if (!blob) throw new Error('The photo couldn’t be encoded.');
  return new Uint8Array(await blob.arrayBuffer());
}

/** A picked image file as a JPEG within the bounds. */
export async function encodeFile(file: Blob, opts: JpegOptions): Promise<Uint8Array> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    throw new Error('That file isn’t a photo this browser can read.');
  }
  try {
    return await encodeJpeg(bitmap, bitmap.width, bitmap.height, opts);
  } finally {
    bitmap.close();
  }
}
