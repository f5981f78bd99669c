/*
 * Draws three quarters of a circle as one SVG dash, hidden from screen readers, so its container
 * has to announce any progress.
 */
import type { ReactNode } from 'react';
import './progressRing.css';

/** A spinning ring; `strokeWidth` in logical pixels. */
export function ProgressRing({ strokeWidth = 4, size = 36 }: { strokeWidth?: number; size?: number }): ReactNode {
  // Half the stroke falls outside r: size 36 and stroke 4 give 16, so the outer edge just meets
  // 18.
  const r = (size - strokeWidth) / 2;
  return (
    <svg className="progress-ring" width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden="true">
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke="currentColor"
        strokeWidth={strokeWidth}
        strokeLinecap="round"
        strokeDasharray={`${Math.PI * r * 1.5} ${Math.PI * r * 2}`}
      />
    </svg>
  );
}
