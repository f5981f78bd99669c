// Draws the navigation stack: every page stays mounted, only the top one is
// shown and reachable; dialogs open as native modal <dialog>s above it.
import { createContext, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import type { DialogRoute, Navigator, PageRoute } from './navigator';
import { readContext } from '../readContext';
import './navigatorView.css';

export const NavigatorContext = createContext<Navigator | null>(null);
const PageContext = createContext<PageRoute | null>(null);

export function useNavigator(): Navigator {
  const navigator = readContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator needs a NavigatorView above it');
  return navigator;
}

/** The route of the page that the calling component is drawn in. */
export function usePageRoute(): PageRoute | null {
  return readContext(PageContext);
}

/** Lets the calling page decide whether the back action may pop it. */
export function useBackHook(hook: () => Promise<boolean>): void {
  const route = usePageRoute();
  const latest = useRef(hook);
  latest.current = hook;
  // Set as the page is drawn, not after the next paint: a back action that
  // comes in the first frame must already ask.
  useLayoutEffect(() => {
    if (!route) return;
    const delegate = () => latest.current();
    route.backHook = delegate;
    return () => {
      if (route.backHook === delegate) route.backHook = undefined;
    };
  }, [route]);
}

export function NavigatorView({ navigator }: { navigator: Navigator }): ReactNode {
  const { pages, dialogs } = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot);
  useFocusFollowsTopPage(navigator, pages);
  return (
    <NavigatorContext value={navigator}>
      {pages.map((route, index) => {
        const isTop = index === pages.length - 1;
        return (
          <div
            key={route.key}
            className={index === 0 ? 'page page-first' : 'page page-pushed'}
            hidden={!isTop}
            inert={!isTop}
            data-page={route.key}
            tabIndex={-1}
          >
            <PageContext value={route}>{route.build()}</PageContext>
          </div>
        );
      })}
      {dialogs.map((dialog) => (
        <ModalDialog key={dialog.route.key} route={dialog.route} close={dialog.close} navigator={navigator} />
      ))}
    </NavigatorContext>
  );
}

// Keyboard and screen-reader users land in a newly pushed page, and return to
// the control that opened it when it is popped.
function useFocusFollowsTopPage(navigator: Navigator, pages: readonly PageRoute[]): void {
  const previous = useRef<readonly PageRoute[]>(pages);
  const opener = useRef(new WeakMap<PageRoute, Element | null>());
  // The opener is noted as the push happens, while it still has the focus:
  // once its page is hidden the browser moves the focus away, possibly before
  // the effect below runs.
  useEffect(() => {
    let before = navigator.getSnapshot().pages;
    return navigator.subscribe(() => {
      const after = navigator.getSnapshot().pages;
      const covered = before[before.length - 1];
      if (after.length > before.length && covered) opener.current.set(covered, document.activeElement);
      before = after;
    });
  }, [navigator]);
  // While the member is acting (a tap or key just now), at once after the
  // pages are drawn: a key pressed meanwhile must already land in the new top
  // page. A page that comes by itself (the card after the automatic sign-in)
  // is painted first: focusing forces a layout, which would hold up its first
  // frame.
  useLayoutEffect(() => {
    const before = previous.current;
    previous.current = pages;
    const top = pages[pages.length - 1];
    if (!top || before[before.length - 1] === top) return;
    const pushed = pages.length > before.length;
    const focus = () => {
      const element = document.querySelector<HTMLElement>(`[data-page="${CSS.escape(top.key)}"]`);
      const back = pushed ? undefined : opener.current.get(top);
      // The opener counts only if it is in the page now on top: a page pushed
      // by itself (the card after an automatic sign-in) was opened from
      // nowhere, and the focus then goes to the page.
      if (back instanceof HTMLElement && element?.contains(back)) back.focus({ preventScroll: true });
      else element?.focus({ preventScroll: true });
    };
    const activation = (window.navigator as { userActivation?: { isActive: boolean } }).userActivation;
    if (activation === undefined || activation.isActive) focus();
    else requestAnimationFrame(focus);
  }, [pages]);
}

function ModalDialog({
  route,
  close,
  navigator,
}: {
  route: DialogRoute<never>;
  close: (answer?: unknown) => void;
  navigator: Navigator;
}): ReactNode {
  const ref = useRef<HTMLDialogElement>(null);
  // A dialog served with the page is emptied once and drawn into: what it
  // showed is replaced in the same task, so no frame shows it empty.
  const [adopted] = useState(() => {
    route.adopt?.replaceChildren();
    return route.adopt;
  });
  // A layout effect, so that the dialog is closed while it is still in the
  // document: closing gives the focus back to where it was before the dialog
  // opened, which a dialog removed while open does not do.
  useLayoutEffect(() => {
    const element = adopted ?? ref.current;
    if (!element) return;
    if (adopted && route.label !== undefined) adopted.setAttribute('aria-label', route.label);
    if (!element.open) element.showModal();
    // Escape and the phone's close request are the back action: let the
    // navigator decide, so that the history guard stays in step.
    const onCancel = (event: Event) => {
      event.preventDefault();
      void navigator.handleBack();
    };
    element.addEventListener('cancel', onCancel);
    return () => {
      element.removeEventListener('cancel', onCancel);
      if (element.open) element.close();
    };
  }, [navigator, adopted]);
  if (adopted) return createPortal(route.build(close), adopted);
  return (
    <dialog
      ref={ref}
      className={`modal ${route.className ?? ''}`}
      aria-label={route.label}
      aria-labelledby={route.labelledBy}
      // Taps on the backdrop land on the <dialog> itself, outside its box.
      // They close only a dialog that allows it, and are ignored otherwise.
      onClick={(event) => {
        if (!route.dismissible || event.target !== event.currentTarget) return;
        const box = event.currentTarget.getBoundingClientRect();
        const inside =
          event.clientX >= box.left && event.clientX <= box.right && event.clientY >= box.top && event.clientY <= box.bottom;
        if (!inside) close(undefined);
      }}
    >
      {route.build(close)}
    </dialog>
  );
}
