// The update row of the settings: checks when shown, offers a found update,
// downloads and opens it with progress, and checks again on a tap.
import { useEffect, useRef, useState } from 'react';
import { MdDownload, MdRefresh, MdSystemUpdate } from 'react-icons/md';
import { useRipple } from '../../../app/components/pressable.tsx';
import { lmVar } from '../../../app/lm_colors.ts';
import { Spinner } from '../../../app/components/spinner.tsx';
import { UpdateService, type UpdateInfo } from '../data/update_service.ts';
import './update_tile.css';

/**
 * A check leads from checking to upToDate, notSet or available. A tap on available goes to
 * downloading, which ends in available again or in failed. A tap on upToDate or failed returns to
 * checking, while notSet has no way out as long as the row stays mounted.
 */
export type UpdatePhase = 'checking' | 'upToDate' | 'notSet' | 'available' | 'downloading' | 'failed';

/** A fraction as a whole percent, halves away from zero. */
export function percent(fraction: number): number {
  const p = fraction * 100;
  // Math.round alone takes halves towards positive infinity, so -0.5 would give -0. Rounding the
  // absolute value and putting the sign back gives -1, and 0.5 gives 1.
  return Math.sign(p) * Math.round(Math.abs(p));
}

/**
 * Each argument matters only in the phases that use it, so callers may pass null or an empty text
 * for the rest.
 */
export function subtitleFor(phase: UpdatePhase, installed: string, found: UpdateInfo | null, progress: number | null, failure: string | null): string {
  switch (phase) {
    case 'checking':
      return 'Checking for updates…';
    case 'upToDate':
      return `Version ${installed} · up to date · tap to check again`;
    case 'notSet':
      return `Version ${installed} · no update source is set`;
    case 'available':
      return `Version ${found?.version ?? ''} is ready · tap to update`;
    case 'downloading':
      // The test is for null and not for falsiness, so a reported 0 is shown as "0%".
      return progress === null ? 'Downloading…' : `Downloading… ${percent(progress)}%`;
    case 'failed':
      // Only null falls back to the general sentence; a failure text is shown exactly as it was
      // caught.
      return failure ?? 'Update failed · tap to try again';
  }
}

export function UpdateTile() {
  const [phase, setPhase] = useState<UpdatePhase>('checking');
  const [installed, setInstalled] = useState('');
  const [found, setFound] = useState<UpdateInfo | null>(null);
  const [progress, setProgress] = useState<number | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  // A ref rather than state, because the async functions below must see the current value after an
  // await, and changing it needs no render.
  const alive = useRef(true);

  const check = async () => {
    setPhase('checking');
    // Clears the sentence of an earlier failure, so that it cannot turn up again in a later failed
    // phase.
    setFailure(null);
    const version = await UpdateService.currentVersion();
    const update = await UpdateService.check();
    // The row may have been unmounted during either await, in which case the results are dropped.
    // The setters come after both answers, so version, update and phase change together.
    if (!alive.current) return;
    setInstalled(version);
    setFound(update);
    // A null update alone does not tell "nothing newer" from "no source to ask", so configured()
    // decides between the two.
    setPhase(update ? 'available' : UpdateService.configured() ? 'upToDate' : 'notSet');
  };

  const install = async () => {
    // Install uses the update held by the render that was tapped. It is set before the phase
    // becomes available, so this guard mainly narrows the type.
    if (!found) return;
    setPhase('downloading');
    // A second attempt starts with the indeterminate bar instead of the last percentage of the
    // previous one.
    setProgress(null);
    try {
      await UpdateService.install(found, (f) => {
        // Progress reports can still arrive after the row has gone, since unmounting does not
        // cancel the install.
        if (alive.current) setProgress(f);
      });
      // The found update is kept, so the row offers it again and another tap repeats the install.
      if (alive.current) setPhase('available');
    } catch (e) {
      if (!alive.current) return;
      // Anything can be thrown: an Error gives its message, while a bare text such as 'x' has no
      // message property and goes through String(e).
      setFailure((e as Error)?.message ?? String(e));
      setPhase('failed');
    }
  };

  useEffect(() => {
    // Set again here and not just in useRef, because React's strict mode runs the effect, its
    // cleanup and the effect once more on the same ref. Without this line the ref would stay false
    // and the check's results would be dropped.
    alive.current = true;
    void check();
    return () => {
      alive.current = false;
    };
  }, []);

  // While checking or downloading there is no tap handler, so a tap cannot start a second run
  // beside the first. The same value decides the cursor below.
  const onTap = phase === 'available' ? () => void install() : phase === 'upToDate' || phase === 'failed' ? () => void check() : undefined;
  const { handlers, layer } = useRipple(true, onTap);
  const title = phase === 'available' ? 'Update available' : 'App updates';
  const subtitle = subtitleFor(phase, installed, found, progress, failure);

  // With no progress yet the bar is 30% wide, carries the indeterminate class and leaves out
  // aria-valuenow. With 0.456 it is drawn 45.6% wide and announced as 46.
  return (
    <div
      role="button"
      tabIndex={0}
      aria-label={`${title}. ${subtitle}`}
      data-testid="update-tile"
      data-phase={phase}
      className="lm-update-tile"
      style={{
        position: 'relative',
        overflow: 'hidden',
        display: 'flex',
        alignItems: 'center',
        padding: '12px 14px',
        borderRadius: 14,
        background: lmVar.surface,
        border: `1px solid ${phase === 'available' ? lmVar.accent : lmVar.line}`,
        cursor: onTap ? 'pointer' : 'default',
      }}
      {...handlers}
    >
      <span
        style={{
          width: 34,
          height: 34,
          borderRadius: 10,
          background: lmVar.raised,
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          flex: 'none',
        }}
      >
        <MdSystemUpdate size={17} color={lmVar.accent} />
      </span>
      <span style={{ width: 12, flex: 'none' }} />
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <span style={{ fontSize: 14.5, fontWeight: 500, color: lmVar.ink }}>{title}</span>
        <span style={{ height: 1 }} />
        <span data-testid="update-subtitle" style={{ fontSize: 12, color: phase === 'failed' ? lmVar.error : lmVar.muted }}>
          {subtitle}
        </span>
        {phase === 'downloading' && (
          <span style={{ marginTop: 6, height: 4, borderRadius: 2, background: lmVar.raised, overflow: 'hidden', position: 'relative' }}>
            <span
              role="progressbar"
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={progress === null ? undefined : percent(progress)}
              className={progress === null ? 'lm-update-indeterminate' : undefined}
              style={{
                position: 'absolute',
                left: 0,
                top: 0,
                bottom: 0,
                width: progress === null ? '30%' : `${Math.min(100, progress * 100)}%`,
                background: lmVar.accent,
              }}
            />
          </span>
        )}
      </span>
      <span style={{ width: 12, flex: 'none' }} />
      <span style={{ flex: 'none', display: 'inline-flex' }}>
        {phase === 'available' ? (
          <MdDownload size={22} color={lmVar.accent} />
        ) : phase === 'checking' || phase === 'downloading' ? (
          <Spinner size={18} stroke={2} color={lmVar.muted} />
        ) : (
          <MdRefresh size={22} color={lmVar.muted} />
        )}
      </span>
      {layer}
    </div>
  );
}
