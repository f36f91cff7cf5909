/*
 * Lets a patient choose or take a photo of their teeth, run a detection on it and read the
 * findings with a written report. A phase worked out from the model's state decides which controls
 * appear: a scan button once a photo is picked, the same button locked while the scan runs, then
 * the results with a way to start again. Picking, scanning and resetting are all carried out by
 * the model, and the screen only redraws from the state that follows.
 */
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { previewUri } from '../../core/imageSelection';
import { renderMarkdown } from '../../core/markdown';
import { textOf } from '../../core/records';
import { safeAreaTopPadding } from '../../ui/safeArea';
import { Colors, Shadows } from '../../core/theme';
import { useScreenModel } from '../../ui/useScreenModel';
import { PARAGRAPH_BREAK, Pieces } from '../../ui/BoldText';
import { FindingTag } from '../../ui/FindingTag';
import { Glyph } from '../../ui/Glyph';
import { ImagePreview } from '../../ui/ImagePreview';
import {
  NO_ASSESSMENT_TEXT,
  NO_FINDINGS_TEXT,
  PatientDiagnosticsModel,
  diagnosticsPhase,
} from './patientDiagnosticsModel';
import type { GlyphName } from '../../core/glyphs';

/**
 * Holds no state of its own. The picking and scanning calls are asynchronous and their promises
 * are dropped with `void`, so their errors must end up in the model's state or be handled there,
 * as nothing here would catch them.
 */
export function PatientDiagnosticsScreen() {
  const [state, model] = useScreenModel((p) => new PatientDiagnosticsModel(p));
  // Derived on each render rather than stored, so it cannot disagree with the state. The screen
  // reacts to 'picked', 'running' and 'result'; in any other phase only the preview and the two
  // pick buttons are shown in the card.
  const phase = diagnosticsPhase(state);
  // Called on each render, also before a scan has produced anything, so it has to return a list in
  // every phase. An empty list in the result phase leads to the "no findings" text instead of
  // tags.
  const findings = model.findings();
  // The optional chaining covers the time before a result exists. The report is later tested for
  // truth, so both a missing and an empty text show the standard no-assessment message.
  const report = textOf(state.detectionResult?.recommendations);

  // The scan button stays mounted from 'picked' to 'running' and changes only its look and
  // content. Disabling it while running keeps a second press from starting another detection, and
  // the accessibility state repeats the same condition for screen readers. Finding keys include
  // the index, because the same condition may be detected more than once. The report is split into
  // paragraphs, each its own Text, and the break is added inside that Text only where a paragraph
  // asks for it.
  return (
    <ScrollView style={styles.root} contentContainerStyle={[styles.content, { paddingTop: safeAreaTopPadding + 20 }]}>
      <View style={styles.badge}>
        <Glyph name="cpu" size={13} color={Colors.accent} />
        <Text style={styles.badgeText}>{'AI Dental Scanner'.toUpperCase()}</Text>
      </View>
      <Text accessibilityRole="header" style={styles.title}>
        Teeth AI Scanner
      </Text>
      <Text style={styles.subtitle}>Upload a real photo of your teeth for AI-powered dental condition detection.</Text>

      <View style={styles.card}>
        <ImagePreview
          uri={previewUri(state)}
          fallbackUri={state.selectedImageUri}
          aspectRatio={4 / 3}
          title="Upload a Teeth Photo"
          line="Take or upload a clear photo of your teeth for AI detection"
          tint={Colors.accent}
        />
        <View style={styles.pickRow}>
          <PickButton label="Gallery" glyph="image" onPress={() => void model.selectImage('library')} />
          <View style={styles.pickGap} />
          <PickButton label="Camera" glyph="camera" onPress={() => void model.selectImage('camera')} />
        </View>
        {phase === 'picked' || phase === 'running' ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Scan My Teeth"
            accessibilityState={{ disabled: phase === 'running', busy: phase === 'running' }}
            disabled={phase === 'running'}
            onPress={() => void model.handleRunDetection()}
            style={({ pressed }) => [
              styles.scanButton,
              { backgroundColor: phase === 'running' ? Colors.slate400 : Colors.accent },
              pressed && styles.pressed,
            ]}
          >
            {phase === 'running' ? (
              <>
                <ActivityIndicator size="small" color={Colors.white} />
                <Text style={styles.scanText}> Running YOLO Model...</Text>
              </>
            ) : (
              <>
                <Glyph name="zap" size={18} color={Colors.white} />
                <Text style={[styles.scanText, styles.scanTextGap]}>Scan My Teeth</Text>
              </>
            )}
          </Pressable>
        ) : null}
        {phase === 'result' ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="New Scan"
            onPress={model.handleNewScan}
            style={({ pressed }) => [styles.newScan, pressed && styles.pressed]}
          >
            <Glyph name="refresh-cw" size={16} color={Colors.primary} />
            <Text style={styles.newScanText}>New Scan</Text>
          </Pressable>
        ) : null}
      </View>

      {phase === 'result' ? (
        <View>
          <Text style={styles.section}>{'Detected Conditions'.toUpperCase()}</Text>
          {findings.length > 0 ? (
            <View style={styles.tags}>
              {findings.map((finding, index) => (
                <FindingTag key={`${index}-${finding}`} text={finding} />
              ))}
            </View>
          ) : (
            <View style={styles.noFindings}>
              <Text style={styles.noFindingsText}>{NO_FINDINGS_TEXT}</Text>
            </View>
          )}

          <Text style={styles.section}>{'AI Dental Report'.toUpperCase()}</Text>
          <View style={styles.report}>
            <View style={styles.reportHeader}>
              <Glyph name="activity" size={16} color={Colors.accent} />
              <Text style={styles.reportHeaderText}>AI DENTAL ASSESSMENT</Text>
            </View>
            <View style={styles.reportBody}>
              {report ? (
                renderMarkdown(report).map((paragraph, index) => (
                  <Text key={index} style={styles.reportText}>
                    <Pieces pieces={paragraph.pieces} boldStyle={styles.reportBold} />
                    {paragraph.trailingBreak ? PARAGRAPH_BREAK : ''}
                  </Text>
                ))
              ) : (
                <Text style={styles.reportText}>{NO_ASSESSMENT_TEXT}</Text>
              )}
            </View>
          </View>
        </View>
      ) : null}
      <View style={styles.tabBarRoom} />
    </ScrollView>
  );
}

/**
 * One half of the row that offers the gallery and the camera. Both buttons share the width equally
 * around a fixed gap of 12: in a row 312 wide, each gets 150. The label is used for the visible
 * text and for screen readers, so the two cannot differ.
 */
function PickButton({ label, glyph, onPress }: { label: string; glyph: GlyphName; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.pick, pressed && styles.pressed]}
    >
      <Glyph name={glyph} size={18} color={Colors.accent} />
      <Text style={styles.pickText}>{label}</Text>
    </Pressable>
  );
}

/**
 * `scanButton` sets no background because the phase supplies it inline: grey while running, accent
 * otherwise. `scanTextGap` separates the label from the glyph, while the running label brings its
 * own leading space instead. `tags` wraps without a gap, so any spacing between findings has to
 * come from the tag component. Hidden overflow on `report` clips the tinted header to the rounded
 * corners. `tabBarRoom` adds 110 units of blank at the end so the last content can be scrolled
 * further up.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: Colors.slate50 },
  content: { paddingHorizontal: 20 },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    backgroundColor: 'rgba(0, 119, 237, 0.08)',
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 5,
    marginBottom: 12,
  },
  badgeText: { marginLeft: 6, color: Colors.accentText, fontSize: 11, fontWeight: '800', letterSpacing: 1 },
  title: { fontSize: 28, fontWeight: '800', color: Colors.primary },
  subtitle: { marginTop: 6, fontSize: 14, lineHeight: 20, color: Colors.textMuted },
  card: { marginTop: 20, backgroundColor: Colors.white, borderRadius: 24, padding: 16, ...Shadows.medium },
  pickRow: { flexDirection: 'row', marginTop: 14 },
  pickGap: { width: 12 },
  pick: {
    flex: 1,
    height: 50,
    borderRadius: 14,
    borderWidth: 1.5,
    borderColor: Colors.slate200,
    backgroundColor: Colors.white,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  pickText: { marginLeft: 8, color: Colors.primary, fontSize: 15, fontWeight: '700' },
  scanButton: {
    marginTop: 14,
    height: 56,
    borderRadius: 16,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    ...Shadows.premiumButton,
  },
  scanText: { color: Colors.white, fontSize: 16, fontWeight: '700' },
  scanTextGap: { marginLeft: 8 },
  newScan: {
    marginTop: 14,
    height: 50,
    borderRadius: 14,
    backgroundColor: Colors.slate100,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  newScanText: { marginLeft: 8, color: Colors.primary, fontSize: 15, fontWeight: '700' },
  pressed: { opacity: 0.85 },
  section: {
    marginTop: 26,
    marginBottom: 12,
    fontSize: 12,
    fontWeight: '800',
    letterSpacing: 1.2,
    color: Colors.textMuted,
  },
  tags: { flexDirection: 'row', flexWrap: 'wrap' },
  noFindings: {
    width: '100%',
    backgroundColor: Colors.white,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: Colors.slate200,
    padding: 16,
  },
  noFindingsText: { color: Colors.slate600, fontSize: 14, textAlign: 'center' },
  report: {
    backgroundColor: Colors.white,
    borderRadius: 20,
    overflow: 'hidden',
    borderWidth: 1,
    borderColor: Colors.slate200,
    ...Shadows.light,
  },
  reportHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 12,
    backgroundColor: Colors.slate50,
    borderBottomWidth: 1,
    borderBottomColor: Colors.slate100,
  },
  reportHeaderText: { marginLeft: 8, fontSize: 12, fontWeight: '800', letterSpacing: 1, color: Colors.primary },
  reportBody: { padding: 16 },
  reportText: { color: Colors.slate600, fontSize: 14, lineHeight: 21 },
  reportBold: { color: Colors.primary },
  tabBarRoom: { height: 110 },
});
