/*
 * Shows a patient's clinical records as a counted, scrollable list and opens the chosen one in a
 * sheet that slides over it. State flows one way: the screen model supplies the records and the
 * selected record, and each press calls back into the model, whose new state redraws the screen. A
 * card press sets the selected record, and the sheet stays visible for as long as that value is
 * defined. Inside the sheet, the record is turned into typed detail sections, and each section's
 * kind decides how its body is drawn. The components here hold no state of their own.
 */
import { memo, useCallback, type ReactNode } from 'react';
import { FlatList, Modal, Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { keyOf, ownIdOf, type MedicalRecord } from '../../core/records';
import { DownloadButton } from '../shared/DownloadButton';
import { safeAreaTopPadding } from '../../ui/safeArea';
import { Colors, Shadows, textShade } from '../../core/theme';
import { useScreenModel } from '../../ui/useScreenModel';
import { IconButton } from '../../ui/Button';
import { backwardsFocusCycle } from '../../ui/focusCycle';
import { Glyph } from '../../ui/Glyph';
import { ScreenLoader } from '../../ui/ScreenLoader';
import { RefreshButton } from '../../ui/RefreshButton';
import {
  attachmentName,
  cardMarks,
  ClinicalRecordsModel,
  detailSections,
  formatDate,
  getCat,
  isCompleted,
  recordCounters,
  type DetailSection,
} from './clinicalRecordsModel';
import type { GlyphName } from '../../core/glyphs';

/**
 * Kept as six-digit hex because Tag appends two alpha digits to the colour it is given. Marks
 * completed records and medications.
 */
const GREEN = '#059669';
/**
 * Used for follow-ups and for the "Active" state in the sheet, so a record that is not completed
 * shows this colour beside its label.
 */
const AMBER = '#D97706';
const VIOLET = '#7C3AED';

/**
 * Wires the model to the list and the sheet. Handlers such as goBack and refresh are passed as
 * bare references, so they must work when called without the model as receiver; turning them into
 * ordinary unbound methods that use `this` would break them. The calls prefixed with `void` drop a
 * promise, which means failures in opening an attachment or downloading a PDF have to be dealt
 * with inside the model.
 */
export function PatientClinicalRecordsScreen() {
  const [state, model] = useScreenModel((p) => new ClinicalRecordsModel(p));
  // Keeps the same function for as long as the model is the same. Together with the memoised
  // RecordCard this lets cards with an unchanged record skip rendering when other state moves, for
  // example when the sheet opens or a download starts.
  const renderItem = useCallback(
    ({ item }: { item: MedicalRecord }) => <RecordCard record={item} onSelect={model.selectRecord} />,
    [model],
  );
  // Recomputed from the whole list on each render, so the banner cannot drift from the records
  // shown. The banner sits outside the loading check, which means records must already be a usable
  // list on the first render, before anything has loaded.
  const counters = recordCounters(state.records);

  // The loader replaces only the list; the top bar, banner and sheet stay mounted in both cases.
  // The refresh button and the pull gesture share one flag and one handler, so starting a refresh
  // from either shows progress in both. The sheet receives a plain busy flag that is true while
  // any record id is being downloaded, not just the id of the record on display.
  return (
    <View style={styles.root}>
      <View style={[styles.topBar, { paddingTop: safeAreaTopPadding + 14 }]}>
        <IconButton glyph="arrow-left" label="Back" onPress={model.goBack} color={Colors.primary} style={styles.back} />
        <View style={styles.topText}>
          <Text accessibilityRole="header" style={styles.title}>
            Clinical Records
          </Text>
          <Text style={styles.subtitle}>Your complete dental history</Text>
        </View>
        <RefreshButton refreshing={state.isRefreshing} onRefresh={model.refresh} />
      </View>

      <View style={styles.banner}>
        <Counter value={counters.total} label="Total" />
        <View style={styles.divider} />
        <Counter value={counters.completed} label="Completed" />
        <View style={styles.divider} />
        <Counter value={counters.active} label="Active" />
      </View>

      {state.isLoading ? (
        <ScreenLoader text="Loading records…" color={Colors.accent} />
      ) : (
        <FlatList
          style={styles.list}
          data={state.records}
          keyExtractor={(item, index) => keyOf(ownIdOf(item), index)}
          contentContainerStyle={styles.listContent}
          refreshControl={
            <RefreshControl
              refreshing={state.isRefreshing}
              onRefresh={model.refresh}
              tintColor={Colors.accent}
              colors={[Colors.accent]}
            />
          }
          ListEmptyComponent={
            <View style={styles.empty}>
              <Glyph name="inbox" size={44} color={Colors.slate300} />
              <Text style={styles.emptyTitle}>No Records</Text>
              <Text style={styles.emptyText}>Your dental records will appear here after your doctor adds them.</Text>
            </View>
          }
          renderItem={renderItem}
        />
      )}

      <RecordSheet
        record={state.selectedRecord}
        onClose={model.closeRecord}
        onOpenAttachment={(a) => void model.openAttachment(a)}
        downloading={state.downloadingRecordId !== undefined}
        onDownload={(r) => void model.downloadPdf(r)}
      />
    </View>
  );
}

/**
 * Draws one figure above its caption. The flexible width gives the three counters equal shares of
 * the banner whatever the number of digits, and the caption is capitalised here, so callers pass
 * "Active" and get "ACTIVE".
 */
function Counter({ value, label }: { value: number; label: string }) {
  return (
    <View style={styles.counter}>
      <Text style={styles.counterValue}>{value}</Text>
      <Text style={styles.counterLabel}>{label.toUpperCase()}</Text>
    </View>
  );
}

/**
 * Memoised with React's default shallow comparison: the card redraws only when the record object
 * or the callback changes identity. A record edited in place would therefore keep its old
 * appearance, so updates must supply a new object.
 */
const RecordCard = memo(function RecordCard({
  record,
  onSelect,
}: {
  record: MedicalRecord;
  /**
   * Receives the whole record rather than an id, which lets one shared callback serve all cards.
   * Wrapping it in a new function per row would defeat the memoisation.
   */
  onSelect: (record: MedicalRecord) => void;
}) {
  // One lookup supplies the glyph, name, strong colour and pale background, so the bar, icon and
  // badge always agree. RecordSheet makes the same lookup, which keeps a card and its opened sheet
  // in matching colours.
  const cat = getCat(record.category);
  // The date mark is drawn unconditionally, while the others appear only when their value is
  // truthy. The explicit `null` branches matter for the attachment count: with `&&`, a count of 0
  // would itself be rendered, and React Native rejects bare text or numbers outside a Text
  // element. With 3 attachments the mark reads "3"; with 0 there is no mark.
  const marks = cardMarks(record);
  // Only null or undefined is replaced; the title line is still rendered when empty, so the badge
  // keeps its place beneath it.
  const title = record.title ?? '';
  // The title is cut to one line and the description to two, which keeps card heights close
  // together; the full title and the remaining details are left to the sheet. An empty or absent
  // description drops its row entirely, so no gap is left between the head and the marks.
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => onSelect(record)}
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
    >
      <View style={[styles.cardBar, { backgroundColor: cat.color }]} />
      <View style={styles.cardBody}>
        <View style={styles.cardHead}>
          <View style={[styles.catIcon, { backgroundColor: cat.bg }]}>
            <Glyph name={cat.glyph} size={20} color={cat.color} />
          </View>
          <View style={styles.cardTitleBox}>
            <Text style={styles.cardTitle} numberOfLines={1}>
              {title}
            </Text>
            <View style={[styles.badge, { backgroundColor: cat.bg }]}>
              <Text style={[styles.badgeText, { color: textShade(cat.color) }]}>{cat.name}</Text>
            </View>
          </View>
          {isCompleted(record) ? <Glyph name="check" size={16} color={GREEN} style={styles.doneMark} /> : null}
          <Glyph name="chevron-right" size={20} color={Colors.slate300} />
        </View>
        {record.description ? (
          <Text style={styles.cardDescription} numberOfLines={2}>
            {record.description}
          </Text>
        ) : null}
        <View style={styles.marks}>
          <Mark glyph="calendar" text={marks.date} color={Colors.slate500} />
          {marks.meds ? <Mark glyph="package" text={marks.meds} color={GREEN} /> : null}
          {marks.followUp ? <Mark glyph="clock" text="Follow-up" color={AMBER} /> : null}
          {marks.attachments ? <Mark glyph="paperclip" text={String(marks.attachments)} color={VIOLET} /> : null}
        </View>
      </View>
    </Pressable>
  );
});

/**
 * Draws a small glyph with its text. The glyph takes the colour as given, while the text takes it
 * through textShade, the same split used in badges, section titles and the status strip.
 */
function Mark({ glyph, text, color }: { glyph: GlyphName; text: string; color: string }) {
  return (
    <View style={styles.mark}>
      <Glyph name={glyph} size={13} color={color} />
      <Text style={[styles.markText, { color: textShade(color) }]}>{text}</Text>
    </View>
  );
}

/**
 * Presents one record in a modal. It keeps no open flag: the parent opens it by passing a record
 * and closes it by passing undefined, so onClose must lead to the selection being cleared or the
 * sheet will stay up.
 */
function RecordSheet({
  record,
  onClose,
  onOpenAttachment,
  downloading,
  onDownload,
}: {
  /**
   * Undefined is the closed state, not an error. The modal is hidden and its content is dropped in
   * the same render.
   */
  record: MedicalRecord | undefined;
  onClose: () => void;
  /**
   * The element type is derived from the record type, so a change to the attachment shape there is
   * checked here too. NonNullable is needed because the attachment list may be absent.
   */
  onOpenAttachment: (attachment: NonNullable<MedicalRecord['attachments']>[number]) => void;
  downloading: boolean;
  onDownload: (record: MedicalRecord) => void;
}) {
  // Resolved only when there is a record, since there is no category to look up otherwise. Testing
  // both values below also narrows both types for the compiler.
  const cat = record ? getCat(record.category) : undefined;
  // The close button and the system's own request, such as the Android back button, both end in
  // onClose. The accessible name uses `||`, so an empty title falls back to the category name,
  // whereas the visible heading stays blank. The download button follows the sections inside the
  // scroll area, so it is present even when a record yields no sections. Sections are keyed by
  // kind, which requires detailSections to return each kind at most once per record.
  return (
    <Modal
      visible={record !== undefined}
      animationType="slide"
      transparent
      onRequestClose={onClose}
      aria-label={record?.title || cat?.name}
    >
      <View style={styles.sheetBackdrop}>
        {record && cat ? (
          <View ref={backwardsFocusCycle} style={[styles.sheet, { marginTop: safeAreaTopPadding + 24 }]}>
            <View style={styles.sheetHeader}>
              <View style={[styles.catIconLarge, { backgroundColor: cat.bg }]}>
                <Glyph name={cat.glyph} size={24} color={cat.color} />
              </View>
              <View style={styles.sheetTitleBox}>
                <Text style={styles.sheetTitle} numberOfLines={2} role="heading">
                  {record.title ?? ''}
                </Text>
                <Text style={styles.sheetDate}>{formatDate(record.date)}</Text>
              </View>
              <IconButton glyph="x" label="Close" onPress={onClose} color={Colors.slate500} style={styles.close} />
            </View>
            <View style={[styles.strip, { backgroundColor: cat.bg }]}>
              <View style={styles.stripSide}>
                <View style={[styles.dot, { backgroundColor: cat.color }]} />
                <Text style={[styles.stripText, { color: textShade(cat.color) }]}>{cat.name}</Text>
              </View>
              {isCompleted(record) ? (
                <View style={styles.stripSide}>
                  <Glyph name="check-circle" size={15} color={GREEN} />
                  <Text style={[styles.stripText, { color: textShade(GREEN) }]}>Completed</Text>
                </View>
              ) : (
                <View style={styles.stripSide}>
                  <View style={[styles.dot, { backgroundColor: AMBER }]} />
                  <Text style={[styles.stripText, { color: textShade(AMBER) }]}>Active</Text>
                </View>
              )}
            </View>
            <ScrollView contentContainerStyle={styles.sheetContent}>
              {detailSections(record).map((section) => (
                <Section
                  key={section.kind}
                  title={section.title}
                  glyph={section.glyph}
                  color={section.color}
                  bg={section.bg}
                  border={section.border}
                >
                  <SectionBody section={section} onOpenAttachment={onOpenAttachment} />
                </Section>
              ))}
              <DownloadButton busy={downloading} onPress={() => onDownload(record)} />
            </ScrollView>
          </View>
        ) : null}
      </View>
    </Modal>
  );
}

/**
 * Chooses the body for a section after its kind. Heading, colours and border are left to the
 * surrounding Section, so a body needs to draw only its content.
 */
function SectionBody({
  section,
  onOpenAttachment,
}: {
  section: DetailSection;
  /**
   * RecordSheet passes its own handler straight through, so this parameter shape has to stay
   * compatible with the attachment type of a record.
   */
  onOpenAttachment: (a: { name?: string; url?: string }) => void;
}) {
  // Testing the kind narrows the union, which is what makes `text`, `items` or `date` available in
  // each branch. There is no default branch: a kind without a case returns undefined, so a new
  // kind of section needs its own case here.
  switch (section.kind) {
    case 'observation':
      return <Text style={styles.bodyText}>{section.text}</Text>;
    // The quotation marks are added for display and are not part of the stored text.
    case 'notes':
      return <Text style={[styles.bodyText, styles.italic]}>{`"${section.text}"`}</Text>;
    // The index in the key keeps repeated names apart: the same medicine listed twice gives keys
    // beginning "0-" and "1-" instead of two identical ones.
    case 'medications':
      return (
        <View style={styles.tags}>
          {section.items.map((med, i) => (
            <Tag key={`${i}-${med}`} label={med} color={GREEN} bg="#D1FAE5" />
          ))}
        </View>
      );
    // Prints the date exactly as the section carries it; any formatting must be done before the
    // section is built. The row layout is borrowed from the card marks, so changing that style
    // affects both places.
    case 'followUp':
      return (
        <View style={styles.mark}>
          <Glyph name="calendar" size={15} color={AMBER} />
          <Text style={styles.followUp}>{section.date}</Text>
        </View>
      );
    // Position serves as the key because entries carry no id that is used here. That suits rows
    // without state of their own, which are drawn straight from the list. Notes are left out when
    // empty.
    case 'teeth':
      return (
        <View style={styles.rows}>
          {section.items.map((t, i) => (
            <View key={i} style={styles.toothRow}>
              <View style={styles.toothBadge}>
                <Text style={styles.toothBadgeText}>{t.badge}</Text>
              </View>
              <View style={styles.flex}>
                <Text style={styles.toothCondition}>{t.condition}</Text>
                {t.notes ? <Text style={styles.toothNotes}>{t.notes}</Text> : null}
              </View>
            </View>
          ))}
        </View>
      );
    // The spoken label and the visible text come from the same helper, so they match even though
    // the visible one may be cut to a single line. The press hands over the original attachment,
    // not the derived name.
    case 'attachments':
      return (
        <View style={styles.rows}>
          {section.items.map((a, i) => (
            <Pressable
              key={i}
              accessibilityRole="button"
              accessibilityLabel={attachmentName(a)}
              onPress={() => onOpenAttachment(a)}
              style={({ pressed }) => [styles.attachment, pressed && styles.pressed]}
            >
              <Glyph name="file" size={16} color={VIOLET} />
              <Text style={styles.attachmentName} numberOfLines={1}>
                {attachmentName(a)}
              </Text>
              <Glyph name="external-link" size={15} color={VIOLET} />
            </Pressable>
          ))}
        </View>
      );
  }
}

/** A rounded box with a glyph and a capitalised title above its content. */
export function Section({
  title,
  glyph,
  color,
  bg = Colors.slate50,
  border = Colors.slate100,
  children,
}: {
  title: string;
  glyph: GlyphName;
  color: string;
  /**
   * The defaults apply when the value is undefined, so a section that sets no background or border
   * of its own gets the neutral slate box.
   */
  bg?: string;
  border?: string;
  children: ReactNode;
}) {
  return (
    <View style={[styles.section, { backgroundColor: bg, borderColor: border }]}>
      <View style={styles.sectionHead}>
        <Glyph name={glyph} size={15} color={color} />
        <Text style={[styles.sectionTitle, { color: textShade(color) }]}>{title.toUpperCase()}</Text>
      </View>
      {children}
    </View>
  );
}

/** A small rounded label, bordered in its colour at 20 % opacity. */
export function Tag({ label, color, bg }: { label: string; color: string; bg: string }) {
  // The two digits appended to the colour are its alpha channel: hex 33 is 51, and 51 / 255 is
  // 0.2. Thus "#059669" becomes "#05966933". The colour must be six-digit hex, because adding
  // digits to a named or rgb() colour gives an invalid value.
  return (
    <View style={[styles.tag, { backgroundColor: bg, borderColor: `${color}33` }]}>
      <Text style={[styles.tagText, { color: textShade(color) }]}>{label}</Text>
    </View>
  );
}

/**
 * Some values depend on each other. `listContent` grows to the full height so that the empty
 * message, itself flexible, can centre in it. `cardTitleBox` aligns to the start so the badge hugs
 * its text, and the title then stretches itself back to full width. `doneMark` pulls in by 4,
 * narrowing the head's gap of 12 to 8 before the chevron. Hidden overflow on `card` trims the thin
 * colour bar to the rounded corners.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: Colors.slate50 },
  flex: { flex: 1 },
  topBar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingBottom: 12,
    backgroundColor: Colors.white,
    gap: 12,
  },
  back: { backgroundColor: Colors.slate100, borderRadius: 14, padding: 8 },
  topText: { flex: 1 },
  title: { fontSize: 22, fontWeight: '800', color: Colors.primary },
  subtitle: { fontSize: 13, color: Colors.textMuted, marginTop: 2 },
  banner: {
    flexDirection: 'row',
    marginHorizontal: 16,
    marginTop: 14,
    marginBottom: 6,
    paddingVertical: 16,
    borderRadius: 20,
    backgroundColor: Colors.primary,
    ...Shadows.medium,
  },
  counter: { flex: 1, alignItems: 'center' },
  counterValue: { fontSize: 24, fontWeight: '800', color: Colors.white },
  counterLabel: { marginTop: 4, fontSize: 11, fontWeight: '700', letterSpacing: 1, color: 'rgba(255, 255, 255, 0.65)' },
  divider: { width: 1, backgroundColor: 'rgba(255, 255, 255, 0.15)' },
  list: { flex: 1 },
  listContent: { flexGrow: 1, padding: 16, gap: 12, paddingBottom: 40 },
  empty: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 32,
    paddingVertical: 60,
    gap: 8,
  },
  emptyTitle: { fontSize: 18, fontWeight: '800', color: Colors.primary, marginTop: 6 },
  emptyText: { fontSize: 14, color: Colors.textMuted, textAlign: 'center', lineHeight: 20 },
  card: { flexDirection: 'row', backgroundColor: Colors.white, borderRadius: 18, overflow: 'hidden', ...Shadows.light },
  pressed: { opacity: 0.85 },
  cardBar: { width: 4 },
  cardBody: { flex: 1, padding: 14, gap: 10 },
  cardHead: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  catIcon: { width: 42, height: 42, borderRadius: 13, alignItems: 'center', justifyContent: 'center' },
  cardTitleBox: { flex: 1, gap: 5, alignItems: 'flex-start' },
  cardTitle: { fontSize: 16, fontWeight: '700', color: Colors.slate900, alignSelf: 'stretch' },
  badge: { borderRadius: 8, paddingHorizontal: 8, paddingVertical: 3 },
  badgeText: { fontSize: 11, fontWeight: '700' },
  doneMark: { marginRight: -4 },
  cardDescription: { fontSize: 14, color: Colors.slate600, lineHeight: 20 },
  marks: { flexDirection: 'row', flexWrap: 'wrap', gap: 14 },
  mark: { flexDirection: 'row', alignItems: 'center', gap: 5 },
  markText: { fontSize: 12, fontWeight: '600' },
  sheetBackdrop: { flex: 1, backgroundColor: 'rgba(15, 23, 42, 0.5)' },
  sheet: {
    flex: 1,
    backgroundColor: Colors.white,
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    overflow: 'hidden',
  },
  sheetHeader: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 20, paddingBottom: 14 },
  catIconLarge: { width: 50, height: 50, borderRadius: 15, alignItems: 'center', justifyContent: 'center' },
  sheetTitleBox: { flex: 1 },
  sheetTitle: { fontSize: 19, fontWeight: '800', color: Colors.primary },
  sheetDate: { fontSize: 13, color: Colors.textMuted, marginTop: 3 },
  close: { backgroundColor: Colors.slate100, borderRadius: 14, padding: 8 },
  strip: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    marginHorizontal: 20,
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderRadius: 12,
  },
  stripSide: { flexDirection: 'row', alignItems: 'center', gap: 7 },
  stripText: { fontSize: 13, fontWeight: '700' },
  dot: { width: 8, height: 8, borderRadius: 4 },
  sheetContent: { padding: 20, gap: 14, paddingBottom: 48 },
  section: { borderRadius: 16, borderWidth: 1, padding: 14, gap: 10 },
  sectionHead: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  sectionTitle: { fontSize: 12, fontWeight: '800', letterSpacing: 0.8 },
  bodyText: { fontSize: 15, lineHeight: 22, color: Colors.slate700 },
  italic: { fontStyle: 'italic' },
  tags: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  tag: { maxWidth: '100%', borderRadius: 10, borderWidth: 1, paddingHorizontal: 10, paddingVertical: 5 },
  tagText: { fontSize: 13, fontWeight: '700' },
  followUp: { fontSize: 15, fontWeight: '800', color: Colors.slate900 },
  rows: { gap: 10 },
  toothRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 10 },
  toothBadge: {
    backgroundColor: '#FEE2E2',
    borderRadius: 8,
    paddingHorizontal: 8,
    paddingVertical: 3,
    minWidth: 38,
    alignItems: 'center',
  },
  toothBadgeText: { fontSize: 12, fontWeight: '800', color: Colors.roseText },
  toothCondition: { fontSize: 14, fontWeight: '700', color: Colors.slate900 },
  toothNotes: { fontSize: 12, color: Colors.textMuted, marginTop: 2 },
  attachment: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    backgroundColor: Colors.white,
    borderRadius: 12,
    padding: 12,
  },
  attachmentName: { flex: 1, fontSize: 14, fontWeight: '600', color: Colors.slate700 },
});
