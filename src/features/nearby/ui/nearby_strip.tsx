// The Nearby card of the Send tab: whether Nearby runs, which of the
// account's devices are near, how many items came in.
import { useEffect, useState } from 'react';
import { MdWifiTethering } from 'react-icons/md';
import { Paper } from '../../../app/components/index.ts';
import { lmVar } from '../../../app/lm_colors.ts';
import { useRipple } from '../../../app/components/pressable.tsx';
import type { Observable } from 'rxjs';
import type { NearbyPeer } from '../domain/nearby_records.ts';
import { NearbyController } from '../data/nearby_controller.ts';
import { deviceIcon, openSendSheet } from './nearby_send_sheet.tsx';
import { openInbox } from './nearby_inbox_screen.tsx';
import './nearby.css';

/**
 * Gives a component the latest value of a stream. The initial value serves the first render,
 * before the effect has subscribed; after that only emissions change it, so a swapped stream keeps
 * showing the old value until the new one emits.
 */
function useObserved<T>(stream: Observable<T>, initial: T): T {
  const [value, setValue] = useState<T>(initial);
  useEffect(() => {
    const sub = stream.subscribe(setValue);
    // Ends the subscription on unmount or when the stream changes. The stream must be the same
    // object from render to render, or each render would subscribe afresh.
    return () => sub.unsubscribe();
  }, [stream]);
  return value;
}

/** The small mark shown while no device is found: a ring that grows and fades around a dot. */
export function SearchingPulse() {
  return (
    <span className="lm-nearby-pulse" aria-hidden="true" data-testid="searching-pulse">
      <span className="lm-nearby-pulse-ring" />
      <span className="lm-nearby-pulse-dot" />
    </span>
  );
}

/**
 * The button has no click handler of its own: onTap goes into useRipple and comes back within the
 * spread handlers, so removing the spread would remove the tap as well.
 */
function PeerChip({ peer, onTap }: { peer: NearbyPeer; onTap: () => void }) {
  const Icon = deviceIcon(peer.os);
  const ripple = useRipple(true, onTap);
  return (
    <button type="button" className="lm-nearby-chip lm-pressable" aria-label={peer.name} {...ripple.handlers}>
      <Icon size={16} color={lmVar.accent} />
      <span className="lm-nearby-chip-name">{peer.name}</span>
      <span className="lm-nearby-dot" />
      {ripple.layer}
    </button>
  );
}

export function NearbyStrip({ controller: given }: { controller?: NearbyController } = {}) {
  const controller = given ?? NearbyController.instance;
  // Each stream is paired with its current value, so the first render already shows the true state
  // and not a placeholder.
  const state = useObserved(controller.state, controller.stateNow);
  const lastError = useObserved(controller.lastError, controller.lastErrorNow);
  const log = useObserved(controller.log, controller.logNow);
  const peers = useObserved(controller.service.peers, controller.service.peersNow);

  let line;
  // The state is checked before the peers, so a failed or unconfigured service shows its error and
  // Retry even if the peer list still holds entries.
  if (state === 'needsSetup' || state === 'failed') {
    line = (
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <span style={{ flex: 1, fontSize: 13.5, color: lmVar.ink }}>{lastError ?? 'Nearby isn’t available.'}</span>
        <button type="button" className="lm-text-button" onClick={() => void controller.start()}>
          Retry
        </button>
      </div>
    );
  } else if (state === 'off' || state === 'starting') {
    line = <div style={{ fontSize: 13.5, color: lmVar.muted }}>Starting Nearby…</div>;
  } else if (peers.length === 0) {
    // Reached only once the state is past starting, so an empty list here means that the search is
    // on and has found nothing yet.
    line = (
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <SearchingPulse />
        <span style={{ fontSize: 13.5, color: lmVar.muted }}>Looking for your devices… Open Lumora on another device on the same Wi-Fi or hotspot.</span>
      </div>
    );
  } else {
    line = (
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }} data-testid="nearby-peers">
        {peers.map((p) => (
          <PeerChip key={p.id || `${p.address}:${p.port}`} peer={p} onTap={() => void openSendSheet(p)} />
        ))}
      </div>
    );
  }

  // The Received button sits outside the changing line, so the inbox can be opened in every state,
  // also after a failure. The count is left out at zero.
  return (
    <Paper radius={18} padding={16} style={{ width: '100%', boxSizing: 'border-box' }}>
      <div data-testid="nearby-strip">
        <div style={{ display: 'flex', alignItems: 'center', gap: 12, marginBottom: 12 }}>
          <Paper width={34} height={34} radius={10} angle={-6} padding={0} color={lmVar.raised}>
            <span style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', width: '100%', height: '100%' }}>
              <MdWifiTethering size={18} color={lmVar.accent} />
            </span>
          </Paper>
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ fontFamily: 'var(--lm-font-serif)', fontSize: 20, color: lmVar.ink }}>Nearby</div>
            <div style={{ fontSize: 12.5, color: lmVar.muted }}>works offline · no size limit</div>
          </div>
          <button type="button" className="lm-text-button" onClick={() => void openInbox(controller)}>
            {log.length === 0 ? 'Received' : `Received · ${log.length}`}
          </button>
        </div>
        {line}
      </div>
    </Paper>
  );
}
