// A dashboard shortcut card: the tab it switches to and how it looks.
import type { TabRoute } from '../../core/ports';
import type { ColorName } from '../../core/theme';
import type { GlyphName } from '../../core/glyphs';

export interface Shortcut {
  label: string;
  description: string;
  glyph: GlyphName;
  color: ColorName;
  tab: TabRoute;
}
