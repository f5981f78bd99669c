import type { ReactNode } from 'react';
import { toolkitTexts } from '../frame/localizations';
import { useNavigator } from '../frame/navigatorView';
import './topBar.css';

/** A page's top bar with the standard back control and a title; its colours come from the page's style sheet. */
export function TopBar({ title }: { title: string }): ReactNode {
  const navigator = useNavigator();
  const texts = toolkitTexts();
  return (
    <header className="top-bar">
      <button
        type="button"
        className="top-bar-back"
        aria-label={texts.backButtonTooltip}
        title={texts.backButtonTooltip}
        onClick={() => void navigator.handleBack()}
      >
        <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
          <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" fill="currentColor" />
        </svg>
      </button>
      <h1 className="top-bar-title">{title}</h1>
    </header>
  );
}
