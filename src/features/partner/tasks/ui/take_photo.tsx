// Taking a photo: the camera full screen with a shutter where the browser
// offers a camera, else the system's picker (which on a phone offers the
// camera itself). The photo comes back as a JPEG within the bounds asked
// for, or null when the user cancelled.
import { useEffect, useRef, useState } from 'react';
import { Dialog, VisuallyHidden } from 'radix-ui';
import { Overlays } from '../../../../app/components/overlay_host.tsx';
import { closeCamera, encodeFile, encodeJpeg, openCamera, type JpegOptions } from '../../../../platform/camera.ts';
import { pickFiles } from '../../../../platform/pick_files.ts';
import './tasks_moods.css';

/**
 * Resolves to null on a cancel and rejects when encoding fails, on either path. It owns the camera
 * stream from opening to closing; CameraPage only shows it.
 */
export async function takePhoto(opts: JpegOptions): Promise<Uint8Array | null> {
  const stream = await openCamera();
  if (!stream) {
    // An empty selection leaves `file` undefined, which ends as null like a cancel in the camera
    // page.
    const [file] = await pickFiles({ accept: 'image/*', capture: 'environment' });
    return file ? encodeFile(file, opts) : null;
  }
  const result = await Overlays.instance.open<{ photo: Uint8Array } | { error: unknown } | null>(
    (close) => <CameraPage stream={stream} opts={opts} onClose={close} />,
    null,
  );
  // Comes before the rethrow below, so the camera is released after a photo, a cancel and a failed
  // encoding alike.
  closeCamera(stream);
  if (result && 'error' in result) throw result.error;
  return result?.photo ?? null;
}

function CameraPage({
  stream,
  opts,
  onClose,
}: {
  stream: MediaStream;
  opts: JpegOptions;
  onClose: (r: { photo: Uint8Array } | { error: unknown } | null) => void;
}) {
  const video = useRef<HTMLVideoElement>(null);
  const [ready, setReady] = useState(false);
  const [taking, setTaking] = useState(false);

  // Ties the stream to the video element and unlocks the shutter once the picture's size is known.
  useEffect(() => {
    const v = video.current;
    if (!v) return;
    v.srcObject = stream;
    // A width of 0 would give encodeJpeg nothing to draw, so the shutter stays disabled until
    // there is a real one.
    const onReady = () => setReady(v.videoWidth > 0);
    v.addEventListener('loadedmetadata', onReady);
    // A preview that fails to start is only logged: the page stays open and Cancel still works.
    v.play().catch((e: unknown) => console.warn('camera: preview did not start', e));
    return () => v.removeEventListener('loadedmetadata', onReady);
  }, [stream]);

  // `taking` is never set back, because both outcomes close the page.
  const shoot = async () => {
    const v = video.current;
    if (!v || !ready || taking) return;
    setTaking(true);
    try {
      onClose({ photo: await encodeJpeg(v, v.videoWidth, v.videoHeight, opts) });
    } catch (error) {
      // Handed over as a value, since a throw in this click handler would not reach the caller of
      // takePhoto, which throws it again.
      onClose({ error });
    }
  };

  return (
    <Dialog.Root open onOpenChange={(open) => !open && onClose(null)}>
      <Dialog.Portal>
        <Dialog.Content className="lm-camera" aria-describedby={undefined} data-testid="camera-page">
          <VisuallyHidden.Root>
            <Dialog.Title>Camera</Dialog.Title>
          </VisuallyHidden.Root>
          <video ref={video} muted playsInline aria-label="Camera preview" />
          <div className="lm-camera-bar">
            <button type="button" className="lm-p-text" onClick={() => onClose(null)}>
              Cancel
            </button>
            <button type="button" className="lm-camera-shutter" aria-label="Take the photo" disabled={!ready || taking} onClick={() => void shoot()} />
            <span style={{ width: 72 }} aria-hidden="true" />
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
