/*
 * Draws a doctor's bookings as a filterable, paged list of cards, with two sheets over it: the
 * clinical history and a form for a new prescription. The screen component takes a state snapshot
 * and a model from `useScreenModel` and hands them down; presses call model methods, and their
 * effect comes back as new state in a later render. The buttons a card offers follow from the
 * booking's status through `cardActions`. Cards are memoised and receive a plain `busy` flag
 * instead of the list of busy keys, so one booking's status change need not redraw the others.
 */
import type { GlyphName } from '../../core/glyphs';
import { memo, useCallback } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { appointmentIdOf, keyOf, textOf, type Appointment } from '../../core/records';
import { safeAreaTopPadding } from '../../ui/safeArea';
import { Colors, Shadows, textShade } from '../../core/theme';
import { useScreenModel } from '../../ui/useScreenModel';
import { Button, IconButton } from '../../ui/Button';
import { Field } from '../../ui/Field';
import { Glyph } from '../../ui/Glyph';
import { RefreshButton } from '../../ui/RefreshButton';
import { Sheet } from '../../ui/Sheet';
import { ClinicalHistorySheet } from './ClinicalHistorySheet';
import { MAX_RECORD_FILES, reportLabel } from './recordFiles';
import {
  avatarLetter,
  cardActions,
  dateLine,
  DoctorAppointmentsModel,
  STATUS_FILTERS,
  statusColor,
  type DoctorAppointmentsState,
  type PrescriptionForm,
} from './doctorAppointmentsModel';

/**
 * Loading replaces only the list; the banner, the filter chips and both sheets stay mounted, and
 * each sheet shows or hides by its own flag in the state. Methods such as `model.onRefresh` and
 * `model.closeHistory` are passed without a wrapper, so they must work when called detached from
 * the model, as arrow-function fields do.
 */
export function DoctorAppointmentsScreen() {
  // `model` is a dependency of `renderItem` and a prop of each card, so it should stay the same
  // object between renders; a new instance would defeat the memoised cards.
  const [state, model] = useScreenModel((p) => new DoctorAppointmentsModel(p));
  // Depends on the `updatingKeys` array and not on the whole state, so typing in the prescription
  // form does not give the list a new function. The comparison is by reference: the model has to
  // replace the array when a key is added or removed, since a change made in place would leave the
  // old function and stale busy flags.
  const { updatingKeys } = state;
  // One function for as long as no card turns busy: a page appended below leaves the cards on show as they were.
  const renderItem = useCallback(
    ({ item }: { item: Appointment }) => (
      <AppointmentCard appointment={item} model={model} busy={isUpdating(item, updatingKeys)} />
    ),
    [model, updatingKeys],
  );

  // The chips' horizontal ScrollView sits in a plain View because a ScrollView grows by default
  // and would otherwise compete with the list for the column's free height. The list asks for the
  // next page when its end comes near; the promise is not awaited here, so `loadMore` has to deal
  // with its own failures and with repeated calls. The footer adds 110 points of blank space after
  // the last card, the same amount the loading view leaves at its bottom.
  return (
    <View style={styles.root}>
      <View style={[styles.banner, { paddingTop: safeAreaTopPadding + 18 }]}>
        <View style={styles.bannerGlyph}>
          <Glyph name="calendar" size={22} color={Colors.emerald} />
        </View>
        <View style={styles.bannerText}>
          <Text accessibilityRole="header" style={styles.title}>
            Practice Schedule
          </Text>
          <Text style={styles.subtitle}>Manage patient bookings and track clinical appointments.</Text>
        </View>
        <RefreshButton refreshing={state.isRefreshing} onRefresh={model.onRefresh} />
      </View>

      <View>
        <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips}>
          {STATUS_FILTERS.map((filter) => {
            // Selection is read from the state and not kept here, so a chip lights up only once
            // the model has taken over the new filter.
            const selected = filter === state.statusFilter;
            // The filter text serves as React key, spoken label and argument to the model, so the
            // entries of `STATUS_FILTERS` must be distinct. Only the visible caption is
            // upper-cased; the model gets the value as listed.
            return (
              <Pressable
                key={filter}
                accessibilityRole="button"
                accessibilityLabel={filter}
                accessibilityState={{ selected }}
                aria-pressed={selected}
                onPress={() => model.setStatusFilter(filter)}
                style={[styles.chip, selected && styles.chipSelected]}
              >
                <Text style={[styles.chipText, selected && styles.chipTextSelected]}>{filter.toUpperCase()}</Text>
              </Pressable>
            );
          })}
        </ScrollView>
      </View>

      {state.isLoading ? (
        <View style={styles.loading}>
          <ActivityIndicator size="large" color={Colors.emerald} />
          <Text style={styles.loadingText}>Syncing schedule...</Text>
        </View>
      ) : (
        <FlatList
          style={styles.list}
          data={state.appointments}
          keyExtractor={(item, index) => keyOf(appointmentIdOf(item), index)}
          onEndReached={() => void model.loadMore()}
          contentContainerStyle={styles.listContent}
          refreshControl={
            <RefreshControl
              refreshing={state.isRefreshing}
              onRefresh={model.onRefresh}
              tintColor={Colors.emerald}
              colors={[Colors.emerald]}
            />
          }
          ListEmptyComponent={
            <View style={styles.empty}>
              <Glyph name="calendar" size={44} color={Colors.slate300} />
              <Text style={styles.emptyText}>No appointments found under this category.</Text>
            </View>
          }
          ListFooterComponent={<View style={styles.tabBarRoom} />}
          renderItem={renderItem}
        />
      )}

      <ClinicalHistorySheet state={state} onClose={model.closeHistory} onDownload={model.downloadPdf} />
      <PrescriptionSheet state={state} model={model} />
    </View>
  );
}

/**
 * Turns the shared list of busy keys into one boolean per card, which is what lets `memo` skip the
 * cards whose flag did not change.
 */
function isUpdating(appointment: Appointment, updatingKeys: readonly string[]): boolean {
  // A booking without an id cannot be matched to a key, so it is never reported as busy.
  const id = appointmentIdOf(appointment);
  // The id is known to exist here, so -1 merely fills the position argument. The model has to
  // produce the same key text for the same id; if the two ways of building it drifted apart, the
  // buttons would stay enabled during an update.
  return id !== undefined && updatingKeys.includes(keyOf(id, -1));
}

/**
 * `memo` compares the three props by identity. When one booking turns busy, `renderItem` is a new
 * function and the list calls it again for its rows, but only that booking's `busy` goes from
 * false to true, so only its card is drawn again. This relies on the model keeping the objects of
 * unchanged bookings and replacing a changed one: a booking edited in place would keep its old
 * look.
 */
const AppointmentCard = memo(function AppointmentCard({
  appointment,
  model,
  busy,
}: {
  appointment: Appointment;
  model: DoctorAppointmentsModel;
  /**
   * Disables Accept, Complete and Decline only; history, chat, prescription and calendar stay
   * usable while a status change runs.
   */
  busy: boolean;
}) {
  // `statusColor` gives a key into `Colors`. The badge background appends the alpha digits `1f` to
  // the value, about 12% opacity, so each colour it can pick must be a six-digit hex string:
  // `#112233` becomes `#1122331f`, while a named or `rgb()` colour would give an invalid one.
  const color = Colors[statusColor(appointment.status)];
  // Without a status text the badge is left out altogether. The fallback serves the badge alone:
  // colour and actions are worked out from the raw field.
  const status = textOf(appointment.status) ?? '';
  const name = textOf(appointment.patient_name) ?? '';
  // Taken from the raw name, not from the `name` fallback above; when no letter comes back, the
  // avatar shows the user glyph instead.
  const letter = avatarLetter(appointment.patient_name);
  // Missing or empty notes draw nothing, so no pair of bare quotation marks appears; longer ones
  // are cut at two lines.
  const notes = textOf(appointment.notes);
  // An exact, case-sensitive match on the raw status. It tints the avatar here, and `CardActions`
  // repeats the same test for its calendar button, so a change to the status value has to reach
  // both.
  const isConfirmed = appointment.status === 'confirmed';

  // The stripe has a width but no height: a row stretches its children, so it follows the height
  // of the card body, and the card's `overflow: 'hidden'` trims it to the rounded corners.
  return (
    <View style={styles.card}>
      <View style={[styles.stripe, { backgroundColor: color }]} />
      <View style={styles.cardBody}>
        <View style={styles.cardHead}>
          <View style={[styles.avatar, isConfirmed && styles.avatarConfirmed]}>
            {letter ? (
              <Text style={[styles.avatarText, isConfirmed && styles.avatarTextConfirmed]}>{letter}</Text>
            ) : (
              <Glyph name="user" size={20} color={Colors.slate400} />
            )}
          </View>
          <View style={styles.cardTitleBox}>
            <Text style={styles.patient} numberOfLines={1}>
              {name}
            </Text>
            <View style={styles.dateRow}>
              <Glyph name="clock" size={13} color={Colors.slate400} />
              <Text style={styles.dateText}>{dateLine(appointment)}</Text>
            </View>
          </View>
          {status ? (
            <View style={[styles.badge, { backgroundColor: `${color}1f` }]}>
              <Text style={[styles.badgeText, { color: textShade(color) }]}>{status.toUpperCase()}</Text>
            </View>
          ) : null}
        </View>
        {notes ? (
          <Text style={styles.notes} numberOfLines={2}>
            {`"${notes}"`}
          </Text>
        ) : null}
        <CardActions appointment={appointment} model={model} busy={busy} />
      </View>
    </View>
  );
});

/**
 * Draws the buttons in the order `cardActions` returns them, then adds the calendar button for a
 * confirmed booking. That last button is not part of the action list, so it is governed by the
 * test at the end of the row and not by `cardActions`.
 */
function CardActions({
  appointment,
  model,
  busy,
}: {
  appointment: Appointment;
  model: DoctorAppointmentsModel;
  busy: boolean;
}) {
  const actions = cardActions(appointment.status);
  // Leaving early also drops the row's divider and top margin, which would otherwise stand under
  // the card with nothing below them. The calendar button goes too, so a confirmed booking shows
  // it only if its status has at least one action.
  if (actions.length === 0) return null;
  // Handed to the model without a check, so a booking that has no id is for `handleUpdateStatus`
  // to deal with.
  const id = appointmentIdOf(appointment);
  // The patient's id and name travel together into the history and prescription calls; both sheets
  // then take their heading from `selectedPatientName` in the state, not from this card.
  const patientId = appointment.patient_id;
  const patientName = appointment.patient_name;
  return (
    <View style={styles.actions}>
      {actions.map((action) => {
        // There is no default branch: an action without a case returns `undefined` and React draws
        // nothing for it, so a new name in `cardActions` needs a case here as well. The name is
        // also the React key, so the list must not hold the same action twice.
        switch (action) {
          // Button names and stored statuses differ: Accept sends `confirmed`, Complete sends
          // `completed` and Decline sends `cancelled`. The `confirmed` sent here is the value the
          // avatar tint and the calendar button test for.
          case 'accept':
            return (
              <FilledAction
                key={action}
                label="Accept"
                disabled={busy}
                onPress={() => void model.handleUpdateStatus(id, 'confirmed')}
              />
            );
          // Looks like Accept because both use `FilledAction`, whose automatic left margin takes
          // up the row's free space and pushes the button, with whatever follows it, to the right.
          case 'complete':
            return (
              <FilledAction
                key={action}
                label="Complete"
                disabled={busy}
                onPress={() => void model.handleUpdateStatus(id, 'completed')}
              />
            );
          // Shares `busy` with the filled buttons, so while one status change of this booking is
          // running the card cannot send a second, conflicting one.
          case 'decline':
            return (
              <Pressable
                key={action}
                accessibilityRole="button"
                accessibilityLabel="Decline"
                disabled={busy}
                onPress={() => void model.handleUpdateStatus(id, 'cancelled')}
                style={styles.textAction}
              >
                <Text style={styles.declineText}>Decline</Text>
              </Pressable>
            );
          // The compact form of the history button: it makes the same model call as the `history`
          // case below, so a change to the arguments belongs in both.
          case 'records':
            return (
              <IconButton
                key={action}
                glyph="file-text"
                label="Clinical History"
                color={Colors.slate600}
                size={19}
                style={styles.iconAction}
                onPress={() => void model.viewMedicalRecord(patientId, patientName)}
              />
            );
          // Passes the whole booking, unlike the history and prescription calls, which get only
          // the patient's id and name.
          case 'chat':
            return (
              <IconButton
                key={action}
                glyph="message-circle"
                label="Chat"
                color={Colors.accent}
                size={19}
                style={styles.iconAction}
                onPress={() => model.openChat(appointment)}
              />
            );
          // The labelled form of the history button. `growAction` gives it `flex: 1`, so it fills
          // the row alone or splits the free width evenly with Add Prescription when both are
          // listed.
          case 'history':
            return (
              <Pressable
                key={action}
                accessibilityRole="button"
                accessibilityLabel="Medical History"
                onPress={() => void model.viewMedicalRecord(patientId, patientName)}
                style={[styles.outlineAction, styles.growAction]}
              >
                <Glyph name="file-text" size={16} color={Colors.slate600} />
                <Text style={styles.outlineText}>Medical History</Text>
              </Pressable>
            );
          // `accentAction` comes last in the style array so that its border and background replace
          // the grey ones of `outlineAction`.
          case 'prescription':
            return (
              <Pressable
                key={action}
                accessibilityRole="button"
                accessibilityLabel="Add Prescription"
                onPress={() => model.openPrescription(patientId, patientName)}
                style={[styles.outlineAction, styles.growAction, styles.accentAction]}
              >
                <Glyph name="plus-circle" size={16} color={Colors.accent} />
                <Text style={[styles.outlineText, { color: Colors.accentText }]}>Add Prescription</Text>
              </Pressable>
            );
        }
      })}
      {appointment.status === 'confirmed' ? (
        <IconButton
          glyph="calendar"
          label="Add to calendar"
          color={Colors.primary}
          size={19}
          style={styles.iconAction}
          onPress={() => model.handleAddToCalendar(appointment)}
        />
      ) : null}
    </View>
  );
}

/**
 * `disabled` works in three places: it blocks the press, is announced to assistive technology and
 * halves the opacity. The style is a function because Pressable reports `pressed` that way; the
 * later entry wins, so 0.8 would replace 0.5 if both applied.
 */
function FilledAction({ label, onPress, disabled }: { label: string; onPress: () => void; disabled: boolean }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.filledAction, disabled && styles.dimmed, pressed && styles.pressed]}
    >
      <Glyph name="check" size={16} color={Colors.white} />
      <Text style={styles.filledText}>{label}</Text>
    </Pressable>
  );
}

/**
 * The order here is the order on the form. `field` links an entry to the form state: it is the
 * React key, the lookup for the value and the argument of the setter, so another text input needs
 * only a new entry and a matching member in `PrescriptionForm`. The `keyof` type makes a renamed
 * member a compile error. Medications stay one comma-separated text at this level; nothing here
 * splits them.
 */
const PRESCRIPTION_FIELDS: { label: string; field: keyof PrescriptionForm; placeholder: string; multiline: boolean }[] =
  [
    { label: 'Prescription Title', field: 'title', placeholder: 'e.g. Root Canal Treatment', multiline: false },
    {
      label: 'Diagnosis / Description',
      field: 'description',
      placeholder: 'Enter observation details...',
      multiline: true,
    },
    {
      label: 'Medications (comma separated)',
      field: 'medications',
      placeholder: 'e.g. Amoxicillin 500mg, Ibuprofen 400mg',
      multiline: true,
    },
    {
      label: "Doctor's Clinical Notes (Optional)",
      field: 'doctor_notes',
      placeholder: 'Private clinical notes...',
      multiline: true,
    },
  ];

/**
 * The inputs are controlled: typing calls `setPrescriptionField` with the field's name and the
 * full new text, and the input shows what comes back in `prescriptionForm`. While
 * `isSavingPrescription` is set, the fields are read-only and the attachment buttons are disabled,
 * so the form and its files are not changed from here during a save. The progress text under the
 * button is a polite live region, so a screen reader that supports it reads updates without
 * interrupting.
 */
function PrescriptionSheet({ state, model }: { state: DoctorAppointmentsState; model: DoctorAppointmentsModel }) {
  return (
    <Sheet
      visible={state.isPrescriptionOpen}
      onClose={model.closePrescription}
      title="New Prescription"
      subtitle={`For ${state.selectedPatientName}`}
    >
      {PRESCRIPTION_FIELDS.map(({ label, field, placeholder, multiline }) => (
        <Field
          key={field}
          label={label}
          upperLabel
          accessibilityLabel={label}
          placeholder={placeholder}
          value={state.prescriptionForm[field]}
          onChangeText={(text) => model.setPrescriptionField(field, text)}
          editable={!state.isSavingPrescription}
          multiline={multiline}
          style={styles.formField}
          inputStyle={multiline ? styles.multiline : undefined}
        />
      ))}
      <RecordFilesPicker state={state} model={model} />
      <Button
        label="Save Prescription"
        glyph="save"
        color={Colors.emerald}
        busy={state.isSavingPrescription}
        onPress={() => void model.handleCreateRecord()}
        style={styles.save}
      />
      {state.attachProgress ? (
        <Text style={styles.filesNote} accessibilityLiveRegion="polite">
          {state.attachProgress}
        </Text>
      ) : null}
    </Sheet>
  );
}

/**
 * Needs no accessibility label of its own, since the name is taken from the text inside; the glyph
 * is decoration. A disabled button fades to 0.45 as well as refusing presses.
 */
function FileButton({
  label,
  glyph,
  onPress,
  disabled,
}: {
  label: string;
  glyph: GlyphName;
  onPress: () => void;
  disabled: boolean;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.fileButton, disabled && styles.fileButtonOff]}
    >
      <Glyph name={glyph} size={15} color={Colors.accentText} />
      <Text style={styles.fileButtonText}>{label}</Text>
    </Pressable>
  );
}

/** The files going with the record: pictures, PDFs and X-ray reports, at most five. */
function RecordFilesPicker({ state, model }: { state: DoctorAppointmentsState; model: DoctorAppointmentsModel }) {
  // True for two reasons, the limit reached or a save running, and it governs only the add
  // buttons. Removing looks at the save alone, so a full list can still be cut back: with a limit
  // of 5, five files disable adding, and removing one leaves 4 and enables it again.
  const full = state.recordFiles.length >= MAX_RECORD_FILES || state.isSavingPrescription;
  // Files are removed by position, so the rows must keep the order of `recordFiles`; the index in
  // the key also keeps two files of the same name apart. The icon tests the kind first, then the
  // extension in any letter case: a report named `a.pdf` gets the report icon, `scan.PDF` the
  // document icon, and anything else the picture icon. `reportChoices` has three states:
  // `undefined` hides the chooser, an empty list shows the "none yet" text, and a filled one lists
  // the reports, with Cancel offered whenever it is open.
  return (
    <View style={styles.files}>
      <Text style={styles.filesTitle}>{`ATTACHMENTS (${state.recordFiles.length}/${MAX_RECORD_FILES})`}</Text>
      {state.recordFiles.map((file, index) => (
        <View key={`${index}-${file.name}`} style={styles.fileRow}>
          <Glyph
            name={file.kind === 'report' ? 'activity' : /\.pdf$/i.test(file.name) ? 'file-text' : 'image'}
            size={16}
            color={Colors.slate500}
          />
          <Text style={styles.fileName} numberOfLines={1}>
            {file.name}
          </Text>
          <IconButton
            glyph="x"
            label={`Remove ${file.name}`}
            onPress={() => model.removePrescriptionFile(index)}
            disabled={state.isSavingPrescription}
            color={Colors.slate500}
            size={18}
          />
        </View>
      ))}
      <View style={styles.fileButtons}>
        <FileButton label="Add image" glyph="image" onPress={() => void model.addPrescriptionImage()} disabled={full} />
        <FileButton label="Add PDF" glyph="file-plus" onPress={() => void model.addPrescriptionPdf()} disabled={full} />
        <FileButton
          label="Add X-ray report"
          glyph="activity"
          onPress={() => void model.showXrayReports()}
          disabled={full}
        />
      </View>
      {state.reportChoices !== undefined ? (
        <View style={styles.choices} aria-label="X-ray reports">
          {state.reportChoices.length === 0 ? <Text style={styles.filesNote}>No X-ray reports yet.</Text> : null}
          {state.reportChoices.map((report, index) => (
            <Pressable
              key={`${index}-${reportLabel(report)}`}
              accessibilityRole="button"
              onPress={() => model.addXrayReport(report)}
              style={styles.choice}
            >
              <Text style={styles.choiceText}>{reportLabel(report)}</Text>
            </Pressable>
          ))}
          <Pressable accessibilityRole="button" onPress={model.hideXrayReports} style={styles.choice}>
            <Text style={[styles.choiceText, styles.choiceCancel]}>Cancel</Text>
          </Pressable>
        </View>
      ) : null}
    </View>
  );
}

/**
 * `accentAction` appends alpha digits to `Colors.accent`, `33` for 20% and `0d` for about 5%, so
 * that colour must stay a six-digit hex string. `multiline` sets `textAlignVertical` because
 * Android otherwise centres text in a tall input. The avatar's radius of 22 is half its 44-point
 * side, which makes it a circle, so the three numbers have to change together.
 */
const styles = StyleSheet.create({
  files: { marginTop: 4, marginBottom: 8, gap: 8 },
  filesTitle: { fontSize: 12, fontWeight: '800', color: Colors.slate600, letterSpacing: 0.6 },
  fileRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    padding: 10,
    borderRadius: 12,
    backgroundColor: Colors.slate50,
    borderWidth: 1,
    borderColor: Colors.slate200,
  },
  fileName: { flex: 1, fontSize: 14, color: Colors.slate700 },
  fileButtons: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  fileButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: Colors.accent,
  },
  fileButtonOff: { opacity: 0.45 },
  fileButtonText: { fontSize: 13, fontWeight: '700', color: Colors.accentText },
  filesNote: { fontSize: 13, color: Colors.textMuted, textAlign: 'center', marginTop: 8 },
  choices: { borderRadius: 12, borderWidth: 1, borderColor: Colors.slate200, overflow: 'hidden' },
  choice: { paddingHorizontal: 12, paddingVertical: 10, borderBottomWidth: 1, borderBottomColor: Colors.slate100 },
  choiceText: { fontSize: 14, color: Colors.slate700 },
  choiceCancel: { color: Colors.slate500, fontWeight: '700' },
  root: { flex: 1, backgroundColor: Colors.slate50 },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 20,
    paddingBottom: 16,
    backgroundColor: Colors.white,
    borderBottomLeftRadius: 24,
    borderBottomRightRadius: 24,
    ...Shadows.light,
  },
  bannerGlyph: {
    width: 46,
    height: 46,
    borderRadius: 14,
    backgroundColor: Colors.emerald50,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 14,
  },
  bannerText: { flex: 1 },
  title: { fontSize: 22, fontWeight: '800', color: Colors.primary },
  subtitle: { marginTop: 3, fontSize: 13, color: Colors.textMuted, lineHeight: 18 },
  chips: { paddingHorizontal: 16, paddingVertical: 14, gap: 8 },
  chip: {
    paddingHorizontal: 16,
    paddingVertical: 9,
    borderRadius: 20,
    backgroundColor: Colors.white,
    borderWidth: 1,
    borderColor: Colors.slate200,
  },
  chipSelected: { backgroundColor: Colors.emeraldText, borderColor: Colors.emeraldText },
  chipText: { fontSize: 12, fontWeight: '700', color: Colors.slate600, letterSpacing: 0.6 },
  chipTextSelected: { color: Colors.white },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingBottom: 110 },
  loadingText: { marginTop: 12, fontSize: 14, color: Colors.textMuted },
  list: { flex: 1 },
  listContent: { paddingHorizontal: 16, paddingTop: 2 },
  tabBarRoom: { height: 110 },
  empty: { alignItems: 'center', paddingTop: 70, paddingHorizontal: 30 },
  emptyText: { marginTop: 14, fontSize: 14, color: Colors.textMuted, textAlign: 'center' },
  card: {
    flexDirection: 'row',
    backgroundColor: Colors.white,
    borderRadius: 18,
    marginBottom: 12,
    overflow: 'hidden',
    ...Shadows.light,
  },
  stripe: { width: 5 },
  cardBody: { flex: 1, padding: 14 },
  cardHead: { flexDirection: 'row', alignItems: 'center' },
  avatar: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: Colors.slate100,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 12,
  },
  avatarConfirmed: { backgroundColor: Colors.emerald50 },
  avatarText: { fontSize: 18, fontWeight: '800', color: Colors.slate600 },
  avatarTextConfirmed: { color: Colors.emeraldText },
  cardTitleBox: { flex: 1, marginRight: 8 },
  patient: { fontSize: 16, fontWeight: '700', color: Colors.slate900 },
  dateRow: { flexDirection: 'row', alignItems: 'center', marginTop: 4, gap: 5 },
  dateText: { fontSize: 13, color: Colors.textMuted },
  badge: { paddingHorizontal: 9, paddingVertical: 4, borderRadius: 10 },
  badgeText: { fontSize: 10, fontWeight: '800', letterSpacing: 0.6 },
  notes: { marginTop: 10, fontSize: 13, color: Colors.slate600, fontStyle: 'italic', lineHeight: 18 },
  actions: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: 12,
    paddingTop: 12,
    borderTopWidth: 1,
    borderTopColor: Colors.slate100,
    gap: 10,
  },
  filledAction: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    backgroundColor: Colors.emeraldText,
    paddingHorizontal: 16,
    paddingVertical: 9,
    borderRadius: 12,
    marginLeft: 'auto',
  },
  filledText: { color: Colors.white, fontSize: 14, fontWeight: '700' },
  dimmed: { opacity: 0.5 },
  pressed: { opacity: 0.8 },
  textAction: { paddingHorizontal: 12, paddingVertical: 9 },
  declineText: { color: Colors.roseText, fontSize: 14, fontWeight: '700' },
  iconAction: { backgroundColor: Colors.slate50, borderWidth: 1, borderColor: Colors.slate200, padding: 8 },
  outlineAction: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    paddingVertical: 9,
    paddingHorizontal: 10,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: Colors.slate200,
    backgroundColor: Colors.slate50,
  },
  growAction: { flex: 1 },
  accentAction: { borderColor: `${Colors.accent}33`, backgroundColor: `${Colors.accent}0d` },
  outlineText: { fontSize: 13, fontWeight: '700', color: Colors.slate600 },
  formField: { marginBottom: 16 },
  multiline: { minHeight: 84, textAlignVertical: 'top' },
  save: { marginTop: 6, ...Shadows.medium },
});
