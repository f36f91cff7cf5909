// The frame of the information screens: a header bar with back, then a scrolling body that opens with a hero box.
import { type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { safeAreaTopPadding } from '../../ui/safeArea';
import { Colors, Shadows } from '../../core/theme';
import { Glyph } from '../../ui/Glyph';
import type { GlyphName } from '../../core/glyphs';

/**
 * The content of one SectionCard, kept as plain data so that a screen can list its sections and
 * map over them.
 */
export interface InfoSection {
  glyph: GlyphName;
  /**
   * Also serves as the React key where screens map their sections, so it must be unique within one
   * list.
   */
  title: string;
  body: string;
  /**
   * Left out means the same as false: the card keeps its normal colours.
   */
  highlight?: boolean;
}

/**
 * The header sits outside the ScrollView, so the back button and title stay in place while the
 * hero box and the children scroll together beneath them.
 */
export function InfoFrame({
  title,
  subtitle,
  onBack,
  hero,
  children,
}: {
  title: string;
  subtitle: string;
  /**
   * Handed straight to the Pressable, detached from any object it came from, so it must work
   * without its own "this".
   */
  onBack: () => void;
  hero: { glyph: GlyphName; line: string; sentence: string };
  children: ReactNode;
}) {
  // The header's top padding is the safe-area inset plus 14, so an inset of 40 gives 54 and the
  // bar's white background still reaches the screen edge. hitSlop widens the 44-point back button
  // by 6 on each side, to a 56-point target.
  return (
    <View style={styles.root}>
      <View style={[styles.header, { paddingTop: safeAreaTopPadding + 14 }]}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Back"
          onPress={onBack}
          hitSlop={6}
          style={({ pressed }) => [styles.back, pressed && styles.pressed]}
        >
          <Glyph name="arrow-left" size={20} color={Colors.primary} />
        </Pressable>
        <View style={styles.headerText}>
          <Text style={styles.title} accessibilityRole="header">
            {title}
          </Text>
          <Text style={styles.subtitle}>{subtitle}</Text>
        </View>
      </View>
      {/* Text only: the region itself takes focus, so the keyboard can scroll it. */}
      <ScrollView contentContainerStyle={styles.body} focusable>
        <View style={styles.hero}>
          <Glyph name={hero.glyph} size={44} color={Colors.accent} />
          <Text style={styles.heroLine}>{hero.line}</Text>
          <Text style={styles.heroSentence}>{hero.sentence}</Text>
        </View>
        {children}
      </ScrollView>
    </View>
  );
}

/**
 * The warning styles come second in each style array and override colours alone, so a highlighted
 * card keeps the size and spacing of its neighbours.
 */
export function SectionCard({ section }: { section: InfoSection }) {
  // Turns the optional flag into a strict boolean; a false entry in a style array is ignored by
  // React Native.
  const warn = section.highlight === true;
  return (
    <View style={[styles.card, warn && styles.cardWarn]}>
      <View style={[styles.cardGlyph, warn && styles.cardGlyphWarn]}>
        <Glyph name={section.glyph} size={18} color={warn ? Colors.amber : Colors.accent} />
      </View>
      <View style={styles.cardText}>
        <Text style={[styles.cardTitle, warn && styles.cardTitleWarn]}>{section.title}</Text>
        <Text style={[styles.cardBody, warn && styles.cardBodyWarn]}>{section.body}</Text>
      </View>
    </View>
  );
}

/**
 * The text takes the width left beside the glyph, so a long note wraps instead of running past the
 * box.
 */
export function FooterNote({ text }: { text: string }) {
  return (
    <View style={styles.note}>
      <Glyph name="info" size={18} color={Colors.slate500} />
      <Text style={styles.noteText}>{text}</Text>
    </View>
  );
}

/**
 * Capitals are made in the string itself, not by a style, so "General" is rendered as the text
 * "GENERAL".
 */
export function GroupLabel({ text }: { text: string }) {
  return <Text style={styles.group}>{text.toUpperCase()}</Text>;
}

/**
 * Two hex digits appended to Colors.accent set its opacity: 12 is 18/255, about 7%, 1A about 10%
 * and 26 about 15%. This works while the colour is written as #RRGGBB; a short hex or rgb() value
 * would give an invalid colour. Shadows.light is spread last in card, so its keys win over equal
 * ones above it.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: Colors.slate50 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    paddingHorizontal: 20,
    paddingBottom: 14,
    backgroundColor: Colors.white,
    borderBottomWidth: 1,
    borderBottomColor: Colors.slate100,
  },
  back: {
    width: 44,
    height: 44,
    borderRadius: 12,
    backgroundColor: Colors.slate100,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.7 },
  headerText: { flex: 1 },
  title: { fontSize: 20, fontWeight: '800', color: Colors.primary },
  subtitle: { marginTop: 2, fontSize: 12, color: Colors.textMuted, fontWeight: '600' },
  body: { padding: 20, paddingBottom: 40 },
  hero: {
    alignItems: 'center',
    backgroundColor: `${Colors.accent}12`,
    borderWidth: 1,
    borderColor: `${Colors.accent}26`,
    borderRadius: 24,
    paddingVertical: 26,
    paddingHorizontal: 22,
    marginBottom: 20,
  },
  heroLine: { marginTop: 12, fontSize: 19, fontWeight: '800', color: Colors.primary, textAlign: 'center' },
  heroSentence: { marginTop: 8, fontSize: 14, lineHeight: 21, color: Colors.slate600, textAlign: 'center' },
  card: {
    flexDirection: 'row',
    gap: 14,
    backgroundColor: Colors.white,
    borderRadius: 18,
    padding: 16,
    marginBottom: 12,
    borderWidth: 1,
    borderColor: Colors.slate100,
    ...Shadows.light,
  },
  cardWarn: { backgroundColor: '#FFFBEB', borderColor: '#FDE68A' },
  cardGlyph: {
    width: 38,
    height: 38,
    borderRadius: 12,
    backgroundColor: `${Colors.accent}1A`,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cardGlyphWarn: { backgroundColor: '#FEF3C7' },
  cardText: { flex: 1 },
  cardTitle: { fontSize: 15, fontWeight: '800', color: Colors.slate900 },
  cardTitleWarn: { color: '#92400e' },
  cardBody: { marginTop: 6, fontSize: 14, lineHeight: 21, color: Colors.slate600 },
  cardBodyWarn: { color: '#78350f' },
  note: {
    flexDirection: 'row',
    gap: 10,
    backgroundColor: Colors.slate100,
    borderRadius: 16,
    padding: 16,
    marginTop: 8,
  },
  noteText: { flex: 1, fontSize: 13, lineHeight: 20, color: Colors.slate600 },
  group: {
    fontSize: 12,
    fontWeight: '800',
    color: Colors.textMuted,
    letterSpacing: 1.2,
    marginTop: 8,
    marginBottom: 10,
    marginLeft: 4,
  },
});
