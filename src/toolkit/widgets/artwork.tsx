// The packaged artwork: scripts/make-images.mjs draws each image of images/
// as a WebP for each device pixel ratio from 1 to 3 ("logo-2x.webp" beside
// "logo.png"), and the browser picks the one its screen needs. The PNG, drawn
// at ratio 3, is for a browser without WebP. Width and height are always
// given, so the page keeps its layout while an image loads.
import type { ReactNode } from 'react';

const RATIOS = [1, 2, 3];

/** The density of the PNGs under images/. */
const PNG_RATIO = 3;

export function Artwork({
  src,
  width,
  height,
  alt = '',
  className,
}: {
  /** The PNG's path, e.g. "images/logo.png". */
  src: string;
  width: number;
  height: number;
  alt?: string;
  className?: string;
}): ReactNode {
  const base = src.replace(/\.png$/, '');
  return (
    <picture>
      <source type="image/webp" srcSet={RATIOS.map((ratio) => `${base}-${ratio}x.webp ${ratio}x`).join(', ')} />
      {/* Decoded off the way of the frame that first shows it (the card's first frame, say). */}
      <img
        className={className}
        src={src}
        srcSet={`${src} ${PNG_RATIO}x`}
        alt={alt}
        width={width}
        height={height}
        decoding="async"
      />
    </picture>
  );
}
