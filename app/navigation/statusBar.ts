// The status bar's text colour: light over the screens drawn on the dark brand colour at the top, dark over the
// white ones. The app is light only (app.config.ts), so the system's dark mode never changes it.
import type { RootRoute } from '../../core/ports';

const DARK_TOPPED: ReadonlySet<string> = new Set<RootRoute>(['Splash', 'Chat']);

export function statusBarStyleFor(rootRoute: string | undefined): 'light' | 'dark' {
  return rootRoute === undefined || DARK_TOPPED.has(rootRoute) ? 'light' : 'dark';
}
