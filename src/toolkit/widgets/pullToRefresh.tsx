// Pull-to-refresh over a scroll area. The area can be pulled down even when
// its content fits; after a pull the indicator spins briefly and goes away.
import { useEffect, useRef, useState, type ReactNode, type TouchEvent } from 'react';
import { ProgressRing } from './progressRing';
import { toolkitTexts } from '../frame/localizations';
import './pullToRefresh.css';

const TRIGGER_PX = 70;
const MAX_PULL_PX = 110;
const SPIN_MS = 900;

export function PullToRefresh({
  onRefresh,
  children,
  className,
}: {
  onRefresh: () => void;
  children: ReactNode;
  className?: string;
}): ReactNode {
  const scroller = useRef<HTMLDivElement>(null);
  const startY = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  useEffect(() => {
    if (!refreshing) return;
    const timer = setTimeout(() => setRefreshing(false), SPIN_MS);
    return () => clearTimeout(timer);
  }, [refreshing]);

  const onTouchStart = (event: TouchEvent) => {
    if (refreshing || (scroller.current?.scrollTop ?? 0) > 0) return;
    startY.current = event.touches[0]?.clientY ?? null;
  };
  const onTouchMove = (event: TouchEvent) => {
    if (startY.current === null) return;
    const y = event.touches[0]?.clientY ?? startY.current;
    setPull(Math.max(0, Math.min(MAX_PULL_PX, (y - startY.current) * 0.6)));
  };
  const onTouchEnd = () => {
    if (startY.current === null) return;
    startY.current = null;
    if (pull >= TRIGGER_PX * 0.6) {
      setRefreshing(true);
      onRefresh();
    }
    setPull(0);
  };

  const shown = refreshing ? 48 : pull;
  return (
    <div
      ref={scroller}
      className={`pull-to-refresh ${className ?? ''}`}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
    >
      <div
        className="refresh-indicator"
        // At rest (no height, transparent) it is the style sheet's, so that
        // the card's prerendered first frame carries no style attribute.
        style={shown > 0 ? { height: shown, opacity: 1 } : undefined}
        role={refreshing ? 'progressbar' : undefined}
        aria-label={refreshing ? toolkitTexts().refreshIndicator : undefined}
        aria-hidden={refreshing ? undefined : true}
      >
        {shown > 0 && <ProgressRing strokeWidth={3} size={28} />}
      </div>
      <div className="pull-content" style={pull ? { transform: `translateY(${pull / 3}px)` } : undefined}>
        {children}
      </div>
    </div>
  );
}
