// The sign-in providers' marks: our own simple SVG files ("brands/" + id +
// ".svg"). Google's keeps its colours; the others are drawn in the given tint
// through the file's shape.
import google from './brands/google.svg?url';
import github from './brands/github.svg?url';
import apple from './brands/apple.svg?url';

const ASSETS: Record<string, string> = { google, github, apple };

interface BrandIconProps {
  id: string;
  size?: number;
  /** The tint of every mark but Google's. */
  color: string;
}

/** The mark of a provider id, `size` square; an id without a mark shows its initial. */
export function BrandIcon({ id, size = 22, color }: BrandIconProps) {
  const src = ASSETS[id];
  if (!src) {
    return (
      <span
        aria-hidden="true"
        data-brand={id}
        style={{ width: size, height: size, display: 'inline-flex', alignItems: 'center', justifyContent: 'center', fontWeight: 700, color }}
      >
        {id.slice(0, 1).toUpperCase()}
      </span>
    );
  }
  if (id === 'google') return <img src={src} width={size} height={size} alt="" aria-hidden="true" data-brand={id} style={{ display: 'block' }} />;
  const mask = `url("${src}") center / contain no-repeat`;
  return <span aria-hidden="true" data-brand={id} style={{ display: 'block', width: size, height: size, background: color, WebkitMask: mask, mask }} />;
}
