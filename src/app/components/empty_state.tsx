// EmptyState: two tilted paper cards with the icon, gold sparks, then a serif title and a muted body.
import { lmVar } from '../lm_colors.ts';
import type { LmIcon } from './icon.ts';
import { Paper } from './paper.tsx';
import { Sparks } from './sparks.tsx';

export interface EmptyStateProps {
  /**
   * A component, not a rendered element: the view itself draws it, at size 34 and in the accent
   * colour.
   */
  icon: LmIcon;
  title: string;
  body: string;
}

/**
 * The prop is renamed to a capital because JSX takes a lower-case tag for a plain HTML element,
 * not a component.
 */
export function EmptyState({ icon: Icon, title, body }: EmptyStateProps) {
  // Later siblings paint on top, so the back card comes first at (34, 22) and the taped one covers
  // it from (24, 14), 10 px further left and 8 px higher. The picture is hidden from assistive
  // technology, leaving title and body as the text read out. The full height needs a parent of
  // definite height; taller content scrolls inside.
  return (
    <div className="lm-empty-state" style={{ overflowY: 'auto', padding: '24px 36px', height: '100%', boxSizing: 'border-box' }}>
      <div style={{ maxWidth: 360, margin: '0 auto', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <div aria-hidden="true" style={{ position: 'relative', width: 132, height: 112, flex: 'none' }}>
          <div style={{ position: 'absolute', left: 24 + 10, top: 14 + 8 }}>
            <Paper width={84} height={84} angle={9} radius={16} color={lmVar.raised} padding={14} />
          </div>
          <div style={{ position: 'absolute', left: 24, top: 14 }}>
            <Paper width={84} height={84} angle={-6} radius={16} padding={0} tape>
              <span style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', width: '100%', height: '100%' }}>
                <Icon size={34} color={lmVar.accent} />
              </span>
            </Paper>
          </div>
          <div style={{ position: 'absolute', right: 0, top: 0 }}>
            <Sparks angle={0.3} />
          </div>
        </div>
        <div
          style={{
            marginTop: 22,
            fontFamily: 'var(--lm-font-serif)',
            fontSize: 26,
            lineHeight: 1.15,
            color: lmVar.ink,
            textAlign: 'center',
          }}
        >
          {title}
        </div>
        <div style={{ marginTop: 8, fontSize: 14, lineHeight: 1.5, color: lmVar.muted, textAlign: 'center' }}>{body}</div>
      </div>
    </div>
  );
}
