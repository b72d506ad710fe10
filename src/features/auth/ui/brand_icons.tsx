// The sign-in providers' marks, drawn as our own simple shapes: a four-colour
// ring with a bar for Google, a round cat-like head for GitHub, an apple with a
// leaf for Apple. Google keeps its colours; the others take the given colour.
import type { ReactNode } from 'react';

interface BrandIconProps {
  id: string;
  size?: number;
  /** The tint of every mark but Google's. */
  color: string;
}

function GoogleMark() {
  // A ring in four arcs, with a bar into its middle on the right.
  const r = 8;
  const c = 12;
  const arc = (from: number, to: number, stroke: string) => {
    const a = (from * Math.PI) / 180;
    const b = (to * Math.PI) / 180;
    const x1 = c + r * Math.cos(a);
    const y1 = c + r * Math.sin(a);
    const x2 = c + r * Math.cos(b);
    const y2 = c + r * Math.sin(b);
    const large = to - from > 180 ? 1 : 0;
    return <path d={`M ${x1.toFixed(2)} ${y1.toFixed(2)} A ${r} ${r} 0 ${large} 1 ${x2.toFixed(2)} ${y2.toFixed(2)}`} stroke={stroke} strokeWidth={3.4} fill="none" />;
  };
  return (
    <>
      {arc(-40, 40, '#4A7BE0')}
      {arc(40, 140, '#3A9E5C')}
      {arc(140, 215, '#E8B21E')}
      {arc(215, 320, '#D8473B')}
      <path d="M 12 12 H 20" stroke="#4A7BE0" strokeWidth={3.2} />
    </>
  );
}

function GithubMark({ color }: { color: string }) {
  // A round head with two pointed ears and a short tail of a body below.
  return (
    <path
      fill={color}
      d="M12 3.2 c-1.3 0-2.5.3-3.5.8 L6.4 2.6 6.2 6.1 C5 7.4 4.4 9 4.4 10.8 c0 3.5 2.4 5.9 5.5 6.6 -.4.4-.6 1-.6 1.7 V21.4 h5.4 V19.1 c0-.7-.2-1.3-.6-1.7 3.1-.7 5.5-3.1 5.5-6.6 0-1.8-.6-3.4-1.8-4.7 L17.6 2.6 15.5 4 C14.5 3.5 13.3 3.2 12 3.2 Z M9 10.3 a1.1 1.3 0 1 0 0.01 0 Z M15 10.3 a1.1 1.3 0 1 0 0.01 0 Z"
      fillRule="evenodd"
    />
  );
}

function AppleMark({ color }: { color: string }) {
  // Two lobes, a bite on the right and a leaf above.
  return (
    <>
      <path
        fill={color}
        d="M12 7.6 c-1.2-.9-2.4-1.2-3.6-1 C5.9 7 4.6 9.3 4.6 12.1 c0 3.8 2.5 8.3 4.8 8.3 1 0 1.6-.6 2.6-.6 s1.6.6 2.6.6 c1.6 0 3.3-2.3 4.2-4.9 -1.6-.8-2.5-2.2-2.5-3.9 0-1.4.7-2.6 1.8-3.3 -.9-1.3-2.3-1.9-3.7-1.8 -1 .1-1.7.5-2.4 1.1 Z"
      />
      <path fill={color} d="M12.3 6.2 c.1-1.9 1.3-3.4 3.2-3.7 -.1 1.9-1.3 3.4-3.2 3.7 Z" />
    </>
  );
}

/** The mark of a provider id, `size` square; an unknown id draws its initial. */
export function BrandIcon({ id, size = 22, color }: BrandIconProps) {
  let mark: ReactNode;
  if (id === 'google') mark = <GoogleMark />;
  else if (id === 'github') mark = <GithubMark color={color} />;
  else if (id === 'apple') mark = <AppleMark color={color} />;
  else mark = <text x="12" y="17" textAnchor="middle" fontSize="14" fontWeight="700" fill={color}>{id.slice(0, 1).toUpperCase()}</text>;
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" data-brand={id} style={{ display: 'block', flex: 'none' }}>
      {mark}
    </svg>
  );
}
