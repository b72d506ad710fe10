// The hide-names settings group: for each Tether and Accountability partner,
// whether the name is shown on this phone or replaced by "She" or "He". The
// choice stays on this phone; the partner is not told.
import { useMemo } from 'react';
import { MdChevronRight, MdRadioButtonChecked, MdRadioButtonUnchecked, MdVisibility, MdVisibilityOff } from 'react-icons/md';
import { Lifted, SectionLabel } from '../../../../app/components/index.ts';
import { lmVar } from '../../../../app/lm_colors.ts';
import { Backend } from '../../../../platform/backend_client.ts';
import { useStream } from '../../../../platform/use_stream.ts';
import { PartnerService } from '../../data/partner_service.ts';
import { PartnerPrivacy, Pronoun } from '../domain/people.ts';
import { PartnerType, type Partnership } from '../../domain/partnership.ts';
import { savedNameFor } from '../domain/who_for.ts';
import { openSheet } from '../../../../app/components/bottom_sheet.tsx';
import { useMe, usePrivacy } from '../../space/ui/partner_hooks.ts';
import '../../space/ui/partner.css';

/** The partnerships that get a row: active, and neither an AI partner nor a circle. */
export function hideNameRows(list: readonly Partnership[] | null | undefined): Partnership[] {
  // A null or undefined list counts as empty, so callers can pass a stream that has no data yet. A
  // partnership that is no longer active drops out even if a pronoun is still stored for it.
  return (list ?? []).filter((p) => p.isActive && p.type !== PartnerType.agentic && p.type !== PartnerType.circle);
}

/** A choice wrapped so that "Show the name" (none) differs from a dismissed sheet. */
interface Choice {
  /**
   * Null stands for showing the name. Since the choice is wrapped, { pronoun: null } is still
   * truthy and passes the dismissal check in chooseName.
   */
  pronoun: Pronoun | null;
}

/** Shows the chooser and stores a changed choice; nothing is stored when dismissed or unchanged. */
export async function chooseName(partnership: Partnership, me: string, privacy: PartnerPrivacy = PartnerPrivacy.instance): Promise<void> {
  // Read before the sheet opens. It marks the selected option and later tells whether the pick
  // changed anything.
  const current = privacy.pronounFor(partnership.id);
  // The saved name is used even while a pronoun hides it, so the user can tell which partner the
  // sheet is about.
  const name = savedNameFor(partnership, me);
  // Picking an option closes the sheet at once with the wrapped choice; there is no separate save
  // step.
  const picked = await openSheet<Choice>(name, (close) => <Chooser name={name} current={current} onPick={(pronoun) => close({ pronoun })} />, {
    background: lmVar.surface,
    testId: 'hide-name-sheet',
  });
  // A dismissed sheet gives no object and ends here. Picking 'She' when She is already set also
  // ends here, so the store isn't written again. Going from She to 'Show the name' gives null
  // against She and is stored.
  if (!picked || picked.pronoun === current) return;
  await privacy.set(partnership.id, picked.pronoun);
}

/**
 * Holds no state of its own: it marks the current option and reports a tap through onPick, leaving
 * both closing and storing to chooseName.
 */
function Chooser({ name, current, onPick }: { name: string; current: Pronoun | null; onPick: (p: Pronoun | null) => void }) {
  // The null option comes first, followed by one for each pronoun. The subtitles preview a
  // sentence: for a partner saved as Riya, the first reads “Riya wrote this” and the one for She
  // reads “She wrote this”.
  const options: { value: Pronoun | null; title: string; subtitle: string }[] = [
    { value: null, title: 'Show the name', subtitle: '“' + name + ' wrote this”' },
    ...Pronoun.values.map((p) => ({ value: p, title: p.subject + ' / ' + p.object, subtitle: '“' + p.subject + ' wrote this”' })),
  ];
  return (
    <div style={{ padding: '0 0 12px' }}>
      <div style={{ padding: '0 20px' }}>
        <div role="heading" aria-level={2} style={{ fontFamily: 'var(--lm-font-serif)', fontSize: 26, color: lmVar.ink }}>
          {name}
        </div>
        <p style={{ margin: '6px 0 10px', fontSize: 13.5, lineHeight: 1.4, color: lmVar.muted }}>
          Only on this phone — the app, widgets and notifications. Your partner isn’t told.
        </p>
      </div>
      <div role="radiogroup" aria-label={'How ' + name + ' is shown'}>
        {options.map((o) => {
          // Compared by identity, so null marks the first option, and a pronoun is marked only
          // when current is the same instance as the one listed in Pronoun.values.
          const on = o.value === current;
          const Icon = on ? MdRadioButtonChecked : MdRadioButtonUnchecked;
          return (
            <button key={o.title} type="button" role="radio" aria-checked={on} className="lm-p-row" onClick={() => onPick(o.value)}>
              <Icon size={22} color={on ? lmVar.accent : lmVar.muted} aria-hidden="true" />
              <span style={{ display: 'flex', flexDirection: 'column' }}>
                <span style={{ fontWeight: 600, fontSize: 15 }}>{o.title}</span>
                <span style={{ fontSize: 12.5, color: lmVar.muted }}>{o.subtitle}</span>
              </span>
            </button>
          );
        })}
      </div>
    </div>
  );
}

/**
 * Ties the partnership stream to the stored pronouns. Each row shows the current choice and opens
 * chooseName with the same privacy object the row was drawn from, so reading and writing go to one
 * store.
 */
export function HideNamesGroup() {
  const client = Backend.client;
  // Kept for as long as the client stays the same. A new service on every render would change the
  // dependency of useStream below each time.
  const svc = useMemo(() => new PartnerService(client), [client]);
  const me = useMe(client);
  const privacy = usePrivacy();
  const stream = useStream(() => svc.watchPartnerships(), [svc]);
  // Any status other than 'data' gives null and therefore no rows, so loading and failure both
  // leave the group out.
  const rows = hideNameRows(stream.status === 'data' ? stream.value : null);
  // This return has to stay below the hooks, which React needs to run in the same order on every
  // render. It also spares the settings page a heading with nothing under it.
  if (!me || rows.length === 0) return null;
  return (
    <section aria-label="Hide names" data-testid="hide-names-group" style={{ marginBottom: 22 }}>
      <SectionLabel text="Hide names" />
      <div style={{ height: 8 }} />
      <Lifted radius={18} style={{ background: lmVar.surface, border: `1px solid ${lmVar.line}`, overflow: 'hidden' }}>
        {rows.map((p, i) => {
          const pronoun = privacy.pronounFor(p.id);
          // The name stays readable in this list even when hidden elsewhere. The pronoun only
          // changes the eye icon and the line below, for example 'Shown as “Her”'.
          const name = savedNameFor(p, me.id);
          const Eye = pronoun ? MdVisibilityOff : MdVisibility;
          return (
            <div key={p.id}>
              {i > 0 && <div style={{ height: 1, background: lmVar.line, margin: '0 14px' }} />}
              <button type="button" className="lm-p-row" style={{ padding: '12px 14px', gap: 12 }} onClick={() => void chooseName(p, me.id, privacy)}>
                <span
                  aria-hidden="true"
                  style={{
                    width: 34,
                    height: 34,
                    borderRadius: 10,
                    background: lmVar.raised,
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                    flex: 'none',
                  }}
                >
                  <Eye size={17} color={lmVar.accent} />
                </span>
                <span style={{ display: 'flex', flexDirection: 'column', flex: 1, minWidth: 0 }}>
                  <span className="lm-ellipsis" style={{ fontSize: 14.5, fontWeight: 500, color: lmVar.ink }}>
                    {name}
                  </span>
                  <span style={{ fontSize: 12, lineHeight: 1.35, color: lmVar.muted }}>{pronoun ? 'Shown as “' + pronoun.object + '”' : 'Name shown'}</span>
                </span>
                <MdChevronRight size={22} color={lmVar.muted} aria-hidden="true" />
              </button>
            </div>
          );
        })}
      </Lifted>
    </section>
  );
}
