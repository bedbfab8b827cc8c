import { useCallback } from 'react';
import type { RefObject } from 'react';
import { useNavigate } from 'react-router-dom';
import { PAGE_FADE_MS } from '../models/splashAnimation';

export interface HomeRouteState {
  userId: string;
}

/** The router outlet holding `page`: the page that a replace puts there fades in with it. */
export function outletOf(page: HTMLElement | null): HTMLElement | null {
  return page?.closest('ion-router-outlet') ?? null;
}

export function fadeIn(outlet: HTMLElement | null): void {
  outlet?.animate([{ opacity: 0 }, { opacity: 1 }], { duration: PAGE_FADE_MS, easing: 'ease-out' });
}

/**
 * Replaces the current page (no way back) and fades the new one in. A plain
 * router replace makes the outlet swap pages at once, so the fade is played
 * on the outlet itself, which then holds only the new page.
 */
export function useFadeReplace(pageRef: RefObject<HTMLElement | null>) {
  const navigate = useNavigate();
  return useCallback(
    (path: string, state?: HomeRouteState) => {
      const outlet = outletOf(pageRef.current);
      navigate(path, { replace: true, state });
      fadeIn(outlet);
    },
    [navigate, pageRef],
  );
}
