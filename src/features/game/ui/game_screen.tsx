// The Play tab: the user's active Tether partnerships (a chip row to choose
// when there are several) and the chosen one's game menu: the three pick
// games and draw-and-guess, each with whose move it is and a running score.
// The menu follows the space's picks and draw rounds live and reloads when a
// game screen closes.
import { useCallback, useEffect, useMemo, useRef, useState, type ComponentType } from 'react';
import { MdBrush, MdCallSplit, MdPeople, MdSwapHoriz } from 'react-icons/md';
import { AccentHeading } from '../../../app/components/accent_heading.tsx';
import { Paper } from '../../../app/components/paper.tsx';
import { Readable } from '../../../app/components/readable.tsx';
import { lmVar } from '../../../app/lm_colors.ts';
import { Backend } from '../../../platform/backend_client.ts';
import { useStream } from '../../../platform/use_stream.ts';
import { PartnerService } from '../../partner/data/partner_service.ts';
import { PartnerType, type Partnership } from '../../partner/domain/partnership.ts';
import { PartnerPrivacy, type Who } from '../../partner/people/domain/people.ts';
import { GameService } from '../data/game_service.ts';
import { DrawScore, DrawStage, drawStage, type DrawRound } from '../domain/draw.ts';
import { Game, RoundStage, RoundView, Sync } from '../domain/games.ts';
import { openDrawScreen } from './draw_screen.tsx';
import { openRoundScreen } from './round_screen.tsx';
import { wordsFor, type PartnerWords } from './partner_words.ts';
import { whoFor } from '../../partner/people/domain/who_for.ts';
import './game.css';

/** Rebuilds whenever the partner-name settings change. */
function usePrivacy(): number {
  // The number itself means nothing; a new value makes the tab render again, and the partner names
  // are worked out anew during that render.
  const [n, setN] = useState(0);
  useEffect(() => {
    const privacy = PartnerPrivacy.instance;
    // The listener is added before loading starts, so a change announced while the settings load
    // is not missed. A failed load is logged and the tab carries on.
    const off = privacy.addListener(() => setN((x) => x + 1));
    privacy.load().catch((e: unknown) => console.warn('play tab: hidden names not loaded', e));
    return off;
  }, []);
  return n;
}

/**
 * Waits for two things, the partnership list and the signed-in user's id, then gives the chosen
 * partnership to the menu. The menu is keyed by partnership id, so choosing another person starts
 * it fresh and never shows the previous person's scores.
 */
export function GameScreen() {
  // Both services are kept across renders because the stream and the effect below depend on them;
  // a new object each time would start those over at every render.
  const svc = useMemo(() => new PartnerService(Backend.client), []);
  const game = useMemo(() => new GameService(Backend.client), []);
  const [me, setMe] = useState<string | null>(null);
  // Holds an id and not the partnership itself, so the chosen entry is looked up in the latest
  // list at each render. Null until a chip is tapped.
  const [choice, setChoice] = useState<string | null>(null);
  const privacyTick = usePrivacy();
  const partnerships = useStream(() => svc.watchPartnerships(), [svc]);

  useEffect(() => {
    // Each run of the effect has its own flag, so an id that arrives after the cleanup is ignored.
    let live = true;
    void game.signedIn().then(
      (id) => live && setMe(id),
      (e: unknown) => console.warn('play tab:', e),
    );
    return () => {
      live = false;
    };
  }, [game]);

  // An empty tab stands in until both are known. Otherwise the invitation to link with someone
  // could flash up for a user who already has a partner.
  if (partnerships.status !== 'data' || me === null) return <div className="lm-play" />;
  const list = partnerships.value.filter((p) => p.isActive && p.type === PartnerType.tether);
  if (list.length === 0) return <Nobody />;
  // Falls back to the first entry when nothing was chosen or the chosen partnership is no longer
  // in the list. The empty list has been dealt with above, so there is always a first one.
  const chosen = list.find((p) => p.id === choice) ?? list[0];
  return (
    <div className="lm-play" data-privacy={privacyTick} style={{ height: '100%', overflowY: 'auto', paddingTop: 'env(safe-area-inset-top)' }}>
      <Readable>
        {list.length > 1 && (
          <div role="group" aria-label="Play with" style={{ display: 'flex', gap: 8, overflowX: 'auto', padding: '16px 20px 0' }}>
            {list.map((p) => (
              <button key={p.id} type="button" className="lm-game-chip" aria-pressed={p.id === chosen.id} onClick={() => setChoice(p.id)}>
                {whoFor(p, me).label}
              </button>
            ))}
          </div>
        )}
        <GameMenu key={chosen.id} service={game} partnership={chosen} me={me} who={whoFor(chosen, me)} />
      </Readable>
    </div>
  );
}

function Nobody() {
  return (
    <div style={{ height: '100%', overflowY: 'auto', paddingTop: 'env(safe-area-inset-top)' }} data-testid="play-nobody">
      <Readable style={{ padding: '24px 20px' }}>
        <AccentHeading lead="Play " accent="together" tail="." />
        <div style={{ padding: '26px 6px 0' }}>
          <Paper angle={-1.2} tape padding={{ left: 20, right: 20, top: 26, bottom: 22 }}>
            <div className="lm-game-serif" style={{ fontSize: 24, lineHeight: 1.25, marginBottom: 12 }}>
              Quick games for two. Tap your picks, then see how often you match.
            </div>
            <div className="lm-game-muted">Link with your person in Tether to start playing.</div>
          </Paper>
        </div>
      </Readable>
    </div>
  );
}

/**
 * `view` is null for a game that has no round yet; `sync` exists even then and shows "–" when no
 * round counts.
 */
interface Status {
  sync: Sync;
  view: RoundView | null;
}

/**
 * Keyed by the `Game` objects themselves, which works because the class has one fixed instance per
 * game. A game added to `Game.values` needs an entry here, as the menu assumes it finds one.
 */
const gameIcons = new Map<Game, ComponentType<{ size?: number; color?: string }>>([
  [Game.thisOrThat, MdSwapHoriz],
  [Game.who, MdPeople],
  [Game.wouldYouRather, MdCallSplit],
]);

/** A pick game's status line. */
export function statusLine(status: Status | undefined, words: PartnerWords): string {
  // A status not loaded yet and a game without a round both read "New".
  const v = status?.view;
  if (!v) return 'New';
  const n = v.cards.length;
  switch (v.stage) {
    case RoundStage.reveal:
      // With 7 matches over 10 cards in round 4 this gives "Round 4: 7/10".
      return `Round ${v.round.n}: ${v.score}/${n}`;
    case RoundStage.waiting:
      return `Waiting for ${words.object}`;
    default:
      if (v.picked === 0) return v.theirCount > 0 ? `${words.subject} played. Your turn` : `Round ${v.round.n}`;
      return `Your turn · ${v.picked}/${n}`;
  }
}

/**
 * Looks at the first round only, taken as the newest, in the same way as the draw screen. An older
 * round has no effect on this line.
 */
export function drawLine(rounds: readonly DrawRound[], me: string, words: PartnerWords): string {
  const r = rounds[0];
  if (!r) return 'New';
  switch (drawStage(r, me)) {
    case DrawStage.draw:
      return 'Your turn to draw';
    case DrawStage.sentWaiting:
      return `${words.subject} is guessing`;
    case DrawStage.theyreDrawing:
      return `${words.subject} is drawing`;
    case DrawStage.guess:
      return 'Your turn to guess';
    default:
      return 'Draw the next one';
  }
}

/**
 * Reads everything the tiles need in one `load`, run at the start, on each event of either stream
 * and after a game screen closes. The tiles themselves are worked out from `statuses` and `rounds`
 * at render.
 */
function GameMenu({ service, partnership, me, who }: { service: GameService; partnership: Partnership; me: string; who: Who }) {
  const pid = partnership.id;
  const [statuses, setStatuses] = useState<Map<Game, Status>>(new Map());
  const [rounds, setRounds] = useState<DrawRound[]>([]);
  const shown = useRef(true);
  const words = wordsFor(who);

  const load = useCallback(async () => {
    try {
      // One read covers the picks of all the games; `Sync.of` sorts out each game's share. Two
      // counted rounds of 10 cards with 7 and 8 matches make 15 of 20, shown as 75%.
      const picks = await service.picks(pid);
      // A new map is filled and swapped in at the end, so the tiles change together and an error
      // on the way leaves the old ones untouched.
      const next = new Map<Game, Status>();
      for (const g of Game.values) {
        const round = await service.latest(pid, g);
        let view: RoundView | null = null;
        // The view needs the round's cards, the partner's count and the visible picks together,
        // since its stage is derived from all three.
        if (round) view = new RoundView(round, await service.cards(round.id), await service.theirCount(round.id), await service.roundPicks(pid, round.id), me);
        next.set(g, { sync: Sync.of(picks, g, me), view });
      }
      const draws = await service.drawRounds(pid);
      // The menu may have gone, or been replaced by another person's, while the reads were under
      // way.
      if (!shown.current) return;
      setStatuses(next);
      setRounds(draws);
    } catch (e) {
      // The tiles keep what they showed.
      console.warn('game menu load:', e);
    }
  }, [service, pid, me]);

  // Pick games and drawing rounds have separate streams, and an event on either reloads the whole
  // menu. Both are closed in the cleanup, which also stops a load still running from setting
  // state.
  useEffect(() => {
    shown.current = true;
    void load();
    const onError = (e: unknown) => console.warn('game menu events:', e);
    const a = service.events(pid).subscribe({ next: () => void load(), error: onError });
    const b = service.drawEvents(pid).subscribe({ next: () => void load(), error: onError });
    return () => {
      shown.current = false;
      a.unsubscribe();
      b.unsubscribe();
    };
  }, [service, pid, load]);

  // Receives a promise, so the screen is already opening when this is called. It waits for the
  // page to close and then reloads, so the tiles reflect what was just played even if no event
  // came.
  const open = async (screen: Promise<void>) => {
    await screen;
    await load();
  };

  // The drawing tile checks for an empty list before it asks for the stage, because `drawStage`
  // cannot work without a round. It is also highlighted on a finished round, when the next one can
  // be started.
  return (
    <div style={{ padding: '20px 20px 32px', display: 'flex', flexDirection: 'column', gap: 14 }} data-testid="game-menu">
      <AccentHeading lead="Play with " accent={words.object} tail="." />
      {Game.values.map((g) => {
        const st = statuses.get(g);
        const myMove = !st || !st.view || st.view.stage === RoundStage.playing;
        return (
          <Tile
            key={g.id}
            title={g.title}
            blurb={g.blurb}
            icon={gameIcons.get(g)!}
            line={statusLine(st, words)}
            highlight={myMove}
            tilt={g === Game.who ? 0.6 : -0.6}
            score={st ? st.sync.percent : '–'}
            caption="in sync"
            onTap={() => void open(openRoundScreen({ service, game: g, partnership, me, who }))}
          />
        );
      })}
      <Tile
        title="Draw & guess"
        blurb="Draw a secret word. Three tries to guess."
        icon={MdBrush}
        line={drawLine(rounds, me, words)}
        highlight={rounds.length === 0 || [DrawStage.draw, DrawStage.guess, DrawStage.result].includes(drawStage(rounds[0], me))}
        tilt={0.6}
        score={DrawScore.percent(rounds)}
        caption="guessed"
        onTap={() => void open(openDrawScreen({ service, partnership, me, who }))}
      />
    </div>
  );
}

/**
 * The texts arrive finished, so the tile does no counting: `score` may be "75%" or "–".
 * `highlight` only chooses the colour of the status line.
 */
interface TileProps {
  title: string;
  blurb: string;
  icon: ComponentType<{ size?: number; color?: string }>;
  line: string;
  highlight: boolean;
  tilt: number;
  score: string;
  caption: string;
  onTap: () => void;
}

/**
 * The whole tile is one button. Its label replaces the inner text for screen readers and gives
 * title, state and score in one go, as in "This or That. Round 4: 7/10. 75% in sync"; the blurb is
 * not part of it.
 */
function Tile({ title, blurb, icon: Icon, line, highlight, tilt, score, caption, onTap }: TileProps) {
  return (
    <button type="button" className="lm-game-tile" onClick={onTap} aria-label={`${title}. ${line}. ${score} ${caption}`} data-testid="game-tile">
      <Paper angle={tilt} padding={16}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 14 }}>
          <span
            style={{
              width: 46,
              height: 46,
              borderRadius: 14,
              background: lmVar.raised,
              display: 'inline-flex',
              alignItems: 'center',
              justifyContent: 'center',
              flex: 'none',
            }}
          >
            <Icon size={24} color={lmVar.ink} />
          </span>
          <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 3 }}>
            <span className="lm-game-serif" style={{ fontSize: 20, color: lmVar.ink }}>
              {title}
            </span>
            <span className="lm-game-muted" style={{ fontSize: 13 }}>
              {blurb}
            </span>
            <span data-testid="tile-line" style={{ fontSize: 13, fontWeight: 600, color: highlight ? lmVar.accent : lmVar.muted }}>
              {line}
            </span>
          </span>
          <span style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', flex: 'none' }}>
            <span className="lm-game-serif" data-testid="tile-score" style={{ fontSize: 28, color: lmVar.ink }}>
              {score}
            </span>
            <span className="lm-game-muted" style={{ fontSize: 11 }}>
              {caption}
            </span>
          </span>
        </div>
      </Paper>
    </button>
  );
}
