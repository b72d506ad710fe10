// The cycle sharing group of the Settings tab: one switch per active Tether
// partner. Turning it off asks first, because the backend then deletes what
// the user logged in that space, for both of them.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Paper, SectionLabel } from '../../../../app/components/index.ts';
import { askConfirm } from '../../../../app/ask_confirm.tsx';
import { lmVar } from '../../../../app/lm_colors.ts';
import { showSnackBar } from '../../../../app/snack_bar.tsx';
import { Backend } from '../../../../platform/backend_client.ts';
import { useStream } from '../../../../platform/use_stream.ts';
import { PartnerService } from '../../data/partner_service.ts';
import { PartnerType, type Partnership } from '../../domain/partnership.ts';
import { whoFor } from '../../people/domain/who_for.ts';
import './story_cards.css';
import { errorText } from '../../domain/error_text.ts';

/** The spaces that get a switch: active Tether partnerships, in the list's order. */
export function cycleSharingRows(list: readonly Partnership[]): Partnership[] {
  return list.filter((p) => p.isActive && p.type === PartnerType.tether);
}

export function CycleSharingGroup({ service }: { service?: PartnerService } = {}) {
  // The default service is kept between renders. A new one each time would change svc, and with it
  // restart the partnership stream and the effect below.
  const svc = useMemo(() => service ?? new PartnerService(Backend.client), [service]);
  const partners = useStream(() => svc.watchPartnerships(), [svc]);
  const [sharing, setSharing] = useState<Set<string>>(new Set());
  // Ids rather than one flag, so a change in one space leaves the other switches usable.
  const [busy, setBusy] = useState<Set<string>>(new Set());
  const [me, setMe] = useState('');
  const shown = useRef(true);

  const reload = useCallback(async () => {
    try {
      const s = await svc.myCycleShares();
      if (shown.current) setSharing(s);
    } catch {
      // A failed reload leaves the switches as they were.
    }
  }, [svc]);

  useEffect(() => {
    shown.current = true;
    void reload();
    // If the session cannot be read, the id stays as it was and the rows are still drawn.
    void svc.client.auth.getSession().then(
      ({ data }) => shown.current && setMe(data.session?.user.id ?? ''),
      () => undefined,
    );
    return () => {
      shown.current = false;
    };
  }, [svc, reload]);

  const rows = cycleSharingRows(partners.status === 'data' ? partners.value : []);
  // The section disappears without eligible spaces, and also while the partnerships are loading.
  // The hooks above must have run before this return.
  if (rows.length === 0) return null;

  const toggle = async (p: Partnership, on: boolean, label: string) => {
    if (!on) {
      const yes = await askConfirm(`Stop sharing with ${label}?`, {
        body: 'Everything you logged is deleted, for both of you.',
        cancel: 'Keep sharing',
        confirm: 'Stop and delete',
        danger: true,
      });
      // Declining leaves the switch on without any undoing, because its state is read from
      // sharing, which has not been touched.
      if (!yes) return;
    }
    // A new Set is needed for React to see a change, and the updater form lets two overlapping
    // toggles each keep the other's id.
    setBusy((b) => new Set(b).add(p.id));
    let failure: unknown = null;
    try {
      if (on) await svc.shareCycle(p.id);
      else await svc.stopCycle(p.id);
    } catch (e) {
      // The error is held back so that the reload runs after a failure too; the message then comes
      // once the switches have been read again.
      failure = e;
    }
    // The switch moves only through this reload, never from the wanted value, so it shows what the
    // backend returned. The row stays disabled until the reload is done.
    await reload();
    if (failure !== null) showSnackBar(`Couldn’t change it. ${errorText(failure)}`);
    // The busy mark goes after success and failure alike, but only while the group is still
    // mounted.
    if (shown.current) {
      setBusy((b) => {
        const next = new Set(b);
        next.delete(p.id);
        return next;
      });
    }
  };

  return (
    <section aria-label="Cycle sharing" data-testid="cycle-sharing-group">
      <SectionLabel text="Cycle sharing" />
      <div style={{ height: 8 }} />
      <Paper radius={16} style={{ width: '100%' }}>
        <div style={{ color: lmVar.muted, fontSize: 13, lineHeight: 1.4 }}>
          Log when a new cycle starts; your person sees the day and gets a heads-up before the next. Sealed on your phone. Nothing medical.
        </div>
        {rows.map((p) => {
          const label = whoFor(p, me).label;
          const title = `Share my cycle with ${label}`;
          // Passing the opposite of this value to toggle makes one handler serve both directions;
          // only the direction to off asks first.
          const on = sharing.has(p.id);
          return (
            <div key={p.id} className="lm-switch-row">
              <span style={{ flex: 1, minWidth: 0 }}>{title}</span>
              <button
                type="button"
                role="switch"
                className="lm-switch"
                aria-label={title}
                aria-checked={on}
                disabled={busy.has(p.id)}
                onClick={() => void toggle(p, !on, label)}
              />
            </div>
          );
        })}
      </Paper>
    </section>
  );
}
