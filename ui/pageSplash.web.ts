// The page draws the splash itself (public/index.html) before the app's code has arrived; the app's splash
// screen takes over from it. Read once, when the code first runs, before anything has removed it.
const pageSplash = typeof document === 'undefined' ? null : document.getElementById('page-splash');
const group = pageSplash?.querySelector<HTMLElement>('.group') ?? null;
let claimed = false;

/** How long the splash has been on screen: since the page began to load, when the page drew it. */
export function pageSplashShownMs(): number {
  return pageSplash ? performance.now() : 0;
}

/** How far the page's fade-in of the mark has run, in milliseconds (0 without a page splash). */
export function pageSplashAnimationMs(): number {
  const time = group?.getAnimations?.()[0]?.currentTime;
  return typeof time === 'number' ? time : pageSplash ? Number.POSITIVE_INFINITY : 0;
}

/** The app's splash screen is drawing: it will take the page's splash away itself. */
export function claimPageSplash(): void {
  claimed = true;
}

/** Takes the page's own splash away, once the app's splash has drawn over it or has gone. */
export function handOverPageSplash(): void {
  pageSplash?.remove();
  document.getElementById('page-splash-style')?.remove();
}

// When the app's first screen is not its splash (an address that opens another screen), nothing would take the
// page's splash away: it goes once that screen has drawn something to read.
const root = pageSplash ? document.getElementById('root') : null;
if (root) {
  const firstScreen = new MutationObserver(() => {
    if (claimed) firstScreen.disconnect();
    else if (root.textContent?.trim()) {
      firstScreen.disconnect();
      handOverPageSplash();
    }
  });
  firstScreen.observe(root, { childList: true, subtree: true, characterData: true });
}
