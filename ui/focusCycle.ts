// The focus trap of react-native-web's modal wraps Tab from the last control back to the first, but Shift+Tab
// from the first lands on the sheet's scroll area, and from there only back to the first control: the rest of
// the sheet cannot be reached backwards. This closes the cycle the other way round, on the web only.
import { Platform } from 'react-native';

const TABBABLE = 'a[href], button, input, textarea, select, [tabindex]';

/** The controls under `root` that Tab stops on, in order. */
function tabbables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(TABBABLE)).filter(
    (el) =>
      el.tabIndex >= 0 &&
      !(el as HTMLButtonElement).disabled &&
      !el.closest('[inert], [aria-hidden="true"]') &&
      el.getClientRects().length > 0,
  );
}

function wrapBackwards(event: KeyboardEvent): void {
  if (event.key !== 'Tab' || !event.shiftKey) return;
  const root = event.currentTarget as HTMLElement;
  const stops = tabbables(root);
  if (stops.length < 2 || document.activeElement !== stops[0]) return;
  event.preventDefault();
  stops[stops.length - 1].focus();
}

/**
 * A ref for a sheet's outermost view: Shift+Tab on its first control goes to its last. On the web a View's
 * ref is its element.
 */
export function backwardsFocusCycle(node: unknown): (() => void) | undefined {
  if (Platform.OS !== 'web' || !node || typeof (node as HTMLElement).addEventListener !== 'function') return;
  const element = node as HTMLElement;
  element.addEventListener('keydown', wrapBackwards);
  return () => element.removeEventListener('keydown', wrapBackwards);
}
