// The faces of the three home-screen widgets. Each card is a picture laid
// out at one size: it picks its face from the size it is given, so one card
// yields the four shapes. Colours come in as a set (the cards are painted
// off screen, in the theme the system shows), and a note's drawing comes in
// already painted to a picture by the drawing board's painter.
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { MdFavorite, MdGesture, MdLocalFireDepartment, MdLocationOff, MdLocationOn, MdNavigation, MdPhotoCamera, MdPlaylistAdd } from 'react-icons/md';
import type { IconType } from 'react-icons';
import { Paper, Sparks } from '../../../app/components/index.ts';
import type { LmColors } from '../../../app/lm_colors.ts';
import { LmFonts } from '../../../app/theme.tsx';
import { timeAgo } from '../../../app/time_ago.ts';
import type { Mood } from '../../partner/moods/domain/partner_mood.ts';
import { objectName } from '../../partner/people/domain/who_for.ts';
import { iconOf } from '../../partner/moods/ui/mood_icons.tsx';
import {
  avatarLetter,
  dotsOf,
  flameColor,
  headerTime,
  moodColor,
  progressText,
  shapeFor,
  showsArrow,
  storyLineText,
  stripNoteLine,
  whereText,
  type AccountabilitySnapshot,
  type TetherSnapshot,
} from '../domain/widget_faces.ts';
import type { WidgetShapeName } from '../domain/widget_names.ts';

/**
 * The size does two jobs in ByShape: it is the exact box the card is laid out in, and it is what
 * the shape is picked from. The colour set is handed down as a prop through each component here,
 * so one card is painted in a single set from its frame to its icons.
 */
export interface CardSize {
  width: number;
  height: number;
  colors: LmColors;
}

/**
 * Handed to headerTime and whereText as their way of wording an age, and called directly by the
 * wide face, so the times on a card all read alike.
 */
const ago = (t: Date) => timeAgo(t);
const serif = LmFonts.serif;
/**
 * The minWidth of 0 matters inside flex rows: a flex item will not shrink below its text by
 * default, so a long name would push its neighbours out instead of ending in an ellipsis. It is
 * spread first in each style, so entries after it win.
 */
const oneLine: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 };

/** Lays the face of the shape the size gets out at exactly that size. */
function ByShape({ width, height, face }: { width: number; height: number; face: (shape: WidgetShapeName) => ReactNode }) {
  // The shape chooses the face, while the box keeps the width and height it was given. The box is
  // positioned and clips its content, which CardFace relies on to fill it from edge to edge.
  const shape = shapeFor(width, height);
  return (
    <div
      className="lm-widget"
      data-shape={shape}
      dir="ltr"
      style={{ width, height, boxSizing: 'border-box', position: 'relative', overflow: 'hidden', fontFamily: LmFonts.sans }}
    >
      {face(shape)}
    </div>
  );
}

/** The frame of every face: page colour, a thin line border, corner radius 26. */
function CardFace({ colors, children, padding = 14 }: { colors: LmColors; children?: ReactNode; padding?: number }) {
  // Padding and border both come off the inside, as the box is sized by its border. At 360 × 170
  // with the default padding of 14, the content gets 330 × 140: 360 and 170 less twice 14 + 1. The
  // flex column lets Slip take the spare height and lets a top margin of auto push the last row to
  // the bottom.
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        boxSizing: 'border-box',
        background: colors.bg,
        border: `1px solid ${colors.line}`,
        borderRadius: 26,
        padding,
        overflow: 'hidden',
        display: 'flex',
        flexDirection: 'column',
        color: colors.ink,
      }}
    >
      {children}
    </div>
  );
}

function MoodIcon({ colors, mood, icon, size }: { colors: LmColors; mood: Mood | null; icon: string | null; size: number }) {
  // Without a mood no element is made, so the flex row around it adds no gap for an empty icon.
  if (!mood) return null;
  // The component is looked up from the mood together with the snapshot's own icon name, which may
  // be null. The colour is looked up separately: moodColor gives a key into the colour set, so the
  // same mood follows the light or dark set it is drawn with.
  const Icon = iconOf(mood, icon);
  return <Icon size={size} color={colors[moodColor(mood)]} style={{ flex: 'none' }} aria-label={mood.label} />;
}

/** A gold circle with a ring in the surface colour: a heart for a pronoun, else the label's first letter. */
export function Avatar({ colors, snapshot, size }: { colors: LmColors; snapshot: TetherSnapshot; size: number }) {
  // Both signs scale with the circle: at size 40 the letter is 22 px and the heart 20 px. The ring
  // of 2 px lies inside the size, so the circle takes exactly that much room in its row.
  const who = snapshot.who;
  return (
    <div
      data-avatar=""
      style={{
        width: size,
        height: size,
        flex: 'none',
        borderRadius: '50%',
        background: colors.gold,
        boxSizing: 'border-box',
        border: `2px solid ${colors.surface}`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: colors.fixedInk,
        fontFamily: serif,
        fontSize: size * 0.55,
        lineHeight: 1,
      }}
    >
      {who.pronoun ? <MdFavorite size={size / 2} color={colors.fixedInk} /> : avatarLetter(who.label)}
    </div>
  );
}

function Header({ colors, s, avatar = 34, size = 24, time = true }: { colors: LmColors; s: TetherSnapshot; avatar?: number; size?: number; time?: boolean }) {
  // With time off headerTime is not asked at all, and an empty answer leaves the span out. When
  // there is a time, its left margin of auto pushes it to the far edge, and as it may not shrink,
  // a long name is cut before the time is. The mood icon follows the name's size: 24 gives 18.
  const when = time ? headerTime(s, ago) : null;
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, minWidth: 0 }}>
      <Avatar colors={colors} snapshot={s} size={avatar} />
      <span style={{ ...oneLine, fontFamily: serif, fontSize: size, lineHeight: 1.1 }}>{s.name}</span>
      <MoodIcon colors={colors} mood={s.mood} icon={s.moodIcon} size={size * 0.75} />
      {when && <span style={{ marginLeft: 'auto', flex: 'none', fontSize: 11.5, color: colors.muted }}>{when}</span>}
    </div>
  );
}

function StoryLine({ colors, s, fontSize = 12 }: { colors: LmColors; s: TetherSnapshot; fontSize?: number }) {
  // An empty text yields no element, so the faces can place this line without testing for a story
  // first and no blank row is left behind.
  const text = storyLineText(s);
  if (!text) return null;
  return <div style={{ ...oneLine, color: colors.accent, fontWeight: 600, fontSize }}>{text}</div>;
}

/** The taped note paper: the words, or the note with its drawing, or the empty line. */
function Slip({
  colors,
  s,
  drawingSrc,
  fontSize = 20,
  lines = 3,
}: {
  colors: LmColors;
  s: TetherSnapshot;
  drawingSrc: string | null;
  fontSize?: number;
  lines?: number;
}) {
  // A note counts as present by its time, not by its words. The words alone are not enough for the
  // second branch below.
  const hasNote = s.noteTime !== null;
  let inner: ReactNode;
  // The drawing branch needs both the strokes in the snapshot and the picture already painted from
  // them. If the picture is not given, the note falls through to its words, and failing those to
  // the empty line.
  if (s.drawing && drawingSrc) {
    // The picture itself has an empty alt, so this label on the wrapper names the whole note. The
    // words lie under the drawing in the same square box, at 0.8 of the font size (20 gives 16),
    // and the picture is stretched over the full square above them.
    const label = `A note from ${objectName(s.who)}`;
    inner = (
      <div role="img" aria-label={label} style={{ position: 'relative', height: '100%', aspectRatio: '1 / 1', maxWidth: '100%', margin: '0 auto' }}>
        {s.noteWords && (
          <div
            style={{
              position: 'absolute',
              inset: '7% 8%',
              fontFamily: serif,
              fontSize: fontSize * 0.8,
              lineHeight: 1.2,
              color: colors.ink,
              overflow: 'hidden',
            }}
          >
            {s.noteWords}
          </div>
        )}
        <img src={drawingSrc} alt="" style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }} />
      </div>
    );
  } else if (hasNote && s.noteWords) {
    // The line clamp works only together with the -webkit-box display, the vertical orientation
    // and the hidden overflow; dropping one of them lets a long note run on. The limits fit the
    // faces: 3 lines at 20 px and 4 lines at 15 px both come to 72 px with the line height of 1.2.
    inner = (
      <div
        style={{
          fontFamily: serif,
          fontSize,
          lineHeight: 1.2,
          color: colors.ink,
          display: '-webkit-box',
          WebkitLineClamp: lines,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {s.noteWords}
      </div>
    );
  } else {
    inner = <div style={{ fontSize: fontSize * 0.7, color: colors.muted }}>No note yet — leave one in Lumora.</div>;
  }
  // Slip grows into the height its neighbours leave. The minHeight of 0 here and on the paper lets
  // it shrink below its content, so a long note is clipped on the paper instead of pushing the
  // location line off the card.
  return (
    <div style={{ flex: 1, minHeight: 0, padding: '10px 4px 4px', display: 'flex' }}>
      <Paper
        angle={-1.5}
        radius={14}
        tape
        padding={10}
        style={{ flex: 1, minHeight: 0, overflow: 'hidden', background: colors.surface, borderColor: colors.line }}
      >
        {inner}
      </Paper>
    </div>
  );
}

function Pin({ colors, s, size }: { colors: LmColors; s: TetherSnapshot; size: number }) {
  // The time of the shared location decides the pin, not the bearing: a location can be shared
  // while no bearing is known, and the pin then still shows as on.
  return s.locationTime !== null ? (
    <MdLocationOn size={size} color={colors.error} style={{ flex: 'none' }} />
  ) : (
    <MdLocationOff size={size} color={colors.muted} style={{ flex: 'none' }} />
  );
}

function Arrow({ colors, s, size }: { colors: LmColors; s: TetherSnapshot; size: number }) {
  // The non-null assertion on the bearing below rests on this check, so showsArrow must keep
  // answering false whenever the bearing is null.
  if (!showsArrow(s)) return null;
  // The icon points up at rest and CSS turns clockwise, so 0 degrees points up and 90 degrees
  // points to the right.
  return <MdNavigation data-arrow="" size={size} color={colors.accent} style={{ flex: 'none', transform: `rotate(${s.bearing!.degrees}deg)` }} />;
}

function LocationLine({ colors, s, short = false, fontSize = 12.5 }: { colors: LmColors; s: TetherSnapshot; short?: boolean; fontSize?: number }) {
  // The pin and the arrow may not shrink, so when the row is tight it is the text between them
  // that is cut. The text and its colour both work without a location: whereText still gives the
  // wording and the colour turns muted.
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 4, minWidth: 0, marginTop: 6 }}>
      <Pin colors={colors} s={s} size={16} />
      <span style={{ ...oneLine, fontWeight: 600, fontSize, color: s.locationTime !== null ? colors.ink : colors.muted }}>{whereText(s, short, ago)}</span>
      <Arrow colors={colors} s={s} size={16} />
    </div>
  );
}

/** The face when there is nothing to show: a title of three parts and a hint. */
function EmptyCard({ colors, lead, accent, hint, shape }: { colors: LmColors; lead: string; accent: string; hint: string; shape: WidgetShapeName }) {
  // The two small shapes share the smaller type and padding, yet differ in the hint: the strip
  // drops it, the square keeps it. At 84 px high the strip has 58 px inside, 84 less twice 12 + 1,
  // which goes to the title alone. The sparks are left to the wide and medium shapes.
  const compact = shape === 'strip' || shape === 'square';
  return (
    <CardFace colors={colors} padding={compact ? 12 : 18}>
      <div style={{ display: 'flex', flexDirection: 'column', justifyContent: 'center', height: '100%', gap: 4 }}>
        <div style={{ ...oneLine, lineHeight: 1.15 }}>
          <span style={{ fontWeight: 700, letterSpacing: -0.5, fontSize: compact ? 19 : 26 }}>{lead}</span>
          <span style={{ fontFamily: serif, fontStyle: 'italic', color: colors.accent, fontSize: compact ? 24 : 32 }}>{accent}</span>
          <span style={{ fontWeight: 700, fontSize: compact ? 19 : 26 }}>.</span>
        </div>
        {shape !== 'strip' && (
          <div
            style={{
              color: colors.muted,
              fontSize: compact ? 11.5 : 13,
              display: '-webkit-box',
              WebkitLineClamp: 3,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {hint}
          </div>
        )}
      </div>
      {!compact && (
        <div style={{ position: 'absolute', top: 14, right: 16 }}>
          <Sparks angle={0.4} color={colors.gold} />
        </div>
      )}
    </CardFace>
  );
}

/**
 * The drawing arrives as an image source beside the snapshot, since painting it takes a separate
 * asynchronous step before the card is rendered. Left null, the card falls back to the words and
 * the strip leaves its thumbnail out.
 */
export function TetherCard({ width, height, colors, snapshot: s, drawingSrc = null }: CardSize & { snapshot: TetherSnapshot; drawingSrc?: string | null }) {
  return (
    <ByShape
      width={width}
      height={height}
      face={(shape) => {
        // An empty name is the sign that there is no person to show. The test comes before the
        // switch, so each shape gets the empty face and none of the faces below has to cope with a
        // nameless snapshot.
        if (s.name === '') return <EmptyCard colors={colors} lead="Your " accent="person" hint="Link with someone close in Lumora." shape={shape} />;
        // The cases name the four shapes and there is no default. A new shape name needs a case
        // here and in AccountabilityCard, or the face comes back undefined and the box stays
        // empty.
        switch (shape) {
          case 'strip': {
            // The helper gives the text together with a muted flag, so the choice between ink and
            // muted follows what the line says. In the row below, this middle column is the part
            // that gives way: avatar, drawing and location tag may not shrink. The inner height is
            // 58 px, and the drawing takes 56 of it: 52 plus twice its padding of 2.
            const line = stripNoteLine(s);
            return (
              <CardFace colors={colors} padding={12}>
                <div style={{ display: 'flex', alignItems: 'center', gap: 10, height: '100%', minWidth: 0 }}>
                  <Avatar colors={colors} snapshot={s} size={40} />
                  <div style={{ flex: 1, minWidth: 0 }}>
                    <div style={{ display: 'flex', alignItems: 'center', gap: 6, minWidth: 0 }}>
                      <span style={{ ...oneLine, fontFamily: serif, fontSize: 19 }}>{s.name}</span>
                      <MoodIcon colors={colors} mood={s.mood} icon={s.moodIcon} size={15} />
                    </div>
                    <div style={{ ...oneLine, fontSize: 12.5, color: line.muted ? colors.muted : colors.ink }}>{line.text}</div>
                  </div>
                  {s.drawing && drawingSrc && (
                    <Paper angle={4} radius={8} padding={2} style={{ flex: 'none', background: colors.surface }}>
                      <img src={drawingSrc} alt="A drawing" width={52} height={52} style={{ display: 'block' }} />
                    </Paper>
                  )}
                  <Paper
                    angle={-3}
                    radius={10}
                    padding={{ left: 6, right: 6, top: 4, bottom: 4 }}
                    style={{ flex: 'none', display: 'flex', alignItems: 'center', gap: 3, background: colors.surface }}
                  >
                    <Pin colors={colors} s={s} size={14} />
                    <span style={{ fontSize: 12, fontWeight: 600, whiteSpace: 'nowrap' }}>{whereText(s, true, ago)}</span>
                    <Arrow colors={colors} s={s} size={13} />
                  </Paper>
                </div>
              </CardFace>
            );
          }
          case 'wide': {
            const shared = s.locationTime !== null;
            // The large line prefers the distance. With a location but no bearing it reads
            // "Shared", and with neither it reads "Not sharing", which the small line completes
            // with "location".
            const big = s.bearing ? s.bearing.distanceLabel : shared ? 'Shared' : 'Not sharing';
            // With a bearing whose compass is NE this gives "NE · " and then the age; without a
            // bearing, the age alone. The assertion on the time holds because the branch is
            // reached only when the location is shared.
            const small = !shared ? 'location' : `${s.bearing ? `${s.bearing.compass} · ` : ''}${ago(s.locationTime!)}`;
            // The columns are shares of the inner 338 px, 360 less twice 10 + 1: about 203 and
            // 135, which already fill the row. The gap of 10 is therefore taken out of them by
            // flex shrinking. The header leaves its time out here, because the age of the note has
            // a line of its own below it.
            return (
              <CardFace colors={colors} padding={10}>
                <div style={{ display: 'flex', height: '100%', gap: 10 }}>
                  <div style={{ width: '60%', display: 'flex' }}>
                    <Slip colors={colors} s={s} drawingSrc={drawingSrc} fontSize={18} lines={3} />
                  </div>
                  <div style={{ width: '40%', display: 'flex', flexDirection: 'column', minWidth: 0, paddingTop: 4 }}>
                    <Header colors={colors} s={s} avatar={28} size={21} time={false} />
                    {s.noteTime && <div style={{ fontSize: 11, color: colors.muted, marginTop: 2 }}>{ago(s.noteTime)}</div>}
                    <StoryLine colors={colors} s={s} fontSize={11.5} />
                    <div style={{ marginTop: 'auto' }}>
                      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
                        <Pin colors={colors} s={s} size={18} />
                        <Arrow colors={colors} s={s} size={20} />
                      </div>
                      <div style={{ ...oneLine, fontFamily: serif, fontSize: 26, lineHeight: 1.1, color: shared ? colors.ink : colors.muted }}>{big}</div>
                      <div style={{ ...oneLine, fontSize: 11.5, color: colors.muted }}>{small}</div>
                    </div>
                  </div>
                </div>
              </CardFace>
            );
          }
          // Header, story and location keep their own heights, and the note paper between them
          // takes what is left of the inner 190 px. When there is no story line the paper grows by
          // that much.
          case 'medium':
            return (
              <CardFace colors={colors}>
                <Header colors={colors} s={s} avatar={34} size={24} time />
                <StoryLine colors={colors} s={s} fontSize={12} />
                <Slip colors={colors} s={s} drawingSrc={drawingSrc} fontSize={20} lines={3} />
                <LocationLine colors={colors} s={s} short={false} fontSize={12.5} />
              </CardFace>
            );
          // The inner side is 154 px, so this face has no story line and no header time, and asks
          // whereText for the short wording. The note gets smaller type but one more line than in
          // the medium face.
          case 'square':
            return (
              <CardFace colors={colors} padding={12}>
                <Header colors={colors} s={s} avatar={24} size={18} time={false} />
                <Slip colors={colors} s={s} drawingSrc={drawingSrc} fontSize={15} lines={4} />
                <LocationLine colors={colors} s={s} short fontSize={11.5} />
              </CardFace>
            );
        }
      }}
    />
  );
}

/**
 * Its content at its natural size, or scaled down (never up) to the room its
 * box is given. The box takes `style` (how it sits in its row); the content
 * is laid out in `inner`, at least as wide as the box.
 */
function ScaleDown({ children, style, inner }: { children: ReactNode; style?: CSSProperties; inner?: CSSProperties }) {
  const box = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  // Starts at natural size. The first measurement runs in a layout effect, before the browser
  // paints, so the unscaled state is not seen.
  const [scale, setScale] = useState(1);
  // There is no dependency list on purpose of the measuring: the effect runs after each render,
  // since new children can change the width. It does not loop, because setting the scale to the
  // value it already has ends the updates.
  useLayoutEffect(() => {
    const b = box.current;
    const c = content.current;
    if (!b || !c) return;
    // A transform leaves the layout alone: the content's own size stays its natural one.
    const fit = () => setScale(Math.min(1, b.clientWidth / Math.max(c.scrollWidth, 1)));
    // In a box 64 px wide, content of 80 px gives 0.8. Content of 50 px is stretched to 64 by its
    // minimum width and gives 1. The lower bound of 1 on the measured width avoids dividing by
    // zero.
    fit();
    // Text widths change when a web font arrives, so the fit is measured once more after loading.
    // Where the document has no font set, the whole chain is skipped.
    void document.fonts?.ready.then(fit);
  });
  // The box may shrink while the content keeps its max-content width; if the content shrank along,
  // there would be no overflow to measure. Scaling from the left edge keeps the narrowed content
  // inside the box, and the height in the layout stays the unscaled one.
  return (
    <div ref={box} data-scale-down={scale} style={{ minWidth: 0, ...style }}>
      <div
        ref={content}
        style={{ width: 'max-content', minWidth: '100%', transform: scale < 1 ? `scale(${scale})` : undefined, transformOrigin: 'left center', ...inner }}
      >
        {children}
      </div>
    </div>
  );
}

function Flame({ colors, streak, size }: { colors: LmColors; streak: number; size: number }) {
  // flameColor turns the streak into a key of the colour set. The data attribute holds that key,
  // not the streak's number.
  return <MdLocalFireDepartment data-flame={flameColor(streak)} size={size} color={colors[flameColor(streak)]} style={{ flex: 'none' }} />;
}

function FlameCard({
  colors,
  label,
  streak,
  angle,
  number = 32,
  width = 76,
}: {
  colors: LmColors;
  label: string;
  streak: number;
  angle: number;
  number?: number;
  width?: number;
}) {
  // The number size drives the flame: 32 gives 21.76 px and 24 gives 16.32 px. The label is 12
  // less than the card, twice the padding of 6, so 64 px at the default width. It sits outside
  // ScaleDown and is cut with an ellipsis, so a long streak shrinks without making the name
  // smaller.
  return (
    <Paper
      width={width}
      angle={angle}
      radius={14}
      padding={6}
      style={{ background: colors.surface, display: 'flex', flexDirection: 'column', alignItems: 'center', flex: 'none' }}
    >
      {/* The label keeps to its line; a streak too long for the card is scaled down. */}
      <ScaleDown style={{ width: '100%' }} inner={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <Flame colors={colors} streak={streak} size={number * 0.68} />
        <div style={{ fontFamily: serif, fontSize: number, lineHeight: 1 }}>{streak}</div>
      </ScaleDown>
      <div style={{ ...oneLine, fontSize: 11, color: colors.muted, textAlign: 'center', width: width - 12 }}>{label}</div>
    </Paper>
  );
}

function Dots({ colors, s, size = 12 }: { colors: LmColors; s: AccountabilitySnapshot; size?: number }) {
  // Dots wrap onto further rows. In the 80 px column of the wide face, five dots of 12 px with
  // four gaps of 5 fill a row exactly and the sixth starts the next. Open dots keep the size of
  // the filled ones because their border counts inside it. The index serves as key, as a dot has
  // no state or identity of its own.
  return (
    <div style={{ display: 'flex', flexWrap: 'wrap', gap: 5 }}>
      {dotsOf(s).map((filled, i) => (
        <span
          key={i}
          data-dot={filled ? 'done' : 'open'}
          style={{
            width: size,
            height: size,
            borderRadius: '50%',
            boxSizing: 'border-box',
            background: filled ? colors.accent : colors.raised,
            border: filled ? 'none' : `1px solid ${colors.line}`,
          }}
        />
      ))}
    </div>
  );
}

function Progress({ colors, s, fontSize }: { colors: LmColors; s: AccountabilitySnapshot; fontSize: number }) {
  // Text and emphasis come from one call, so the accent colour cannot disagree with the wording
  // beside it.
  const p = progressText(s);
  return <div style={{ ...oneLine, fontSize, fontWeight: 600, color: p.accent ? colors.accent : colors.ink }}>{p.text}</div>;
}

export function AccountabilityCard({ width, height, colors, snapshot: s }: CardSize & { snapshot: AccountabilitySnapshot }) {
  // Shared by the wide and medium shapes. The declared widths 104, 76 and 76 with two gaps of 12
  // make 280. The medium shape has 300 px inside, so centring leaves 10 on each side; the wide one
  // has 330 and lines the papers up from the left.
  const wideFace = (centred: boolean) => (
    <CardFace colors={colors}>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: centred ? 'center' : 'flex-start', gap: 12, height: '100%' }}>
        <Paper angle={-2} radius={14} tape padding={10} style={{ background: colors.surface, width: 104, flex: 'none' }}>
          <div style={{ width: 80 }}>
            <div style={{ fontFamily: serif, fontSize: 24 }}>Today</div>
            <Progress colors={colors} s={s} fontSize={13} />
            <div style={{ marginTop: 6 }}>
              <Dots colors={colors} s={s} size={12} />
            </div>
          </div>
        </Paper>
        <FlameCard colors={colors} label="You" streak={s.myStreak} angle={4} />
        <FlameCard colors={colors} label={s.name} streak={s.theirStreak} angle={-4} />
      </div>
    </CardFace>
  );
  return (
    <ByShape
      width={width}
      height={height}
      face={(shape) => {
        // The partner's name is tested before the switch for the same reason as in TetherCard. The
        // user's own streak is not shown either while there is no partner.
        if (s.name === '') return <EmptyCard colors={colors} lead="Stay on " accent="track" hint="Add an accountability partner in Lumora." shape={shape} />;
        switch (shape) {
          case 'strip': {
            // The label may take at most 46 px and is then cut, so a long partner name cannot
            // crowd out the streak numbers.
            const count = (label: string, streak: number) => (
              <div style={{ display: 'flex', alignItems: 'center', gap: 3 }}>
                <Flame colors={colors} streak={streak} size={18} />
                <span style={{ fontFamily: serif, fontSize: 24, lineHeight: 1 }}>{streak}</span>
                <span style={{ ...oneLine, fontSize: 11, color: colors.muted, maxWidth: 46 }}>{label}</span>
              </div>
            );
            // The progress column starts from zero width and takes what the others leave, while
            // the two counts ask for their natural width. Only when that is more than the row can
            // give does their box shrink, and ScaleDown then makes both counts smaller by the same
            // factor.
            return (
              <CardFace colors={colors} padding={12}>
                <div style={{ display: 'flex', alignItems: 'center', gap: 10, height: '100%', minWidth: 0 }}>
                  <span style={{ fontFamily: serif, fontSize: 22, flex: 'none' }}>Today</span>
                  <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
                    <Progress colors={colors} s={s} fontSize={12.5} />
                    <Dots colors={colors} s={s} size={9} />
                  </div>
                  <ScaleDown style={{ flex: '0 1 auto' }} inner={{ display: 'flex', gap: 8 }}>
                    {count('You', s.myStreak)}
                    {count(s.name, s.theirStreak)}
                  </ScaleDown>
                </div>
              </CardFace>
            );
          }
          case 'wide':
            return wideFace(false);
          case 'medium':
            return wideFace(true);
          // Two cards of 62 px leave 30 of the inner 154, which is spread around them; this works
          // because ScaleDown keeps its content at least as wide as the box. Each card also scales
          // its own streak, so a long number is fitted inside its card before the row is measured
          // as a whole.
          case 'square':
            return (
              <CardFace colors={colors} padding={12}>
                <div style={{ fontFamily: serif, fontSize: 22 }}>Today</div>
                <Progress colors={colors} s={s} fontSize={12} />
                <div style={{ marginTop: 4 }}>
                  <Dots colors={colors} s={s} size={9} />
                </div>
                <ScaleDown style={{ marginTop: 'auto' }} inner={{ display: 'flex', justifyContent: 'space-around' }}>
                  <FlameCard colors={colors} label="You" streak={s.myStreak} angle={4} number={24} width={62} />
                  <FlameCard colors={colors} label={s.name} streak={s.theirStreak} angle={-4} number={24} width={62} />
                </ScaleDown>
              </CardFace>
            );
        }
      }}
    />
  );
}

/**
 * The order must match the launch URIs of the quick widget in widget_names.ts, which are listed
 * per tile from left to right: snap, add, note. The label doubles as the React key, so it has to
 * stay unique.
 */
const quickTiles: { label: string; Icon: IconType; angle: number }[] = [
  { label: 'Snap', Icon: MdPhotoCamera, angle: -2 },
  { label: 'Add', Icon: MdPlaylistAdd, angle: 1.5 },
  { label: 'Note', Icon: MdGesture, angle: -1 },
];

export function QuickCard({ width, height, colors }: CardSize) {
  // There is no snapshot and so no empty face. The shape changes only the tiles: the strip has 62
  // px of inner height and sets icon and word side by side, the others stack them. At 360 px wide
  // each tile gets about 107 px, a third of 338 less two gaps of 8.
  return (
    <ByShape
      width={width}
      height={height}
      face={(shape) => (
        <CardFace colors={colors} padding={10}>
          <div style={{ display: 'flex', gap: 8, height: '100%' }}>
            {quickTiles.map(({ label, Icon, angle }) => (
              <Paper
                key={label}
                angle={angle}
                radius={16}
                padding={6}
                style={{
                  flex: 1,
                  minWidth: 0,
                  background: colors.surface,
                  display: 'flex',
                  flexDirection: shape === 'strip' ? 'row' : 'column',
                  alignItems: 'center',
                  justifyContent: 'center',
                  gap: 6,
                  overflow: 'hidden',
                }}
              >
                <Icon size={shape === 'strip' ? 22 : 30} color={colors.accent} style={{ flex: 'none' }} />
                <span style={{ fontFamily: serif, fontSize: shape === 'strip' ? 19 : 20 }}>{label}</span>
              </Paper>
            ))}
          </div>
        </CardFace>
      )}
    />
  );
}

export function OffCard({ width, height, colors, label }: CardSize & { label: string }) {
  // The lead ends in a space because the title's spans follow each other with nothing between
  // them. A label of "Tether" reads "Tether is off." with the full stop added by EmptyCard.
  return (
    <ByShape
      width={width}
      height={height}
      face={(shape) => <EmptyCard colors={colors} lead={`${label} is `} accent="off" hint="Turned off on this device." shape={shape} />}
    />
  );
}
