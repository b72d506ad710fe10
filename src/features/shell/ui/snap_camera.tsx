// The camera page of the "/snap" quick action: the live preview with a
// shutter. Closing it (Cancel, Escape, Back) takes no photo.
import { useEffect, useRef, useState } from 'react';
import { Dialog, VisuallyHidden } from 'radix-ui';
import { MdClose, MdPhotoLibrary } from 'react-icons/md';
import { Overlays } from '../../../app/components/overlay_host.tsx';
import '../../../app/components/components.css';
import '../../partner/space/ui/partner.css';

/** A frame of the preview, or "pick" to choose a file instead; none when closed without one. */
export type Shot = { canvas: HTMLCanvasElement } | 'pick' | null;

/** The frame size at most `maxWidth` wide, keeping the aspect ratio; never enlarged. */
export function shotSize(width: number, height: number, maxWidth: number): { width: number; height: number } {
  // Small frames keep their size, and a zero width returns here so that it never becomes the
  // divisor below.
  if (width <= maxWidth || width === 0) return { width, height };
  // A 1920 by 1080 frame with a limit of 1280 becomes 1280 by 720. The floor of 1 matters for very
  // flat frames: 4000 by 1 at a limit of 1000 would round 0.25 down to 0, and a canvas without
  // height holds no pixels.
  return { width: maxWidth, height: Math.max(1, Math.round((height * maxWidth) / width)) };
}

/**
 * Reports exactly what the user did through onClose: a canvas, 'pick' or null. It only plays the
 * stream and does not stop its tracks, so the stream still belongs to the code that called
 * takeShot.
 */
function SnapCamera({ stream, maxWidth, onClose }: { stream: MediaStream; maxWidth: number; onClose: (shot: Shot) => void }) {
  const video = useRef<HTMLVideoElement>(null);
  // Turned on by the video's loadeddata event, when the first frame can be drawn. Until then the
  // shutter is disabled.
  const [ready, setReady] = useState(false);
  useEffect(() => {
    const v = video.current;
    if (!v) return;
    // A live stream is an object, not an address, so it is attached to the element through the ref
    // instead of a src attribute.
    v.srcObject = stream;
    // The browser may refuse to start playback. That is only logged, and the page stays open so
    // that Cancel and the file choice still work.
    v.play().catch((e: unknown) => console.warn('camera: preview did not start', e));
  }, [stream]);

  const take = () => {
    const v = video.current;
    // The video reports a width of 0 until its metadata has arrived, and there is no frame to copy
    // then.
    if (!v || v.videoWidth === 0) return;
    // Uses the camera's own frame size, not the element's size on screen, so the bars that
    // objectFit 'contain' leaves around the preview are not part of the photo.
    const size = shotSize(v.videoWidth, v.videoHeight, maxWidth);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    // Copies and scales the current frame in one step. The canvas owns its pixels, so it stays
    // usable after the preview is gone.
    canvas.getContext('2d')?.drawImage(v, 0, 0, size.width, size.height);
    onClose({ canvas });
  };

  // The dialog is open for as long as it is mounted. A request to close it, such as Escape,
  // arrives as open = false and is reported as null, the same as Cancel.
  return (
    <Dialog.Root open onOpenChange={(open) => !open && onClose(null)}>
      <Dialog.Portal>
        <Dialog.Content
          aria-describedby={undefined}
          data-testid="snap-camera"
          style={{ position: 'fixed', inset: 0, zIndex: 1000, background: '#000', color: '#fff', display: 'flex', flexDirection: 'column' }}
        >
          <VisuallyHidden.Root>
            <Dialog.Title>Take a photo</Dialog.Title>
          </VisuallyHidden.Root>
          <div style={{ display: 'flex', justifyContent: 'space-between', padding: 8 }}>
            <button type="button" className="lm-p-icon" aria-label="Cancel" style={{ color: '#fff' }} onClick={() => onClose(null)}>
              <MdClose size={24} />
            </button>
            <button
              type="button"
              className="lm-p-icon"
              aria-label="Choose a photo instead"
              title="Choose a photo instead"
              style={{ color: '#fff' }}
              onClick={() => onClose('pick')}
            >
              <MdPhotoLibrary size={24} />
            </button>
          </div>
          <video ref={video} muted playsInline onLoadedData={() => setReady(true)} style={{ flex: 1, minHeight: 0, width: '100%', objectFit: 'contain' }} />
          <div style={{ display: 'flex', justifyContent: 'center', padding: '16px 0 28px' }}>
            <button
              type="button"
              aria-label="Take photo"
              disabled={!ready}
              onClick={take}
              style={{
                width: 72,
                height: 72,
                borderRadius: '50%',
                border: '4px solid #fff',
                background: ready ? 'rgba(255,255,255,0.85)' : 'rgba(255,255,255,0.3)',
                cursor: ready ? 'pointer' : 'default',
              }}
            />
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/** Shows the camera page over a stream until a photo is taken or the page is closed. */
export function takeShot(stream: MediaStream, maxWidth: number): Promise<Shot> {
  return Overlays.instance.open<Shot>((close) => <SnapCamera stream={stream} maxWidth={maxWidth} onClose={close} />, null);
}
