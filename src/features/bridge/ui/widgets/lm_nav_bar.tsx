// The shell's tab switchers: a floating bottom bar of pills for narrow
// windows and a side rail from 840 wide, which also carries the update item
// while an update is available.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { MdSend, MdSettings, MdStyle, MdSystemUpdateAlt, MdTrackChanges } from 'react-icons/md';
import { LmLogo, Pressable } from '../../../../app/components/index.ts';
import { paperShadowCss } from '../../../../app/components/shadows.ts';
import type { LmIcon } from '../../../../app/components/icon.ts';
import { lmVar } from '../../../../app/lm_colors.ts';
import { Messenger } from '../../../../app/snack_bar.tsx';
import { useValue } from '../../../../platform/use_stream.ts';
import { AppTab } from '../../../../app/domain/app_tab.ts';
import { UpdateService, type UpdateInfo } from '../../../update/data/update_service.ts';
import './lm_nav_bar.css';

/**
 * The parent owns the selection: a click is reported through onSelect, and the highlight moves
 * once the parent passes a new shown tab. The order of visible is the order on screen.
 */
export interface NavProps {
  shown: AppTab;
  visible: readonly AppTab[];
  onSelect: (tab: AppTab) => void;
}

/**
 * Looked up by tab name. The tether tab has no entry because Glyph draws the logo for it; a new
 * tab needs either an entry here or its own branch there, since React cannot render an undefined
 * icon.
 */
const GLYPHS: Record<string, LmIcon> = {
  play: MdStyle,
  accountability: MdTrackChanges,
  send: MdSend,
  settings: MdSettings,
};

function NavIcon({ icon: Icon, selected }: { icon: LmIcon; selected: boolean }) {
  return <Icon size={25} color={selected ? lmVar.accent : lmVar.muted} />;
}

function MarkTab({ selected }: { selected: boolean }) {
  return <LmLogo size={25} color={selected ? lmVar.accent : lmVar.muted} background={lmVar.bg} />;
}

function Glyph({ tab, selected }: { tab: AppTab; selected: boolean }) {
  if (tab === AppTab.tether) return <MarkTab selected={selected} />;
  return <NavIcon icon={GLYPHS[tab.name]} selected={selected} />;
}

/** A tab as a navigation link, the current one marked for assistive technology; selecting it never leaves the page. */
function TabLink({ tab, on, radius, onSelect, children }: { tab: AppTab; on: boolean; radius: number; onSelect: (tab: AppTab) => void; children: ReactNode }) {
  return (
    <a
      href={`#${tab.name}`}
      className="lm-nav-link"
      aria-label={tab.label}
      aria-current={on ? 'page' : undefined}
      style={{ borderRadius: radius }}
      onClick={(e) => {
        // The href gives the link its keyboard and screen reader behaviour, but following it would
        // change the address fragment. The switch is left entirely to onSelect.
        e.preventDefault();
        onSelect(tab);
      }}
    >
      {children}
    </a>
  );
}

/** What a pill reads: the tab's label, except "Goals" for accountability. */
export function pillText(tab: AppTab): string {
  // Affects the visible word only. The link's accessible name and the tooltip still come from
  // tab.label, so accountability reads "Goals" on the pill and keeps its own label there.
  return tab === AppTab.accountability ? 'Goals' : tab.label;
}

export function LmNavBar({ shown, visible, onSelect }: NavProps) {
  return (
    <nav className="lm-nav-bar" aria-label="Tabs" style={{ background: lmVar.bg, padding: '6px 14px calc(env(safe-area-inset-bottom, 0px) + 10px)' }}>
      <div
        className="lm-nav-bar-inner"
        style={{ background: lmVar.surface, border: `1px solid ${lmVar.line}`, borderRadius: 26, boxShadow: paperShadowCss, padding: 6 }}
      >
        {visible.map((tab) => {
          // Compared by identity, so shown has to be the same AppTab object as the one in visible,
          // not a copy with an equal name.
          const on = tab === shown;
          // Only the current pill spells out its text. The others are bare icons, named by the
          // wrapper's tooltip and the link's aria-label.
          return (
            <span key={tab.name} title={tab.label} className="lm-nav-pill-wrap">
              <TabLink tab={tab} on={on} radius={20} onSelect={onSelect}>
                <span className="lm-nav-pill" data-tab={tab.name} data-shown={on} style={{ background: on ? lmVar.raised : lmVar.surface }}>
                  <Glyph tab={tab} selected={on} />
                  {on && (
                    <span className="lm-nav-pill-text" style={{ color: lmVar.accent }}>
                      {pillText(tab)}
                    </span>
                  )}
                </span>
              </TabLink>
            </span>
          );
        })}
      </div>
    </nav>
  );
}

/**
 * The border is there in both states and merely takes the background's colour when unselected.
 * Removing it instead would shift the icon by a pixel on selection.
 */
function RailItem({ tab, shown, onSelect }: { tab: AppTab; shown: AppTab; onSelect: (tab: AppTab) => void }) {
  const on = tab === shown;
  return (
    <span title={tab.label} className="lm-rail-item-wrap">
      <TabLink tab={tab} on={on} radius={14} onSelect={onSelect}>
        <span
          className="lm-rail-item"
          data-tab={tab.name}
          style={{ background: on ? lmVar.surface : 'transparent', border: `1px solid ${on ? lmVar.line : lmVar.bg}` }}
        >
          <Glyph tab={tab} selected={on} />
        </span>
      </TabLink>
    </span>
  );
}

/**
 * Settings is taken out of the list's order and placed last, below a stretching spacer, with the
 * update item just above it. If settings is not among the visible tabs, it is left out here as
 * well.
 */
export function LmNavRail({ shown, visible, onSelect }: NavProps) {
  const update = useValue(UpdateService.available);
  const settings = visible.includes(AppTab.settings);
  // RailUpdate is keyed by address and version, so a different update mounts a new component, and
  // the old one's progress and installing flag do not carry over.
  return (
    <nav
      className="lm-nav-rail"
      aria-label="Tabs"
      style={{ background: lmVar.bg, borderRight: `1px solid ${lmVar.line}`, paddingTop: 'calc(env(safe-area-inset-top, 0px) + 18px)', paddingBottom: 18 }}
    >
      {visible
        .filter((t) => t !== AppTab.settings)
        .map((tab) => (
          <RailItem key={tab.name} tab={tab} shown={shown} onSelect={onSelect} />
        ))}
      <span style={{ flex: 1 }} />
      {update && <RailUpdate key={update.url + update.version} update={update} />}
      {settings && <RailItem tab={AppTab.settings} shown={shown} onSelect={onSelect} />}
    </nav>
  );
}

function RailUpdate({ update }: { update: UpdateInfo }) {
  const [installing, setInstalling] = useState(false);
  // Null means that no figure has come in yet, which is different from 0: null spins the ring,
  // while 0 is a real value.
  const [progress, setProgress] = useState<number | null>(null);
  // A download can outlast this item, for instance when the window narrows and the rail goes away.
  // The ref tells the late callbacks in install not to touch state or show messages.
  const alive = useRef(true);
  useEffect(() => {
    // Set again here and not just in useRef, because React's strict mode runs the effect, its
    // cleanup and the effect once more in development; the ref would otherwise stay false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const install = async () => {
    setInstalling(true);
    // A second attempt starts with the spinning ring, not with the figure at which the last one
    // stopped.
    setProgress(null);
    try {
      await UpdateService.install(update, (f) => {
        if (alive.current) setProgress(f);
      });
    } catch (e) {
      // Thrown values without a message are shown as their string form. Once the item has
      // unmounted, the error is dropped silently.
      if (alive.current) Messenger.instance.show((e as Error)?.message ?? String(e));
    } finally {
      // Runs after success and failure alike, so the item can be tapped again whenever it is still
      // on screen.
      if (alive.current) setInstalling(false);
    }
  };

  const label = `Update to ${update.version}`;
  // Progress is a fraction: 0.426 reads "43%". Until the first figure arrives, the caption keeps
  // the version even though the install has begun.
  const caption = installing && progress !== null ? `${Math.round(progress * 100)}%` : update.version;
  // While installing, the tap handler is undefined, which keeps a second tap from starting another
  // download beside the first.
  return (
    <span title={installing ? 'Downloading…' : label} className="lm-rail-item-wrap">
      <Pressable label={label} radius={14} onTap={installing ? undefined : () => void install()}>
        <span className="lm-rail-update" data-testid="rail-update" style={{ background: lmVar.surface, border: `1px solid ${lmVar.accent}` }}>
          <span className="lm-rail-update-square">
            {installing ? (
              <RingProgress value={progress} />
            ) : (
              <>
                <MdSystemUpdateAlt size={24} color={lmVar.accent} />
                <span className="lm-rail-update-dot" style={{ background: lmVar.accent }} />
              </>
            )}
          </span>
          <span className="lm-rail-update-caption" style={{ color: lmVar.accent }}>
            {caption}
          </span>
        </span>
      </Pressable>
    </span>
  );
}

/** A circular progress ring in the accent colour: the value, or spinning while there is none. */
function RingProgress({ value }: { value: number | null }) {
  const r = 10;
  // The circumference, about 62.8 for radius 10, turns a fraction into a dash length: 0.5 draws
  // 31.4. The gap is a full circumference so that no second dash shows. Without a value, a fixed
  // arc of 28 percent, about 17.6, spins instead.
  const c = 2 * Math.PI * r;
  // Leaving out aria-valuenow marks the progress as indeterminate to assistive technology. The
  // circle is turned by -90 degrees because a stroke starts at three o'clock and the ring should
  // fill from the top.
  return (
    <svg
      width={26}
      height={26}
      viewBox="0 0 26 26"
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={value === null ? undefined : Math.round(value * 100)}
      className={value === null ? 'lm-ring-spin' : undefined}
    >
      <circle
        cx={13}
        cy={13}
        r={r}
        fill="none"
        stroke={lmVar.accent}
        strokeWidth={2.4}
        strokeDasharray={value === null ? `${c * 0.28} ${c}` : `${c * value} ${c}`}
        transform="rotate(-90 13 13)"
        strokeLinecap="round"
      />
    </svg>
  );
}
