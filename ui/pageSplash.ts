// A phone shows the app's splash from its first frame: there is no page splash to take over from.

/** How long the splash has been on screen before the app's splash screen mounted. */
export function pageSplashShownMs(): number {
  return 0;
}

/** How far the page's fade-in of the mark has run, in milliseconds. */
export function pageSplashAnimationMs(): number {
  return 0;
}

/** The app's splash screen is drawing: it will take the page's splash away itself. */
export function claimPageSplash(): void {}

/** Takes the page's own splash away, once the app's splash has drawn over it or has gone. */
export function handOverPageSplash(): void {}
