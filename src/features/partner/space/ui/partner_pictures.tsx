// The first-run pictures of the partner tabs: the pair picture of the Tether
// tab (you, an empty dashed place for your person, and what you share) and
// the track picture of the Accountability tab. Both are drawn on a 340 × 290
// canvas scaled to the width they get, with text that ignores the system's
// text size, and are hidden from assistive technology apart from the empty
// place, which starts an invite.
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { MdAdd, MdCheckCircleOutline, MdFavorite, MdLocalFireDepartment, MdLocationOn, MdShield, MdStickyNote2 } from 'react-icons/md';
import { Paper } from '../../../../app/components/paper.tsx';
import { Sparks } from '../../../../app/components/sparks.tsx';
import type { LmIcon } from '../../../../app/components/icon.ts';
import { lmVar } from '../../../../app/lm_colors.ts';
import { PartnerType } from '../../domain/partnership.ts';

/**
 * The unit for the positions inside both pictures: left, top and right count in this 340 wide
 * space, not in screen pixels. Changing it moves whatever is placed from the right edge and alters
 * the scale.
 */
const W = 340;
const H = 290;

/** The outline of its box as a rounded rectangle (radius 16) in dashes 5 long with gaps of 5, 1.6 wide. */
export function DashedCard({ color, width, height }: { color: string; width: number; height: number }) {
  // A stroke is centred on its path, so the rectangle is inset by 0.8, half of the 1.6 line, to
  // keep the line inside the box. A 138 by 170 box gets a rectangle of 136.4 by 168.4. The svg is
  // absolutely placed, so the parent must be positioned, and it lets pointer events through to
  // what lies beneath.
  return (
    <svg aria-hidden="true" width={width} height={height} style={{ position: 'absolute', inset: 0, overflow: 'visible', pointerEvents: 'none' }}>
      <rect x={0.8} y={0.8} width={width - 1.6} height={height - 1.6} rx={16} ry={16} fill="none" stroke={color} strokeWidth={1.6} strokeDasharray="5 5" />
    </svg>
  );
}

/** Dashes 4 long every 9 along the horizontal middle of its box, 2 wide with round ends. */
export function DashedLine({ color, width, height }: { color: string; width: number; height: number }) {
  const y = height / 2;
  const dashes: ReactNode[] = [];
  // The last dash is cut at the width. For 66 the starts run 0, 9, up to 63, which makes eight
  // dashes, the last from 63 to 66 instead of 67. A width of 0 draws none. The round caps reach 1
  // past each end, which the visible overflow allows for.
  for (let x = 0; x < width; x += 9) dashes.push(<line key={x} x1={x} y1={y} x2={Math.min(x + 4, width)} y2={y} />);
  return (
    <svg aria-hidden="true" width={width} height={height} style={{ display: 'block', overflow: 'visible' }}>
      <g stroke={color} strokeWidth={2} strokeLinecap="round">
        {dashes}
      </g>
    </svg>
  );
}

/** Scales the fixed canvas to the width it gets; 12 of room above and 22 below. */
function Canvas({ children, testId }: { children: ReactNode; testId: string }) {
  const box = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(1);
  // A layout effect measures before the browser paints, so the picture does not flash at scale 1
  // and then jump to its real size.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    // A box without width, such as one inside a hidden tab, measures 0. The fallback to 1 then
    // keeps the canvas from collapsing to nothing until a real width arrives.
    const measure = () => setScale(el.clientWidth / W || 1);
    // Measured once directly, because without a ResizeObserver this is the only measurement. The
    // picture then fits its first width but does not follow later changes.
    measure();
    const ro = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    // Watches the outer box, whose width comes from its parent. The scale changes only that box's
    // height, so a new scale does not feed back into the width being measured.
    ro?.observe(el);
    return () => ro?.disconnect();
  }, []);
  // A transform does not change the space an element takes in the layout, so the outer box sets
  // the scaled height itself. At 408 wide the scale is 1.2 and the height 348; without it the page
  // would still reserve 290 and the content below would overlap. The origin at the top left keeps
  // the canvas in line with the box.
  return (
    <div ref={box} data-testid={testId} style={{ width: '100%', height: H * scale, margin: '12px 0 22px', position: 'relative' }}>
      <div
        style={
          {
            position: 'absolute',
            left: 0,
            top: 0,
            width: W,
            height: H,
            transform: `scale(${scale})`,
            transformOrigin: 'top left',
            // Drawn sizes, whatever the system's text size.
            fontSize: 14,
            WebkitTextSizeAdjust: 'none',
            textSizeAdjust: 'none',
          } as CSSProperties
        }
      >
        {children}
      </div>
    </div>
  );
}

/**
 * The given styles are spread last, so they can add sizes or a zIndex to the absolute placement.
 */
const at = (pos: CSSProperties): CSSProperties => ({ position: 'absolute', ...pos });

/**
 * The icon is renamed with a capital because JSX reads a lower-case tag as an HTML element, not as
 * a component held in a variable.
 */
function Sticker({ icon: Icon, color, label, tilt, left, top }: { icon: LmIcon; color: string; label: string; tilt: number; left: number; top: number }) {
  // The outer div only places the sticker, and Paper does the tilting. No width is given, so the
  // paper fits its label, and nowrap keeps that label on one line.
  return (
    <div style={at({ left, top })}>
      <Paper angle={tilt} radius={30} padding={{ left: 10, right: 12, top: 6, bottom: 6 }}>
        <span style={{ display: 'inline-flex', alignItems: 'center', gap: 6, whiteSpace: 'nowrap' }}>
          <Icon size={15} color={color} />
          <span style={{ color: lmVar.ink, fontSize: 12, fontWeight: 600 }}>{label}</span>
        </span>
      </Paper>
    </div>
  );
}

/**
 * Only the dashed place is a button and calls onTap; the rest is decoration inside an aria-hidden
 * wrapper. A null initial shows a dot in the round badge.
 */
export function PairPicture({ initial, type, onTap }: { initial: string | null; type: PartnerType; onTap: () => void }) {
  // A yes or no choice: any type other than tether gets the tasks and streaks set.
  const tether = type === PartnerType.tether;
  // Positions are set by hand for the width of each label: the middle sticker starts at 128 after
  // "Live note" but at 108 after the shorter "Tasks". A changed label needs its neighbours
  // checked. Labels also serve as React keys, so they must differ within a set.
  const stickers = tether
    ? [
        { icon: MdStickyNote2, color: lmVar.accent, label: 'Live note', tilt: -4, left: 14, top: 228 },
        { icon: MdLocationOn, color: lmVar.accent, label: 'Location', tilt: 3, left: 128, top: 238 },
        { icon: MdShield, color: lmVar.ink, label: 'SOS', tilt: -3, left: 236, top: 226 },
      ]
    : [
        { icon: MdCheckCircleOutline, color: lmVar.accent, label: 'Tasks', tilt: -4, left: 14, top: 228 },
        { icon: MdLocalFireDepartment, color: lmVar.gold, label: 'Streaks', tilt: 3, left: 108, top: 238 },
        { icon: MdShield, color: lmVar.ink, label: 'SOS', tilt: -3, left: 216, top: 226 },
      ];
  // Used both as the button's aria-label and as its visible words. The visible copy is
  // aria-hidden, and the name comes from the label.
  const place = tether ? 'Your person' : 'Your partner';
  // The pieces are placed to meet: the left card ends at 4 + 138 = 142 and the button starts at
  // 340 - 4 - 138 = 198. The dashed line runs from 136 to 202 to bridge that gap, and the heart,
  // 46 wide from 146, is centred on 169, the middle of the line. Its zIndex lifts it above the
  // button, which comes later and would otherwise paint over it where they touch.
  return (
    <Canvas testId="pair-picture">
      <div aria-hidden="true">
        <div style={at({ left: 4, top: 22 })}>
          <Paper width={138} height={170} angle={-7} radius={16} tape padding={0}>
            <div style={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 12 }}>
              <div
                style={{
                  width: 72,
                  height: 72,
                  borderRadius: 36,
                  background: lmVar.accent,
                  color: lmVar.onAccent,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  fontFamily: 'var(--lm-font-serif)',
                  fontSize: 40,
                }}
                data-testid="pair-initial"
              >
                {initial ?? '·'}
              </div>
              <div style={{ fontFamily: 'var(--lm-font-serif)', fontSize: 24, color: lmVar.ink, whiteSpace: 'nowrap' }}>You</div>
            </div>
          </Paper>
        </div>
        <div style={at({ left: 136, top: 100 })}>
          <DashedLine color={lmVar.muted} width={66} height={20} />
        </div>
        <div style={at({ left: 146, top: 84, zIndex: 1 })}>
          <Paper width={46} height={46} radius={23} angle={8} padding={0}>
            <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <MdFavorite size={22} color={lmVar.error} />
            </div>
          </Paper>
        </div>
        <div style={at({ right: 0, top: 0, width: 60, height: 60 })}>
          <Sparks angle={0.4} />
        </div>
        {stickers.map((s) => (
          <Sticker key={s.label} {...s} />
        ))}
      </div>
      <button
        type="button"
        aria-label={place}
        onClick={onTap}
        className="lm-p-place"
        style={{
          ...at({ right: 4, top: 30, width: 138, height: 170 }),
          background: lmVar.raised,
          border: 0,
          borderRadius: 16,
          padding: 0,
          cursor: 'pointer',
          transform: 'rotate(0.12rad)',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 12,
          font: 'inherit',
        }}
      >
        <DashedCard color={lmVar.muted} width={138} height={170} />
        <span
          aria-hidden="true"
          style={{
            width: 72,
            height: 72,
            borderRadius: 36,
            border: `1.5px solid ${lmVar.muted}`,
            boxSizing: 'border-box',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <MdAdd size={32} color={lmVar.muted} />
        </span>
        <span aria-hidden="true" style={{ fontFamily: 'var(--lm-font-serif)', fontStyle: 'italic', fontSize: 22, color: lmVar.muted, whiteSpace: 'nowrap' }}>
          {place}
        </span>
      </button>
    </Canvas>
  );
}

/**
 * Takes no props and reads no data: the zero streak and the blank circles are fixed, and the whole
 * drawing is hidden from assistive technology.
 */
export function TrackPicture() {
  // Lengths of the lines that stand in for task names, one row for each, uneven so that they look
  // like written text.
  const bars = [140, 110, 126];
  // "T" and "S" occur twice, so the list below is keyed by index; keys made from the letters would
  // clash.
  const days = ['M', 'T', 'W', 'T', 'F', 'S', 'S'];
  // Before tilting, the Today card spans 8 to 222 and the streak card 230 to 334, as its right
  // edge sits 6 in from 340. That leaves only 8 between them, so widening either one makes them
  // overlap. The week strip is last of the three papers and paints over the Today card where they
  // meet.
  return (
    <Canvas testId="track-picture">
      <div aria-hidden="true">
        <div style={at({ left: 8, top: 18 })}>
          <Paper width={214} angle={-3} radius={16} tape>
            <div style={{ fontFamily: 'var(--lm-font-serif)', fontSize: 30, lineHeight: 1, color: lmVar.ink }}>Today</div>
            <div style={{ fontSize: 12, color: lmVar.muted, marginTop: 2 }}>shared tasks</div>
            {bars.map((w, i) => (
              <div key={i} style={{ display: 'flex', alignItems: 'center', gap: 10, marginTop: 14 }}>
                <span style={{ width: 20, height: 20, borderRadius: 10, border: `1.5px solid ${lmVar.muted}`, boxSizing: 'border-box', flex: 'none' }} />
                <span style={{ width: w, height: 2, background: lmVar.line }} />
              </div>
            ))}
          </Paper>
        </div>
        <div style={at({ right: 6, top: 40 })}>
          <Paper width={104} angle={7} radius={18}>
            <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
              <MdLocalFireDepartment size={30} color={lmVar.gold} />
              <div style={{ fontFamily: 'var(--lm-font-serif)', fontSize: 46, lineHeight: 1, color: lmVar.ink }}>0</div>
              <div style={{ fontSize: 11.5, color: lmVar.muted }}>day streak</div>
            </div>
          </Paper>
        </div>
        <div style={at({ left: 60, top: 214 })}>
          <Paper angle={2} radius={30} padding={{ left: 12, right: 12, top: 8, bottom: 8 }}>
            <div style={{ display: 'flex', gap: 4 }}>
              {days.map((d, i) => (
                <div key={i} style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
                  <span
                    style={{ width: 18, height: 18, borderRadius: 9, background: lmVar.raised, border: `1px solid ${lmVar.line}`, boxSizing: 'border-box' }}
                  />
                  <span style={{ fontSize: 10, fontWeight: 600, color: lmVar.muted }}>{d}</span>
                </div>
              ))}
            </div>
          </Paper>
        </div>
        <div style={at({ right: 0, top: 4, width: 60, height: 60 })}>
          <Sparks angle={0.4} />
        </div>
      </div>
    </Canvas>
  );
}
