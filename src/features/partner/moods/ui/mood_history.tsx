// Every mood the members of a space set, newest first, under a heading per
// local day, live while the sheet is open.
import type { Observable } from 'rxjs';
import { SectionLabel } from '../../../../app/components/index.ts';
import { lmVar } from '../../../../app/lm_colors.ts';
import { useStream } from '../../../../platform/use_stream.ts';
import type { PartnerMood } from '../domain/partner_mood.ts';
import type { People } from '../../people/domain/people.ts';
import { iconName, iconOf } from './mood_icons.tsx';
import { historyGroups, historyWho, moodLabel } from '../domain/mood_rules.ts';
import '../../tasks/ui/tasks_moods.css';

export interface MoodHistoryProps {
  /**
   * Also the dependency of the subscription below: another stream object means another
   * subscription.
   */
  moods: Observable<PartnerMood[]>;
  me: string;
  people: People;
}

/**
 * Only the time, because the section heading already gives the day. The undefined locale is the
 * runtime's default, which also decides between a 12- and a 24-hour clock.
 */
const timeOfDay = new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit' });

export function MoodHistory({ moods, me, people }: MoodHistoryProps) {
  const log = useStream(() => moods, [moods]);
  // Until the first value arrives the list is empty, so the paragraph below is shown; its text
  // then depends on the status, "Loading…" while waiting.
  const list = log.status === 'data' ? log.value : [];
  // Called without a `now`, so "Today" and "Yesterday" are worked out afresh at each render.
  // Entries keep the stream's order, and only neighbours share a heading, so the stream has to
  // deliver them sorted by time.
  const groups = historyGroups(list);
  return (
    <div data-testid="mood-history" style={{ height: '70dvh', display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <h2 style={{ fontFamily: 'var(--lm-font-serif)', fontSize: 26, fontWeight: 400, color: lmVar.ink, margin: '0 20px 8px' }}>Mood history</h2>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '0 20px', paddingBottom: 'calc(env(safe-area-inset-bottom, 0px) + 16px)' }}>
        {list.length === 0 ? (
          <p data-testid="mood-history-empty" style={{ color: lmVar.muted, fontSize: 14 }}>
            {log.status === 'waiting' ? 'Loading…' : 'Nothing yet — every mood set here is kept here.'}
          </p>
        ) : (
          groups.map((g, i) => (
            <section key={i + g.heading} data-day={g.heading} style={{ marginTop: i === 0 ? 4 : 14 }}>
              <SectionLabel text={g.heading} />
              <ul style={{ listStyle: 'none', margin: 0, padding: 0 }}>
                {g.entries.map((m, j) => {
                  // Label and icon come from the entry itself, not from the user's list of own
                  // moods, so a row can be drawn for any member and without looking that list up.
                  const Icon = iconOf(m.mood, m.customIcon);
                  // The same comparison by which `historyWho` says "You"; here it picks the accent
                  // colour over gold.
                  const own = m.owner === me;
                  return (
                    <li
                      key={j}
                      data-testid="mood-entry"
                      data-own={own ? 'yes' : 'no'}
                      style={{ display: 'flex', alignItems: 'center', gap: 14, minHeight: 48 }}
                    >
                      <span data-icon={iconName(m.mood, m.customIcon)} style={{ display: 'inline-flex', flex: 'none' }}>
                        <Icon size={22} color={own ? lmVar.accent : lmVar.gold} aria-hidden="true" />
                      </span>
                      <span style={{ flex: 1, minWidth: 0, fontFamily: 'var(--lm-font-serif)', fontSize: 18, color: lmVar.ink, overflowWrap: 'anywhere' }}>
                        {historyWho(m.owner, me, people) + ': ' + moodLabel(m)}
                      </span>
                      <span style={{ flex: 'none', fontSize: 13, color: lmVar.muted }}>{timeOfDay.format(m.updatedAt)}</span>
                    </li>
                  );
                })}
              </ul>
            </section>
          ))
        )}
      </div>
    </div>
  );
}
