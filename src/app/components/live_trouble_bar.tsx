// One line above the screen while a live view can't reach the backend: what
// is shown is what was loaded last, and it is being tried again.
import { useEffect, useState } from 'react';
import { MdCloudOff } from 'react-icons/md';
import { liveTrouble } from '../../platform/live_trouble.ts';
import { useValue } from '../../platform/use_stream.ts';
import { lmAlpha, lmVar } from '../lm_colors.ts';

/** A failure shorter than this (a rejoin after a network blip) shows nothing. */
export const troubleGraceMs = 1000;

export const troubleText = 'Can’t reach Lumora right now. Showing what was loaded last; trying again…';

export function LiveTroubleBar() {
  const { count } = useValue(liveTrouble);
  const [shown, setShown] = useState(false);
  useEffect(() => {
    if (count === 0) {
      setShown(false);
      return;
    }
    const t = setTimeout(() => setShown(true), troubleGraceMs);
    return () => clearTimeout(t);
  }, [count > 0]); // eslint-disable-line react-hooks/exhaustive-deps
  return (
    <div role="status" aria-live="polite" data-testid="live-trouble" style={{ flex: 'none' }}>
      {shown && count > 0 && (
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 8,
            padding: '8px 16px',
            paddingTop: 'max(8px, env(safe-area-inset-top))',
            background: lmAlpha('error', 0.12),
            color: lmVar.ink,
            fontSize: 13,
            lineHeight: 1.35,
          }}
        >
          <MdCloudOff size={18} color={lmVar.error} aria-hidden="true" style={{ flex: 'none' }} />
          <span>{troubleText}</span>
        </div>
      )}
    </div>
  );
}
