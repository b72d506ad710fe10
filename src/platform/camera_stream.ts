// The device camera as a live stream, where the page can have one.

/** The back camera's stream, or none when there is no camera or it was refused. */
export async function cameraStream(): Promise<MediaStream | null> {
  const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  if (!media || typeof media.getUserMedia !== 'function') return null;
  try {
    return await media.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
  } catch (e) {
    // No camera, no permission or a busy one: the caller picks a file instead.
    console.warn('camera: not available', e);
    return null;
  }
}

/** Stops every track of a stream. */
export function stopStream(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}
