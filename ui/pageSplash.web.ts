// The page draws the splash itself (public/index.html) before the app's code has arrived; the app's splash
// screen takes over from it. Read once, when the code first runs, before anything has removed it.
const pageSplash = typeof document === 'undefined' ? null : document.getElementById('page-splash');
const group = pageSplash?.querySelector<HTMLElement>('.group') ?? null;

/** How long the splash has been on screen: since the page began to load, when the page drew it. */
export function pageSplashShownMs(): number {
  return pageSplash ? performance.now() : 0;
}

/** How far the page's fade-in of the mark has run, in milliseconds (0 without a page splash). */
export function pageSplashAnimationMs(): number {
  const animation = group?.getAnimations?.()[0];
  const time = animation?.currentTime;
  return typeof time === 'number' ? time : pageSplash ? Number.POSITIVE_INFINITY : 0;
}

/** Takes the page's own splash away, once the app's splash has drawn over it or has gone. */
export function handOverPageSplash(): void {
  pageSplash?.remove();
  document.getElementById('page-splash-style')?.remove();
}
