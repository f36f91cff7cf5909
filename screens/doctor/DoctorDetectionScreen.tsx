/*
 * Lets a doctor analyse a radiograph or browse earlier reports, with state.activeView choosing
 * which of the two layouts is drawn. In the scan layout an image is picked, the analysis is run,
 * and the result replaces the run button with one that starts a new session. In the history layout
 * each report with an id can be deleted or attached to a written record, the latter through a
 * sheet that opens over the list. Both layouts read one DoctorDetectionModel, and the components
 * keep no state themselves.
 */
import { memo, useCallback } from 'react';
import { ActivityIndicator, FlatList, Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { localShortDate } from '../../core/format';
import { previewUri } from '../../core/imageSelection';
import { keyOf, reportIdOf, textOf, type Id, type XrayReport } from '../../core/records';
import { safeAreaTopPadding } from '../../ui/safeArea';
import { Colors, Shadows } from '../../core/theme';
import { useScreenModel } from '../../ui/useScreenModel';
import { BoldText } from '../../ui/BoldText';
import { IconButton } from '../../ui/Button';
import { Field } from '../../ui/Field';
import { FindingTag } from '../../ui/FindingTag';
import { Glyph } from '../../ui/Glyph';
import { ImagePreview } from '../../ui/ImagePreview';
import { Sheet } from '../../ui/Sheet';
import { DoctorDetectionModel, NO_FINDINGS_TEXT, NO_REPORTS_TEXT, type DetectionView } from './doctorDetectionModel';
import { writtenRecordLabel } from './reportToRecord';
import type { GlyphName } from '../../core/glyphs';

export function DoctorDetectionScreen() {
  // Switching views unmounts the other layout, so whatever should survive the switch, such as the
  // typed patient name, has to live in this model and not in a component.
  const [state, model] = useScreenModel((p) => new DoctorDetectionModel(p));
  // A stable renderItem and bare method references let the memoised ReportCard skip re-rendering
  // when unrelated state changes, for example when the attach sheet opens. Wrapping onDelete or
  // onAttach in an inline arrow here would create new props on each call and defeat that. The hook
  // must also stay above the history return, or the hook order would differ between views.
  const renderReport = useCallback(
    ({ item }: { item: XrayReport }) => (
      <ReportCard report={item} onDelete={model.handleDeleteReport} onAttach={model.chooseRecordFor} />
    ),
    [model],
  );

  // Built once and placed in both layouts, outside their scrolling parts, so it stays put while
  // content moves. It alone adds the top safe-area padding; the bodies below rely on that and add
  // none.
  const switcher = (
    <View style={[styles.switchWrap, { paddingTop: safeAreaTopPadding + 16 }]}>
      <View style={styles.switch}>
        <SwitchButton
          view="scan"
          active={state.activeView}
          label="Perform Scan"
          glyph="plus-circle"
          onPress={model.setActiveView}
        />
        <SwitchButton
          view="history"
          active={state.activeView}
          label="Scan History"
          glyph="list"
          onPress={model.setActiveView}
        />
      </View>
    </View>
  );

  // isLoadingHistory swaps the list for a spinner, so setting it while loadMore fetches would
  // unmount the FlatList and drop the scroll position. onEndReached can fire again before new rows
  // arrive, so loadMore has to cope with repeated calls.
  if (state.activeView === 'history') {
    // The sheet is open exactly while attachingReport is defined, but its props are evaluated when
    // closed too, hence the optional chaining in the subtitle. recordChoices has three meanings:
    // undefined is still loading, an empty array means no records are written, and otherwise the
    // records are listed. Resetting it to [] instead of undefined before a load would briefly show
    // the empty message. While one attachment is being saved, all choices are disabled, not just
    // the pressed one.
    return (
      <View style={styles.root}>
        {switcher}
        {state.isLoadingHistory ? (
          <View style={styles.centre}>
            <ActivityIndicator size="large" color={Colors.emerald} accessibilityLabel="Loading reports" />
          </View>
        ) : (
          <FlatList
            data={state.reports}
            keyExtractor={(item, index) => keyOf(reportIdOf(item), index)}
            onEndReached={() => void model.loadMore()}
            contentContainerStyle={styles.list}
            renderItem={renderReport}
            ListEmptyComponent={
              <View style={styles.empty}>
                <Glyph name="folder-minus" size={40} color={Colors.slate300} />
                <Text style={styles.emptyText}>{NO_REPORTS_TEXT}</Text>
              </View>
            }
            ListFooterComponent={<View style={styles.tabBarRoom} />}
          />
        )}
        <Sheet
          visible={state.attachingReport !== undefined}
          onClose={model.cancelAttachReport}
          title="Attach to Record"
          subtitle={textOf(state.attachingReport?.patient_name) ?? ''}
        >
          {state.recordChoices === undefined ? (
            <ActivityIndicator size="large" color={Colors.emerald} accessibilityLabel="Loading records" />
          ) : state.recordChoices.length === 0 ? (
            <Text style={styles.emptyText}>You have not written any records yet.</Text>
          ) : (
            state.recordChoices.map((record) => (
              <Pressable
                key={String(record.id)}
                accessibilityRole="button"
                accessibilityState={{ disabled: state.isAttachingReport }}
                disabled={state.isAttachingReport}
                onPress={() => void model.attachReportTo(record)}
                style={styles.recordChoice}
              >
                <Glyph name="file-text" size={16} color={Colors.emerald} />
                <Text style={styles.recordChoiceText}>{writtenRecordLabel(record)}</Text>
              </Pressable>
            ))
          )}
        </Sheet>
      </View>
    );
  }

  // Locks the patient name and the run button for the duration of an analysis, so the name can't
  // be edited in the field midway and a second run can't be started from the button.
  const running = state.isRunning;
  // Called on every render of the scan layout, including before there is a detectionResult, so
  // findings() has to return an array in that case as well.
  const findings = model.findings();
  // The two lower buttons exclude each other. With no image and no result neither shows; with an
  // image alone the run button shows, and it stays as a spinner while running; once a result
  // exists only New Session remains, so another run needs the result cleared first. The run button
  // carries its own accessibilityLabel because the spinner replaces its text. Finding keys include
  // the index since the same text may occur twice, giving for example 0-Cavity and 1-Cavity. Taps
  // marked as handled reach a button even while the keyboard is open.
  return (
    <View style={styles.root}>
      {switcher}
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.card}>
          <Text accessibilityRole="header" style={styles.cardTitle}>
            Patient Diagnostic Assign
          </Text>
          <Field
            label="Patient Full Name"
            upperLabel
            glyph="user"
            placeholder="e.g. Jane Doe (Optional)"
            value={state.patientName}
            editable={!running}
            onChangeText={model.setPatientName}
            style={styles.field}
          />
          <ImagePreview
            uri={previewUri(state)}
            fallbackUri={state.selectedImageUri}
            aspectRatio={8 / 5}
            title="Select Radiograph Scan"
            line="Upload Teeth X-Ray image to run AI models"
            tint={Colors.emerald}
          />
          <View style={styles.pickRow}>
            <PickButton label="Browse Files" glyph="image" onPress={() => void model.selectImage('library')} />
            <View style={styles.pickGap} />
            <PickButton label="Take Photo" glyph="camera" onPress={() => void model.selectImage('camera')} />
          </View>
          {state.selectedImageUri && !state.detectionResult ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Run AI Radiograph Analysis"
              accessibilityState={{ disabled: running, busy: running }}
              disabled={running}
              onPress={() => void model.handleRunDetection()}
              style={({ pressed }) => [
                styles.run,
                { backgroundColor: running ? Colors.slate400 : Colors.emerald },
                pressed && styles.pressed,
              ]}
            >
              {running ? (
                <ActivityIndicator size="small" color={Colors.white} />
              ) : (
                <>
                  <Glyph name="zap" size={18} color={Colors.white} />
                  <Text style={styles.runText}>Run AI Radiograph Analysis</Text>
                </>
              )}
            </Pressable>
          ) : null}
          {state.detectionResult ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="New Session"
              onPress={model.handleNewSession}
              style={({ pressed }) => [styles.newSession, pressed && styles.pressed]}
            >
              <Glyph name="refresh-cw" size={16} color={Colors.primary} />
              <Text style={styles.newSessionText}>New Session</Text>
            </Pressable>
          ) : null}
        </View>

        {state.detectionResult ? (
          <View style={styles.card}>
            <Text style={styles.section}>{'Identified Clinical Findings'.toUpperCase()}</Text>
            {findings.length > 0 ? (
              <View style={styles.tags}>
                {findings.map((finding, index) => (
                  <FindingTag key={`${index}-${finding}`} text={finding} />
                ))}
              </View>
            ) : (
              <Text style={styles.noFindings}>{NO_FINDINGS_TEXT}</Text>
            )}
            <Text style={[styles.section, styles.sectionGap]}>{'Radiological Assessment'.toUpperCase()}</Text>
            <View style={styles.assessment}>
              <BoldText text={textOf(state.detectionResult.groq_explanation)} style={styles.assessmentText} />
            </View>
          </View>
        ) : null}
        <View style={styles.tabBarRoom} />
      </ScrollView>
    </View>
  );
}

function SwitchButton({
  view,
  active,
  label,
  glyph,
  onPress,
}: {
  view: DetectionView;
  active: DetectionView;
  label: string;
  glyph: GlyphName;
  /**
   * Receives the button's own view, which lets both buttons share model.setActiveView directly.
   * Pressing the button that is already active still calls it.
   */
  onPress: (view: DetectionView) => void;
}) {
  // Derived on each render instead of stored, so the highlight can't drift from the model: with
  // active 'history', the scan button gets false and the history button true.
  const on = view === active;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected: on }}
      aria-pressed={on}
      onPress={() => onPress(view)}
      style={[styles.switchButton, on && styles.switchOn]}
    >
      <Glyph name={glyph} size={16} color={on ? Colors.emerald : Colors.slate400} />
      <Text style={[styles.switchText, on ? styles.switchTextOn : null]}>{label}</Text>
    </Pressable>
  );
}

/**
 * There is no disabled state here, so a press always reaches onPress. Both buttons take flex 1
 * around a 12-point gap: in a row 300 wide each gets (300 - 12) / 2 = 144.
 */
function PickButton({ label, glyph, onPress }: { label: string; glyph: GlyphName; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.pick, pressed && styles.pressed]}
    >
      <Glyph name={glyph} size={18} color={Colors.emerald} />
      <Text style={styles.pickText}>{label}</Text>
    </Pressable>
  );
}

/**
 * memo compares props shallowly, so a report changed in place would keep its old card; an update
 * must arrive as a new object. Both handlers take the report or its id as an argument, which is
 * what allows every row to share the same functions.
 */
const ReportCard = memo(function ReportCard({
  report,
  onDelete,
  onAttach,
}: {
  report: XrayReport;
  onDelete: (id: Id | undefined) => void;
  onAttach: (report: XrayReport) => unknown;
}) {
  // Without an image address the dark thumbnail box stays and shows a glyph, so rows keep their
  // layout.
  const image = textOf(report.image_url);
  const scanned = localShortDate(report.created_at);
  // Governs the attach button as well as the delete button: a report without an id is shown
  // read-only.
  const canDelete = reportIdOf(report) !== undefined;
  // Kept undefined when missing so the button labels can adapt: 'Jane Doe' gives 'Delete report of
  // Jane Doe', no name gives 'Delete report'. The visible title falls back to an empty string.
  const name = textOf(report.patient_name);
  // reportTags is static, so the card needs only the report and no model instance. Tag keys
  // include the index to stay unique when a tag repeats.
  return (
    <View style={styles.report}>
      <View style={styles.thumb}>
        {image ? (
          <Image
            source={{ uri: image }}
            style={styles.thumbImage}
            resizeMode="cover"
            accessibilityLabel="Report image"
          />
        ) : (
          <Glyph name="image" size={22} color={Colors.slate500} />
        )}
      </View>
      <View style={styles.reportBody}>
        <Text style={styles.reportName} numberOfLines={1}>
          {name ?? ''}
        </Text>
        {scanned ? <Text style={styles.reportDate}>{`Scanned: ${scanned}`}</Text> : null}
        <View style={styles.smallTags}>
          {DoctorDetectionModel.reportTags(report).map((tag, index) => (
            <View key={`${index}-${tag}`} style={styles.smallTag}>
              <Text style={styles.smallTagText} numberOfLines={1}>
                {tag}
              </Text>
            </View>
          ))}
        </View>
      </View>
      {canDelete ? (
        <View>
          <IconButton
            glyph="paperclip"
            label={name ? `Attach report of ${name} to a record` : 'Attach report to a record'}
            color={Colors.emerald}
            onPress={() => void onAttach(report)}
          />
          <IconButton
            glyph="trash-2"
            label={name ? `Delete report of ${name}` : 'Delete report'}
            color={Colors.rose}
            onPress={() => onDelete(reportIdOf(report))}
          />
        </View>
      ) : null}
    </View>
  );
});

/**
 * The bottom allowance of 110 appears twice, as the tabBarRoom spacer in the scrolling layouts and
 * as paddingBottom on centre, which lifts the loading spinner to the middle of the remaining area;
 * change both together. In the switcher, the outer radius of 16 less the padding of 4 gives the
 * buttons' radius of 12, which keeps the corners concentric, and 44 + 2 * 4 makes the bar 52 high.
 */
const styles = StyleSheet.create({
  recordChoice: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    padding: 14,
    marginBottom: 8,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: Colors.slate200,
    backgroundColor: Colors.slate50,
  },
  recordChoiceText: { flex: 1, fontSize: 14, color: Colors.slate700, fontWeight: '600' },
  root: { flex: 1, backgroundColor: Colors.slate50 },
  switchWrap: { paddingHorizontal: 20, paddingBottom: 12 },
  switch: { flexDirection: 'row', backgroundColor: Colors.slate100, borderRadius: 16, padding: 4 },
  switchButton: {
    flex: 1,
    height: 44,
    borderRadius: 12,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  switchOn: { backgroundColor: Colors.white, ...Shadows.light },
  switchText: { marginLeft: 8, fontSize: 14, fontWeight: '600', color: Colors.textMuted },
  switchTextOn: { fontWeight: '800', color: Colors.primary },
  scroll: { paddingHorizontal: 20 },
  card: { backgroundColor: Colors.white, borderRadius: 24, padding: 18, marginBottom: 16, ...Shadows.medium },
  cardTitle: { fontSize: 18, fontWeight: '800', color: Colors.primary, marginBottom: 16 },
  field: { marginBottom: 16 },
  pickRow: { flexDirection: 'row', marginTop: 14 },
  pickGap: { width: 12 },
  pick: {
    flex: 1,
    height: 50,
    borderRadius: 14,
    borderWidth: 1.5,
    borderColor: Colors.slate200,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  pickText: { marginLeft: 8, fontSize: 15, fontWeight: '700', color: Colors.primary },
  run: {
    marginTop: 14,
    height: 56,
    borderRadius: 16,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    ...Shadows.light,
  },
  runText: { marginLeft: 8, color: Colors.white, fontSize: 16, fontWeight: '700' },
  newSession: {
    marginTop: 14,
    height: 50,
    borderRadius: 14,
    backgroundColor: Colors.slate100,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  newSessionText: { marginLeft: 8, color: Colors.primary, fontSize: 15, fontWeight: '700' },
  pressed: { opacity: 0.85 },
  section: { fontSize: 12, fontWeight: '800', letterSpacing: 1.2, color: Colors.textMuted, marginBottom: 12 },
  sectionGap: { marginTop: 12 },
  tags: { flexDirection: 'row', flexWrap: 'wrap' },
  noFindings: { fontSize: 14, color: Colors.slate600, marginBottom: 4 },
  assessment: {
    minHeight: 48,
    backgroundColor: Colors.slate50,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: Colors.slate100,
    padding: 14,
  },
  assessmentText: { fontSize: 14, lineHeight: 21, color: Colors.slate700 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingBottom: 110 },
  list: { paddingHorizontal: 20, paddingTop: 4 },
  empty: { alignItems: 'center', paddingTop: 60 },
  emptyText: { marginTop: 12, fontSize: 14, color: Colors.textMuted },
  report: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: Colors.white,
    borderRadius: 18,
    padding: 12,
    marginBottom: 12,
    ...Shadows.light,
  },
  thumb: {
    width: 64,
    height: 64,
    borderRadius: 12,
    backgroundColor: Colors.slate900,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  thumbImage: { width: '100%', height: '100%' },
  reportBody: { flex: 1, marginHorizontal: 12 },
  reportName: { fontSize: 16, fontWeight: '700', color: Colors.primary },
  reportDate: { marginTop: 2, fontSize: 12, color: Colors.textMuted },
  smallTags: { flexDirection: 'row', flexWrap: 'wrap', marginTop: 6 },
  smallTag: {
    backgroundColor: Colors.slate100,
    borderRadius: 8,
    paddingHorizontal: 8,
    paddingVertical: 3,
    marginRight: 6,
    marginBottom: 4,
    maxWidth: 120,
  },
  smallTagText: { fontSize: 11, fontWeight: '600', color: Colors.slate600 },
  tabBarRoom: { height: 110 },
});
