// The Tether and Accountability tabs: the user's active spaces of the tab
// (circles too on the Tether tab), the selected one in full under a heading,
// chips to switch when there are several, and a first-run page that leads
// to inviting someone, starting a circle or scanning a QR.
import { useEffect, useMemo, useState } from 'react';
import { MdAdd, MdFavorite, MdGroup, MdGroups, MdPersonAdd, MdQrCode, MdQrCodeScanner, MdShield, MdWarning } from 'react-icons/md';
import type { SupabaseClient } from '@supabase/supabase-js';
import { AccentHeading, EmptyState, LmLogo } from '../../../../app/components/index.ts';
import { lmVar } from '../../../../app/lm_colors.ts';
import { Backend } from '../../../../platform/backend_client.ts';
import { useStream, useValue } from '../../../../platform/use_stream.ts';
import { QuickActions } from '../../../shell/ui/quick_actions.ts';
import { KeyBanner } from '../../../crypto/ui/key_banner.tsx';
import { PartnerService } from '../../data/partner_service.ts';
import { PartnerType, type Partnership } from '../../domain/partnership.ts';
import { objectName, whoFor } from '../../people/domain/who_for.ts';
import { openSheet } from '../../../../app/components/bottom_sheet.tsx';
import { CircleInviteSheet, openInviteSheet } from '../../people/ui/invite_sheet.tsx';
import { PairPicture, TrackPicture } from './partner_pictures.tsx';
import { useMe, usePrivacy, useShown } from './partner_hooks.ts';
import { PartnerSpaceScreen } from './partner_space_screen.tsx';
import { SafetySheet } from '../../safety/ui/safety_sheet.tsx';
import { openScanScreen } from '../../people/ui/scan_screen.tsx';
import { initialOf, selectedSpace, shownSpaces, sosOpen } from '../domain/space_rules.ts';
import './partner.css';

type AddKey = 'more' | 'person' | 'circle' | 'scan';

interface AddOption {
  key: AddKey;
  icon: typeof MdAdd;
  title: string;
  subtitle: string;
}

/** The add menu's options for the tab and the selected space. */
export function addOptions(type: PartnerType, selected: Partnership | null, me: string): AddOption[] {
  const out: AddOption[] = [];
  if (selected && selected.type === PartnerType.circle && selected.memberA === me) {
    out.push({ key: 'more', icon: MdGroups, title: 'Invite to ' + (selected.title ?? 'Circle'), subtitle: 'One QR, for 24 hours' });
  }
  const tether = type === PartnerType.tether;
  out.push(
    tether
      ? { key: 'person', icon: MdPersonAdd, title: 'Add your person', subtitle: 'Just the two of you' }
      : { key: 'person', icon: MdPersonAdd, title: 'Add a partner', subtitle: 'Shared tasks and streaks' },
  );
  if (tether) out.push({ key: 'circle', icon: MdGroup, title: 'Start a circle', subtitle: 'Family, flatmates, close friends' });
  out.push({ key: 'scan', icon: MdQrCodeScanner, title: 'Scan a QR', subtitle: 'An invite, or your other device’s sign-in' });
  return out;
}

function AddMenu({ options, onPick }: { options: AddOption[]; onPick: (key: AddKey) => void }) {
  return (
    <div role="menu" aria-label="Add a partner" style={{ paddingBottom: 8 }}>
      {options.map((o) => (
        <button key={o.key} type="button" role="menuitem" className="lm-p-row" onClick={() => onPick(o.key)}>
          <o.icon size={24} color={lmVar.accent} aria-hidden="true" />
          <span style={{ display: 'flex', flexDirection: 'column' }}>
            <span style={{ fontWeight: 600, fontSize: 15 }}>{o.title}</span>
            <span style={{ fontSize: 12.5, color: lmVar.muted }}>{o.subtitle}</span>
          </span>
        </button>
      ))}
    </div>
  );
}

function PartnerChip({
  partnership,
  me,
  svc,
  selected,
  onTap,
}: {
  partnership: Partnership;
  me: string;
  svc: PartnerService;
  selected: boolean;
  onTap: () => void;
}) {
  const sos = useStream(() => svc.watchSos(partnership.id), [svc, partnership.id]);
  const open = sosOpen(sos.status === 'data' ? sos.value : null, me);
  const who = whoFor(partnership, me);
  const label = who.label;
  const fill = open ? lmVar.danger : selected ? lmVar.ink : lmVar.surface;
  const text = open ? lmVar.onDanger : selected ? lmVar.bg : lmVar.ink;
  const border = open || selected ? fill : lmVar.line;
  let badge;
  if (open) badge = <MdWarning size={15} color={lmVar.danger} />;
  else if (partnership.type === PartnerType.circle) badge = <MdGroups size={15} color={lmVar.ink} />;
  else if (who.pronoun) badge = <MdFavorite size={13} color={lmVar.ink} />;
  else badge = <span style={{ fontSize: 12, fontWeight: 700, color: lmVar.ink }}>{[...label][0]?.toUpperCase() ?? ''}</span>;
  return (
    <button
      type="button"
      className="lm-p-chip"
      aria-pressed={selected}
      aria-label={open ? label + ', SOS open' : label}
      data-sos={open ? 'open' : undefined}
      onClick={onTap}
      style={{ background: fill, color: text, border: `1px solid ${border}` }}
    >
      <span
        aria-hidden="true"
        style={{
          width: 26,
          height: 26,
          borderRadius: 13,
          background: open ? lmVar.bg : lmVar.gold,
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          flex: 'none',
        }}
      >
        {badge}
      </span>
      <span aria-hidden="true">{label}</span>
    </button>
  );
}

export function PartnerScreen({ type }: { type: PartnerType }) {
  let client: SupabaseClient | null;
  try {
    client = Backend.client;
  } catch {
    // No backend address was configured: the tab says so instead of failing the whole page.
    client = null;
  }
  if (!client) return <EmptyState icon={MdWarning} title={type.label} body="The backend client is not set up yet." />;
  return <PartnerTab type={type} client={client} />;
}

function PartnerTab({ type, client }: { type: PartnerType; client: SupabaseClient }) {
  const svc = useMemo(() => new PartnerService(client), [client]);
  const me = useMe(client);
  usePrivacy();
  const shownNow = useShown();
  const stream = useStream(() => svc.watchPartnerships(), [svc]);
  const [selectedId, setSelectedId] = useState<string | null>(null);

  const invite = () => openInviteSheet(type, svc);
  const startCircle = () => CircleInviteSheet.start(svc, () => shownNow.current);
  const scan = () => openScanScreen();

  const shown = me ? shownSpaces(stream.status === 'data' ? stream.value : null, type) : [];
  const selected = selectedSpace(shown, selectedId);

  // A note asked for from outside (the home-screen widget) is written in the first Tether pair: it
  // is shown at once, whichever space was, and its screen opens the composer.
  const notePending = useValue(QuickActions.notePending);
  const firstPair = type === PartnerType.tether ? (shown.find((p) => p.type === PartnerType.tether) ?? null) : null;
  useEffect(() => {
    if (notePending && firstPair && selected && selected.id !== firstPair.id) setSelectedId(firstPair.id);
  }, [notePending, firstPair, selected]);

  const openAdd = async () => {
    if (!me) return;
    const key = await openSheet<AddKey>('Add a partner', (close) => <AddMenu options={addOptions(type, selected, me.id)} onPick={close} />, {
      background: lmVar.surface,
    });
    if (!key || !shownNow.current) return;
    if (key === 'more' && selected) await CircleInviteSheet.open(selected, svc);
    else if (key === 'person') await invite();
    else if (key === 'circle') await startCircle();
    else if (key === 'scan') await scan();
  };

  const page = { height: '100%', overflowY: 'auto' as const, background: lmVar.bg, paddingTop: 'env(safe-area-inset-top)' };

  if (!me || !selected) {
    const tether = type === PartnerType.tether;
    return (
      <div style={page} data-testid="partner-tab" data-type={type.name} data-state="first-run">
        <div style={{ maxWidth: 560, margin: '0 auto', padding: '20px 20px 32px', display: 'flex', flexDirection: 'column' }}>
          <LmLogo size={24} wordmark />
          <div style={{ height: 16 }} />
          <KeyBanner showLocked />
          <div style={{ height: 12 }} />
          <div role="heading" aria-level={1}>
            {tether ? <AccentHeading lead="Your " accent="person" size={34} /> : <AccentHeading lead="Stay on " accent="track" size={34} />}
          </div>
          {tether ? <PairPicture initial={initialOf(me?.email)} type={type} onTap={() => void invite()} /> : <TrackPicture />}
          <p style={{ margin: '0 0 20px', color: lmVar.muted, fontSize: 15, lineHeight: 1.45 }}>
            {tether
              ? 'Someone close: a live note on each other’s home screen, location when you choose, and SOS.'
              : 'Someone to keep you going: shared tasks, daily streaks, a live note and SOS.'}
          </p>
          <button type="button" className="lm-p-filled" onClick={() => void invite()}>
            <MdQrCode size={20} aria-hidden="true" />
            {tether ? 'Add your person' : 'Add your accountability partner'}
          </button>
          {tether && (
            <>
              <div style={{ height: 10 }} />
              <button type="button" className="lm-p-outlined" onClick={() => void startCircle()}>
                <MdGroups size={20} aria-hidden="true" />
                Start a circle — family, friends
              </button>
            </>
          )}
          <div style={{ height: 10 }} />
          <button type="button" className="lm-p-text" style={{ alignSelf: 'center' }} onClick={() => void scan()}>
            <MdQrCodeScanner size={20} color={lmVar.accent} aria-hidden="true" />
            Got a QR? Scan it
          </button>
        </div>
      </div>
    );
  }

  const who = whoFor(selected, me.id);
  const name = objectName(who);
  const other = svc.otherIn(selected, me.id);
  return (
    <div style={{ ...page, overflowY: 'hidden', display: 'flex', flexDirection: 'column' }} data-testid="partner-tab" data-type={type.name} data-state="spaces">
      <div style={{ padding: '0 20px' }}>
        <KeyBanner showLocked />
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 4, padding: '14px 12px 8px 20px' }}>
        <div role="heading" aria-level={1} style={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }} data-testid="space-heading">
          <AccentHeading lead="You & " accent={name} size={34} />
        </div>
        {other && (
          <button
            type="button"
            className="lm-p-icon"
            aria-label="End, report or block"
            title="End, report or block"
            onClick={() => void SafetySheet.open(name, selected, svc, other, { canEnd: true })}
          >
            <MdShield size={22} aria-hidden="true" />
          </button>
        )}
        <button type="button" className="lm-p-icon" aria-label="Add a partner" title="Add a partner" onClick={() => void openAdd()}>
          <MdAdd size={24} aria-hidden="true" />
        </button>
      </div>
      {shown.length >= 2 && (
        <div className="lm-p-chips" role="toolbar" aria-label="Your spaces">
          {shown.map((p) => (
            <PartnerChip key={p.id} partnership={p} me={me.id} svc={svc} selected={p.id === selected.id} onTap={() => setSelectedId(p.id)} />
          ))}
        </div>
      )}
      <div style={{ flex: 1, minHeight: 0 }}>
        <PartnerSpaceScreen key={selected.id} partnership={selected} service={svc} me={me.id} />
      </div>
    </div>
  );
}
