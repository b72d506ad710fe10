// The layered illustrations of the onboarding pages: app-like pieces on a
// 320 × 300 canvas. Deeper layers slide further while a page is swiped, and
// every layer bobs gently with the float phase. Decoration only.
import { memo, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import {
  MdCheckCircle,
  MdCloudOff,
  MdContentPaste,
  MdContentPasteGo,
  MdFolderZip,
  MdLaptopMac,
  MdLocalFireDepartment,
  MdLocationOn,
  MdPhoneAndroid,
  MdRadioButtonUnchecked,
  MdSend,
  MdWifiTethering,
} from '../../../app/components/first_screen_icons.ts';
import { lmVar } from '../../../app/lm_colors.ts';
import { Paper } from '../../../app/components/paper.tsx';
import { Sparks } from '../../../app/components/sparks.tsx';
import { paperShadowCss } from '../../../app/components/shadows.ts';

/**
 * Layer positions and sizes are plain numbers in this 320 × 300 space, and artFit divides by the
 * same two constants. Changing either one rescales the canvas but leaves the pieces where they
 * are, so the layer lists would have to be laid out again with it.
 */
export const artWidth = 320;
export const artHeight = 300;

/** The sample gate code shown on the first page's chip and phone. */
const gateDigits = '4821';

/**
 * pageOffset and floatPhase go into layerShift without being clamped, so the caller has to keep
 * them in range. floatPhase may jump from 1 back to 0 without a visible step, because the sine in
 * layerShift has a period of exactly 1.
 */
export interface OnboardingArtProps {
  /** 0 bridge, 1 nearby, 2 mirror, anything else apart. */
  index: number;
  /** −1 to 1; 0 while the page is centred. */
  pageOffset?: number;
  /** 0 to 1. */
  floatPhase?: number;
  /** With no height limit the canvas is scaled by the width alone. */
  unboundedHeight?: boolean;
  /**
   * The box the parent will give, when it knows it without a layout: the art
   * is drawn at that size in the first render and measured after the layout
   * rather than by forcing one (which would hold up the first screen).
   */
  expectedSize?: { w: number; h: number };
}

/** How far a layer moves from its place for a page offset and float phase. */
export function layerShift(pageOffset: number, floatPhase: number, depth: number): { x: number; y: number } {
  // The result is in canvas units and is scaled with the canvas later. At pageOffset 0.5 a layer
  // of depth 1 moves −70 and one of depth 0.25 only −17.5, which gives the parallax. Depth also
  // offsets the phase of the sine, so layers of different depth bob out of step, with a swing of
  // at most 4 × depth: at floatPhase 0 and depth 0.25 the sine is 1 and y is 1.
  return {
    x: -pageOffset * depth * 140,
    y: Math.sin(2 * Math.PI * (floatPhase + depth)) * 4 * depth,
  };
}

/** The canvas scale and the box height for the space given (`maxHeight` undefined = unbounded). */
export function artFit(maxWidth: number, maxHeight?: number): { scale: number; boxWidth: number; boxHeight: number } {
  // The extra 5 % lets the canvas run slightly past the sides: for a width of 320 the scale is
  // 1.05, so 336 units are drawn and 8 stick out on the left and right.
  const byWidth = (maxWidth * 1.05) / artWidth;
  // The smaller scale wins, so a low box shrinks the art instead of cutting it. With a width of
  // 320 and a height of 240 the choice is between 1.05 and 0.8, and 0.8 is used.
  const scale = maxHeight === undefined ? byWidth : Math.min(byWidth, maxHeight / artHeight);
  const full = artHeight * scale;
  // When the width decides, the box is lower than the space given: 320 × 400 gives scale 1.05 and
  // a box height of 315, which OnboardingArt then centres in the 400. When the height decides, the
  // box takes all of it.
  return { scale, boxWidth: maxWidth, boxHeight: maxHeight === undefined ? full : Math.min(maxHeight, full) };
}

/**
 * One piece of an illustration. Paint order is the order in the list, since no z-index is set: a
 * later layer covers an earlier one whatever their depths are.
 */
interface Layer {
  /**
   * Left and top edge in canvas units while the page is centred and before any bobbing; layerShift
   * is added on top as a transform.
   */
  x: number;
  y: number;
  /**
   * Feeds layerShift alone: it sets how far the piece slides, how much it bobs and where in the
   * bob it starts. It has no effect on size or stacking.
   */
  depth: number;
  child: ReactNode;
}

const mono = 'var(--lm-font-mono)';
const serif = 'var(--lm-font-serif)';

/**
 * The letter scales with the circle: size 30 gives a 13.5 px font, size 22 gives 9.9 px. `flex:
 * none` keeps a tight row from squeezing the circle into an oval.
 */
function Avatar({ initial, fill, letter, size }: { initial: string; fill: string; letter: string; size: number }) {
  return (
    <span
      style={{
        width: size,
        height: size,
        borderRadius: '50%',
        background: fill,
        border: `2px solid ${lmVar.surface}`,
        color: letter,
        fontWeight: 700,
        fontSize: size * 0.45,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 'none',
        lineHeight: 1,
      }}
    >
      {initial}
    </span>
  );
}

/**
 * `space` is the gap to the right of the dot, so the last dot of a row passes 0 to add no stray
 * margin.
 */
function Dot({ color, space }: { color: string; space: number }) {
  return <span style={{ display: 'inline-block', width: 7, height: 7, borderRadius: '50%', background: color, marginRight: space, flex: 'none' }} />;
}

/**
 * The icon is barred from shrinking, so when the row gets tight it is the text that gives way.
 */
function Chip({ iconColor }: { iconColor: string }) {
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        background: lmVar.raised,
        borderRadius: 10,
        padding: '8px 10px',
        minWidth: 0,
      }}
    >
      <MdContentPaste size={16} color={iconColor} style={{ flex: 'none' }} />
      <span className="lm-ellipsis" style={{ fontFamily: mono, fontSize: 13, color: lmVar.ink }}>
        Gate code · {gateDigits}
      </span>
    </div>
  );
}

/**
 * Both dots take a space of 0 so that the line between them touches each one and the three read as
 * a single joined sign.
 */
function Link() {
  return (
    <span style={{ display: 'inline-flex', alignItems: 'center' }}>
      <Dot color={lmVar.accent} space={0} />
      <span style={{ width: 14, height: 2, background: lmVar.accent }} />
      <Dot color={lmVar.good} space={0} />
    </span>
  );
}

/**
 * The layer lists are rebuilt on each render of the art, which happens for every new float phase
 * or swipe offset. The props here are plain numbers and a string, so memo finds them equal and
 * skips redrawing the SVG.
 */
const Trail = memo(function Trail({ width, height, color }: { width: number; height: number; color: string }) {
  const w = width;
  const h = height;
  // The curve is given in fractions of the box. At 70 × 66 it starts at (56, 66) on the bottom
  // edge, bends towards (59.5, 6.6) and ends at (3.5, 3.3) near the top left corner. Because it
  // starts right on the edge, overflow has to be visible or the round stroke end would be clipped.
  return (
    <svg width={w} height={h} viewBox={`0 0 ${w} ${h}`} style={{ display: 'block', overflow: 'visible' }}>
      <path
        d={`M ${0.8 * w} ${h} Q ${0.85 * w} ${0.1 * h} ${0.05 * w} ${0.05 * h}`}
        fill="none"
        stroke={color}
        strokeWidth={1.6}
        strokeLinecap="round"
        strokeDasharray="4.5 4.5"
      />
    </svg>
  );
});

/**
 * Memoised for the same reason as Trail: its props stay equal while the page is swiped or bobs.
 * The SVG is positioned absolutely, so it takes no room in the card and the pin and caption can
 * lie over it.
 */
const MapGrid = memo(function MapGrid({ width, height, line, background }: { width: number; height: number; line: string; background: string }) {
  const w = width;
  const h = height;
  // The background rectangle has to come first, as SVG paints in document order and it would
  // otherwise hide the roads. The roads are set in fractions of the size: at a height of 168 the
  // first one runs from 50.4 on the left to 75.6 on the right.
  return (
    <svg width={w} height={h} viewBox={`0 0 ${w} ${h}`} style={{ display: 'block', position: 'absolute', inset: 0 }}>
      <rect x={0} y={0} width={w} height={h} fill={background} />
      <g stroke={line} fill="none">
        <line x1={0} y1={0.3 * h} x2={w} y2={0.45 * h} strokeWidth={6} />
        <line x1={0.35 * w} y1={0} x2={0.55 * w} y2={h} strokeWidth={6} />
        <line x1={0} y1={0.75 * h} x2={w} y2={0.62 * h} strokeWidth={3} />
      </g>
    </svg>
  );
});

/**
 * `done` switches three things together: the icon, the muted text colour and the line through the
 * text. The text does not wrap, so a long one would run on past its row.
 */
function TaskLine({ text, done }: { text: string; done: boolean }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 7 }}>
      {done ? (
        <MdCheckCircle size={17} color={lmVar.accent} style={{ flex: 'none' }} />
      ) : (
        <MdRadioButtonUnchecked size={17} color={lmVar.muted} style={{ flex: 'none' }} />
      )}
      <span
        style={{
          fontSize: 13,
          color: done ? lmVar.muted : lmVar.ink,
          textDecoration: done ? 'line-through' : undefined,
          whiteSpace: 'nowrap',
        }}
      >
        {text}
      </span>
    </div>
  );
}

/**
 * The full height works only inside a parent of definite height; without one the column shrinks to
 * its content and nothing is centred vertically.
 */
const center: CSSProperties = { display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', height: '100%' };

/**
 * The trail leaves the phone near its top edge, at about (262, 100) on the canvas, and ends at
 * about (209, 37), on the send icon. Their depths, 0.5 and 0.55, are kept close so the two stay
 * together: at a page offset of 1 they move −70 and −77. The phone stands after the wide card in
 * the list because the two overlap and it has to lie in front.
 */
function bridgeLayers(): Layer[] {
  return [
    {
      x: 6,
      y: 30,
      depth: 0.25,
      child: (
        <Paper width={236} height={158} angle={-4} radius={18} padding={14}>
          <div style={{ display: 'flex', flexDirection: 'column', justifyContent: 'space-between', height: '100%' }}>
            <div style={{ display: 'flex' }}>
              <Dot color={lmVar.line} space={5} />
              <Dot color={lmVar.line} space={5} />
              <Dot color={lmVar.line} space={0} />
            </div>
            <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 6, maxWidth: '100%' }}>
              <Chip iconColor={lmVar.accent} />
              <span style={{ fontSize: 11, color: lmVar.muted }}>from Pixel 8 · just now</span>
            </div>
          </div>
        </Paper>
      ),
    },
    { x: 206, y: 34, depth: 0.5, child: <Trail width={70} height={66} color={lmVar.muted} /> },
    {
      x: 190,
      y: 22,
      depth: 0.55,
      child: <MdSend size={22} color={lmVar.accent} style={{ display: 'block', transform: 'rotate(-2.6rad)' }} />,
    },
    {
      x: 204,
      y: 96,
      depth: 0.7,
      child: (
        <Paper width={104} height={188} angle={7} radius={20} padding={12}>
          <div style={{ display: 'flex', flexDirection: 'column', justifyContent: 'space-between', alignItems: 'center', height: '100%' }}>
            <span style={{ width: 30, height: 4, borderRadius: 2, background: lmVar.line }} />
            <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 3 }}>
              <span style={{ fontSize: 10, color: lmVar.muted }}>Copied</span>
              <span style={{ fontSize: 18, color: lmVar.ink, fontFamily: mono }}>{gateDigits}</span>
              <span
                style={{
                  marginTop: 6,
                  background: lmVar.accent,
                  color: lmVar.onAccent,
                  fontSize: 11,
                  fontWeight: 600,
                  padding: '4px 14px',
                  borderRadius: 999,
                }}
              >
                Send
              </span>
            </div>
          </div>
        </Paper>
      ),
    },
    {
      x: 20,
      y: 0,
      depth: 1.0,
      child: (
        <Paper angle={-6} radius={14} padding={{ left: 12, top: 9, right: 14, bottom: 9 }} tape>
          <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            <Link />
            <span style={{ fontSize: 12, color: lmVar.ink, fontWeight: 500 }}>Linked</span>
          </div>
        </Paper>
      ),
    },
    { x: 272, y: 18, depth: 0.9, child: <Sparks angle={0.4} /> },
  ];
}

/**
 * Both device cards share the fixed height of 150, which is also what gives the `center` column a
 * height to fill. The icon comes in as a ready element, so each caller sets its size and colour.
 */
function DeviceCard({ width, angle, icon, name }: { width: number; angle: number; icon: ReactNode; name: string }) {
  return (
    <Paper width={width} height={150} angle={angle} radius={18} padding={12}>
      <div style={{ ...center, gap: 8 }}>
        {icon}
        <span style={{ fontSize: 12, color: lmVar.ink, fontWeight: 500 }}>{name}</span>
      </div>
    </Paper>
  );
}

/**
 * The signal icon sits in the gap between the two cards, from x 128 to 190. On a swipe it moves
 * faster than they do: at a page offset of 1 it goes −77 while the left card goes −42, so it
 * crosses that card, and it is listed after both to pass in front.
 */
function nearbyLayers(): Layer[] {
  return [
    { x: 4, y: 70, depth: 0.3, child: <DeviceCard width={104} angle={-6} icon={<MdPhoneAndroid size={34} color={lmVar.accent} />} name="Pixel 8" /> },
    { x: 196, y: 62, depth: 0.35, child: <DeviceCard width={120} angle={5} icon={<MdLaptopMac size={34} color={lmVar.accent} />} name="MacBook" /> },
    { x: 128, y: 104, depth: 0.55, child: <MdWifiTethering size={62} color={lmVar.accent} style={{ display: 'block' }} /> },
    {
      x: 64,
      y: 214,
      depth: 0.75,
      child: (
        <Paper angle={-3} radius={16} padding={{ left: 10, top: 10, right: 16, bottom: 10 }} tape>
          <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
            <span
              style={{
                width: 36,
                height: 36,
                borderRadius: 10,
                background: lmVar.raised,
                display: 'inline-flex',
                alignItems: 'center',
                justifyContent: 'center',
                flex: 'none',
              }}
            >
              <MdFolderZip size={20} color={lmVar.accent} />
            </span>
            <span style={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
              <span style={{ fontSize: 13, color: lmVar.ink, fontWeight: 500, whiteSpace: 'nowrap' }}>Trip photos.zip</span>
              <span style={{ fontSize: 11, color: lmVar.muted, fontFamily: mono, whiteSpace: 'nowrap' }}>1.4 GB · no size limit</span>
            </span>
          </div>
        </Paper>
      ),
    },
    {
      x: 104,
      y: 6,
      depth: 1.0,
      child: (
        <Paper angle={6} radius={999} color={lmVar.raised} padding={{ left: 10, top: 6, right: 13, bottom: 6 }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
            <MdCloudOff size={16} color={lmVar.error} />
            <span style={{ fontSize: 12, color: lmVar.ink, fontWeight: 500, whiteSpace: 'nowrap' }}>No internet</span>
          </div>
        </Paper>
      ),
    },
    { x: 278, y: 28, depth: 0.9, child: <Sparks angle={0.3} /> },
  ];
}

/**
 * The main card has no fixed height and grows with its rows, so another TaskLine would push its
 * lower edge further under the streak and the note, whose places are fixed. The note has a smaller
 * depth than the streak yet comes later in the list, so it would be painted over it if they met.
 */
function mirrorLayers(): Layer[] {
  return [
    {
      x: 22,
      y: 26,
      depth: 0.3,
      child: (
        <Paper width={236} angle={-2.5} radius={18} padding={{ left: 16, top: 16, right: 16, bottom: 14 }} tape>
          <div style={{ display: 'flex', alignItems: 'center' }}>
            <Avatar initial="O" fill={lmVar.accent} letter={lmVar.onAccent} size={30} />
            <span style={{ width: 16, height: 2, background: lmVar.accent, margin: '0 4px', borderRadius: 1 }} />
            <Avatar initial="T" fill={lmVar.gold} letter={lmVar.ink} size={30} />
            <span style={{ marginLeft: 'auto', fontSize: 11, color: lmVar.muted }}>Mutual</span>
          </div>
          <div style={{ marginTop: 12, fontSize: 15, color: lmVar.ink, fontWeight: 600 }}>Today with Tavi</div>
          <div style={{ marginTop: 2 }}>
            <TaskLine text="Gym, 7 am" done />
            <TaskLine text="Read 20 pages" done />
            <TaskLine text="Call home" done={false} />
          </div>
        </Paper>
      ),
    },
    {
      x: 214,
      y: 176,
      depth: 0.85,
      child: (
        <Paper angle={8} radius={16} padding={{ left: 14, top: 10, right: 14, bottom: 10 }}>
          <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
            <MdLocalFireDepartment size={22} color={lmVar.gold} />
            <span style={{ fontSize: 34, color: lmVar.ink, fontFamily: serif, lineHeight: 1.05 }}>12</span>
            <span style={{ fontSize: 10.5, color: lmVar.muted, whiteSpace: 'nowrap' }}>day streak</span>
          </div>
        </Paper>
      ),
    },
    {
      x: 6,
      y: 214,
      depth: 0.6,
      child: (
        <Paper angle={-7} radius={16} color={lmVar.raised} padding={{ left: 16, top: 12, right: 18, bottom: 12 }}>
          <span style={{ fontSize: 19, color: lmVar.ink, fontStyle: 'italic', fontFamily: serif, whiteSpace: 'nowrap' }}>Proud of you.</span>
        </Paper>
      ),
    },
    { x: 262, y: 8, depth: 0.9, child: <Sparks angle={0.2} /> },
  ];
}

/**
 * The map's 154 × 168 and the pin's offsets are fixed numbers fitted to the 156 × 170 card and do
 * not follow it if it is resized. Inside that card the order matters: grid, then pin, then the
 * caption strip that covers the foot of the map. The SOS pill is no Paper, so it brings its own
 * shadow and rotation, and it swaps the ink and background colours to stand out.
 */
function apartLayers(): Layer[] {
  return [
    {
      x: 150,
      y: 20,
      depth: 0.3,
      child: (
        <Paper width={156} height={170} angle={5} radius={18} padding={0} style={{ overflow: 'hidden' }}>
          <MapGrid width={154} height={168} line={lmVar.line} background={lmVar.raised} />
          <MdLocationOn size={30} color={lmVar.error} style={{ position: 'absolute', left: 64, top: 52 }} />
          <div
            style={{
              position: 'absolute',
              left: 0,
              right: 0,
              bottom: 0,
              background: lmVar.surface,
              padding: '7px 10px',
              fontSize: 10.5,
              color: lmVar.ink,
              fontWeight: 500,
            }}
          >
            Tavi · 2 min ago
          </div>
        </Paper>
      ),
    },
    {
      x: 8,
      y: 56,
      depth: 0.6,
      child: (
        <Paper width={158} angle={-4} radius={18} padding={14} tape>
          <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            <Avatar initial="T" fill={lmVar.gold} letter={lmVar.ink} size={22} />
            <span style={{ fontSize: 13, color: lmVar.ink, fontWeight: 500 }}>Tavi</span>
          </div>
          <div style={{ marginTop: 10, fontSize: 22, color: lmVar.ink, fontFamily: serif, lineHeight: 1.1 }}>2 left today</div>
          <div style={{ marginTop: 10, height: 6, borderRadius: 3, background: lmVar.raised, overflow: 'hidden' }}>
            <div style={{ width: '60%', height: '100%', background: lmVar.accent, borderRadius: 3 }} />
          </div>
        </Paper>
      ),
    },
    {
      x: 30,
      y: 196,
      depth: 0.8,
      child: (
        <Paper angle={3} radius={16} padding={{ left: 10, top: 10, right: 16, bottom: 10 }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
            <span
              style={{
                width: 32,
                height: 32,
                borderRadius: 9,
                background: lmVar.accent,
                display: 'inline-flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <MdContentPasteGo size={18} color={lmVar.onAccent} />
            </span>
            <span style={{ fontSize: 12.5, color: lmVar.ink, fontWeight: 500, whiteSpace: 'nowrap' }}>Send clipboard</span>
          </div>
        </Paper>
      ),
    },
    {
      x: 222,
      y: 206,
      depth: 1.0,
      child: (
        <span
          style={{
            display: 'inline-block',
            background: lmVar.ink,
            boxShadow: paperShadowCss,
            color: lmVar.bg,
            fontSize: 16,
            fontWeight: 700,
            letterSpacing: 1.5,
            padding: '10px 20px',
            borderRadius: 999,
            transform: 'rotate(-0.12rad)',
            lineHeight: 1.2,
          }}
        >
          SOS
        </span>
      ),
    },
    { x: 118, y: 2, depth: 0.9, child: <Sparks angle={-0.3} /> },
  ];
}

/**
 * The cases match by strict equality, so a fractional swipe position such as 0.5 would land on the
 * default. Pass the whole page number here and the fraction as pageOffset.
 */
function layersOf(index: number): Layer[] {
  switch (index) {
    case 0:
      return bridgeLayers();
    case 1:
      return nearbyLayers();
    case 2:
      return mirrorLayers();
    default:
      return apartLayers();
  }
}

/** The illustration of one page, fitted into the space its parent gives it. */
export function OnboardingArt({ index, pageOffset = 0, floatPhase = 0, unboundedHeight = false, expectedSize }: OnboardingArtProps) {
  // Points at the outer element, whose size comes from the parent, and not at the scaled canvas
  // inside it.
  const box = useRef<HTMLDivElement>(null);
  // Null means that no size is known yet, and nothing is drawn until one is. expectedSize counts
  // only as the starting value; a later change of that prop does not reach this state.
  const [size, setSize] = useState<{ w: number; h: number } | null>(expectedSize ?? null);
  // Holds the answer from the first render, so the effect can tell whether the art was already
  // drawn at an expected size.
  const measureNow = useRef(expectedSize === undefined);

  // Runs once, after mounting and before the browser paints. A size set here is therefore rendered
  // before the first frame shows, and a page without expectedSize does not flash empty.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => {
      const r = el.getBoundingClientRect();
      // Returning the old object when nothing changed lets React skip the render. This also ends
      // the round trip with an unbounded height: a box of width 320 first measures 0 high, is then
      // given 315, is reported once more with that height, and after that stays equal.
      setSize((s) => (s && s.w === r.width && s.h === r.height ? s : { w: r.width, h: r.height }));
    };
    // Reading the rectangle forces a layout, so it is put off when an expected size is in use.
    // Without ResizeObserver no later report will come, so the measuring has to happen here in
    // either case.
    if (measureNow.current || typeof ResizeObserver === 'undefined') measure();
    // In such an environment the art keeps this one measurement and does not follow later changes
    // of size.
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    // Observing also reports the box's first size after layout, not just later changes. That
    // report is what corrects an expectedSize that turns out to differ from the real box.
    ro.observe(el);
    // Stops the reports on unmount, so measure no longer sets state for a component that is gone.
    return () => ro.disconnect();
  }, []);

  // A width of 0, as in a hidden parent, counts as no size, and the canvas is left out. With an
  // unbounded height the measured height is withheld on purpose: the box gets its height from this
  // very result, and feeding it back would make the scale depend on itself.
  const fit = size && size.w > 0 ? artFit(size.w, unboundedHeight ? undefined : size.h) : null;
  const layers = layersOf(index);

  // The canvas keeps its 320 × 300 layout size and is centred first, then scaled about its centre.
  // In a box of 400 × 240 the scale is 0.8, left is 40 and top is −30; the scaled canvas then
  // covers x 72 to 328 and the full height. Scaling from a corner would break this centring.
  return (
    <div
      ref={box}
      className="lm-onboarding-art"
      aria-hidden="true"
      data-art={index}
      style={{
        width: '100%',
        height: unboundedHeight ? (fit ? fit.boxHeight : undefined) : '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'none',
        userSelect: 'none',
      }}
    >
      {fit && (
        <div style={{ position: 'relative', width: fit.boxWidth, height: fit.boxHeight, flex: 'none' }}>
          <div
            className="lm-art-canvas"
            style={{
              position: 'absolute',
              width: artWidth,
              height: artHeight,
              left: (fit.boxWidth - artWidth) / 2,
              top: (fit.boxHeight - artHeight) / 2,
              transform: `scale(${fit.scale})`,
              transformOrigin: 'center',
              fontFamily: 'var(--lm-font-sans)',
              lineHeight: 1.25,
            }}
          >
            {layers.map((layer, i) => {
              // The shift is applied inside the scaled canvas, so it shrinks and grows with the
              // art: −70 units become −56 px on screen at scale 0.8. The index can serve as key
              // because each page's list has a fixed length and order.
              const shift = layerShift(pageOffset, floatPhase, layer.depth);
              return (
                <div
                  key={i}
                  className="lm-art-layer"
                  data-depth={layer.depth}
                  style={{
                    position: 'absolute',
                    left: layer.x,
                    top: layer.y,
                    transform: `translate(${shift.x}px, ${shift.y}px)`,
                  }}
                >
                  {layer.child}
                </div>
              );
            })}
          </div>
        </div>
      )}
    </div>
  );
}
