// The actions a home-screen widget can start in the running app: a photo to
// all of the user's devices, a line for a shared board, and the tether space's
// note composer.
import { BehaviorSubject } from 'rxjs';
import { Messenger } from '../../../app/snack_bar.tsx';
import { Backend } from '../../../platform/backend_client.ts';
import { cameraStream, stopStream } from '../../../platform/camera_stream.ts';
import { pickFiles } from '../../../platform/pick_files.ts';
import { TransferService } from '../../bridge/data/transfer_service.ts';
import { SyncedKind } from '../../bridge/domain/synced_item.ts';
import { PartnerService } from '../../partner/data/partner_service.ts';
import { openQuickAddSheet } from './quick_add_sheet.tsx';
import { takeShot } from './snap_camera.tsx';

const MAX_WIDTH = 2400;
const JPEG_QUALITY = 0.85;

/** The photo at most 2400 wide as JPEG at quality 85; the picked bytes when it cannot be redrawn. */
async function scaled(file: File): Promise<{ bytes: Uint8Array; type: string; name: string }> {
  const original = { bytes: new Uint8Array(await file.arrayBuffer()), type: file.type || 'image/jpeg', name: file.name };
  try {
    if (typeof createImageBitmap !== 'function' || typeof document === 'undefined') return original;
    const bitmap = await createImageBitmap(file);
    const scale = Math.min(1, MAX_WIDTH / bitmap.width);
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(bitmap.width * scale));
    canvas.height = Math.max(1, Math.round(bitmap.height * scale));
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    bitmap.close();
    const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', JPEG_QUALITY));
    if (!blob) return original;
    const name = /\.(jpe?g)$/i.test(file.name) ? file.name : file.name.replace(/\.[^.]*$/, '') + '.jpg';
    return { bytes: new Uint8Array(await blob.arrayBuffer()), type: 'image/jpeg', name };
  } catch {
    return original;
  }
}

type Photo = { bytes: Uint8Array; type: string; name: string };

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** A camera photo's file name from the time it was taken. */
export function photoName(at: Date): string {
  return `photo_${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}_${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}.jpg`;
}

/** One photo from the camera, or from a picked file where there is no camera (or the user chose one); none when cancelled. */
async function takePhoto(): Promise<Photo | null> {
  const stream = await cameraStream();
  if (stream) {
    let shot;
    try {
      shot = await takeShot(stream, MAX_WIDTH);
    } finally {
      stopStream(stream);
    }
    if (shot === null) return null;
    if (shot !== 'pick') {
      const blob = await new Promise<Blob | null>((r) => shot.canvas.toBlob(r, 'image/jpeg', JPEG_QUALITY));
      if (!blob) throw new Error('The photo couldn’t be encoded.');
      return { bytes: new Uint8Array(await blob.arrayBuffer()), type: 'image/jpeg', name: photoName(new Date()) };
    }
  }
  const [file] = await pickFiles({ accept: 'image/*' });
  return file ? scaled(file) : null;
}

export class QuickActions {
  private constructor() {}

  /** True while a note composer was asked for and not yet opened; the tether space screen takes it. */
  static readonly notePending = new BehaviorSubject<boolean>(false);

  /** Takes one photo and sends it to all of the account's devices. */
  static async snap(): Promise<void> {
    const messenger = Messenger.instance;
    try {
      const photo = await takePhoto();
      if (!photo) return;
      await new TransferService(Backend.client).sendBytes(photo.bytes, photo.name, SyncedKind.image, photo.type || 'image/jpeg');
      messenger.show('Photo sent to your devices', { duration: 4000 });
    } catch (e) {
      messenger.show('Couldn’t send the photo. ' + ((e as Error)?.message ?? String(e)));
    }
  }

  /** The quick-add sheet for a line on a board of the Tether space; completes when it closes. */
  static async add(): Promise<void> {
    await openQuickAddSheet(new PartnerService(Backend.client));
  }
}
