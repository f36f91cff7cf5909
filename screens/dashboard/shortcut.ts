// A dashboard shortcut card: the tab it switches to and how it looks.
import type { TabRoute } from '../../core/ports';
import type { ColorName } from '../../core/theme';

export interface Shortcut {
  label: string;
  description: string;
  glyph: string;
  color: ColorName;
  tab: TabRoute;
}
