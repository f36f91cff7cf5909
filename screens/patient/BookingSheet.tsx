// The booking sheet of a doctor: the date, the slots free on it (taken ones drawn but not pressable), notes
// and the confirm button. The directory books with it; the appointments tab moves an appointment with it.
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { textOf, type User } from '../../core/records';
import { Colors } from '../../core/theme';
import { Button } from '../../ui/Button';
import { Glyph } from '../../ui/Glyph';
import { dismissKeyboardOnTouch, Sheet } from '../../ui/Sheet';
import { TextArea } from '../../ui/TextArea';
import { CalendarPicker } from '../shared/CalendarPicker';
import { closedDateText, isBooked, slotLabel, type SlotChoice } from './freeSlots';
import { notAvailableText, selectedDateText, slotsLabel, specializationOf } from './patientDoctorsModel';

/**
 * The sheet keeps no booking state of its own. Date, slot, notes and the busy flag come in as
 * props and every touch goes out through a callback, so a new choice shows only once the caller
 * passes it back in. Leaving out currentLine or notes leaves out that part of the layout, which is
 * how one sheet serves both uses.
 */
export interface BookingSheetProps {
  title: string;
  visible: boolean;
  onClose: () => void;
  /**
   * While this is undefined a visible sheet has its title and an empty body: no calendar, no slots
   * and no confirm button, so nothing can be picked before a doctor is set.
   */
  doctor: User | undefined;
  /**
   * An empty string means that no date is chosen yet and reads as "Selected: None". The calendar
   * is still handed a one-item list in that case, holding the empty string.
   */
  date: string;
  /** Changes at each opening, so that the calendar starts on the current month again. */
  openings: number;
  onSelectDate: (date: string) => void;
  /**
   * Taken slots belong in this list too, since they are drawn. Its length also picks the layout:
   * with at least one entry the grid appears, and with none the "not available" box takes its
   * place, whatever the asking flag says.
   */
  choices: readonly SlotChoice[];
  /** The free slots are being asked for. */
  asking: boolean;
  /**
   * Matched by text against each choice. A value that matches no entry, or only a taken one,
   * highlights nothing, yet the sheet does not clear it: that is up to the caller.
   */
  timeSlot: string;
  onSelectSlot: (slot: string) => void;
  /** The line naming the time the appointment holds now, when one is moved. */
  currentLine?: string;
  /** The notes field, when the sheet books. */
  notes?: { value: string; onChange: (text: string) => void };
  /**
   * Swaps the confirm button for a spinner, so a second press cannot confirm again while the first
   * is running. The calendar, the slots and the notes stay usable meanwhile.
   */
  busy: boolean;
  confirmLabel: string;
  /**
   * The caller decides this; the sheet does not check date or slot itself. False both disables and
   * fades the button.
   */
  canConfirm: boolean;
  onConfirm: () => void;
}

/**
 * Draws from top to bottom in the order of the decisions: doctor, date, slot, notes, confirm. The
 * calendar is keyed by the openings number, so a changed number makes React drop the old picker
 * with its inner state and mount a fresh one; under a constant key the month last browsed could
 * survive a reopening.
 */
export function BookingSheet(props: BookingSheetProps) {
  const { doctor, date, choices, timeSlot } = props;
  // Worked out from the whole list, not per slot. The note is placed under the grid and only when
  // there are choices, because an empty list already gets its own box with a text made from doctor
  // and date.
  const closed = closedDateText(choices);
  return (
    <Sheet visible={props.visible} onClose={props.onClose} title={props.title}>
      {doctor ? (
        <View style={styles.sheetBody} onStartShouldSetResponder={dismissKeyboardOnTouch}>
          <Text style={styles.sheetDoctor}>Dr. {textOf(doctor.full_name) ?? ''}</Text>
          <Text style={styles.specialization}>{specializationOf(doctor)}</Text>
          {props.currentLine ? <Text style={styles.current}>{props.currentLine}</Text> : null}

          <Text style={styles.label}>{'Select Appointment Date'.toUpperCase()}</Text>
          <CalendarPicker key={props.openings} selectedDates={[date]} onSelectDate={props.onSelectDate} />
          {date === '' ? (
            <Text style={styles.selected}>Selected: None</Text>
          ) : (
            <Text style={styles.selected}>
              Selected: <Text style={styles.bold}>{selectedDateText(date)}</Text>
            </Text>
          )}

          <Text style={styles.label}>{slotsLabel(date).toUpperCase()}</Text>
          {props.asking ? (
            <View style={styles.asking} accessibilityLiveRegion="polite">
              <ActivityIndicator size="small" color={Colors.accent} />
              <Text style={styles.askingText}>Checking free times...</Text>
            </View>
          ) : null}
          {choices.length > 0 ? (
            <View style={styles.slots}>
              {choices.map((choice, index) => {
                // A taken slot never counts as chosen, even when the chosen time still names it.
                // If "10:00" is selected and a newer list marks "10:00" as taken, the highlight
                // goes and the slot turns grey and disabled, while timeSlot itself is unchanged.
                const chosen = choice.slot === timeSlot && !choice.taken;
                // The index in the key keeps two entries with the same text apart. Style order
                // matters, as later entries win: a slot that is both taken and current gets the
                // grey fill of slotTaken, then the dashed accent border of slotCurrent over the
                // grey one. Its text also skips the muted colour, so the present time stays
                // readable.
                return (
                  <View key={`${index}-${choice.slot}`} style={styles.slotCell}>
                    <Pressable
                      accessibilityRole="button"
                      accessibilityLabel={slotLabel(choice)}
                      accessibilityState={{ selected: chosen, disabled: choice.taken }}
                      aria-pressed={chosen}
                      aria-disabled={choice.taken}
                      disabled={choice.taken}
                      onPress={() => props.onSelectSlot(choice.slot)}
                      style={[
                        styles.slot,
                        chosen && styles.slotChosen,
                        choice.taken && styles.slotTaken,
                        choice.current && styles.slotCurrent,
                      ]}
                    >
                      <Text
                        style={[
                          styles.slotText,
                          chosen && styles.slotTextChosen,
                          choice.taken && !choice.current && styles.slotTextClosed,
                          isBooked(choice) && styles.slotTextTaken,
                        ]}
                      >
                        {choice.slot}
                      </Text>
                    </Pressable>
                  </View>
                );
              })}
            </View>
          ) : null}
          {choices.length > 0 ? (
            closed ? (
              <Text style={styles.closedNote}>{closed}</Text>
            ) : null
          ) : (
            <View style={styles.unavailable}>
              <Glyph name="calendar" size={18} color={Colors.rose} />
              <Text style={styles.unavailableText}>{notAvailableText(doctor, date)}</Text>
            </View>
          )}

          {props.notes ? (
            <>
              <Text style={styles.label}>{'Notes (Optional)'.toUpperCase()}</Text>
              <TextArea
                accessibilityLabel="Notes (Optional)"
                numberOfLines={3}
                value={props.notes.value}
                onChangeText={props.notes.onChange}
                placeholder="e.g. Regular scaling or pain in upper molar."
                boxed
                style={styles.notes}
              />
            </>
          ) : null}

          {props.busy ? (
            <ActivityIndicator size="large" color={Colors.accent} style={styles.spinner} />
          ) : (
            <Button
              label={props.confirmLabel}
              onPress={props.onConfirm}
              disabled={!props.canConfirm}
              color={Colors.primary}
              style={[styles.confirm, !props.canConfirm && styles.faded]}
            />
          )}
        </View>
      ) : null}
    </Sheet>
  );
}

/**
 * Cells of 33.333% give three slots to a row; their padding of 4 is offset by the row's margin of
 * -4, so the outer slots line up with the rest of the sheet. The "14" after Colors.rose is a hex
 * alpha (20 of 255, about 8%), which needs that colour to be a six-digit hex string.
 */
const styles = StyleSheet.create({
  sheetBody: { paddingBottom: 8 },
  sheetDoctor: { fontSize: 18, fontWeight: '800', color: Colors.slate900 },
  label: {
    marginTop: 20,
    marginBottom: 10,
    fontSize: 12,
    fontWeight: '800',
    color: Colors.slate600,
    letterSpacing: 0.8,
  },
  selected: { marginTop: 10, fontSize: 14, color: Colors.slate600 },
  bold: { fontWeight: '800', color: Colors.slate900 },
  slots: { flexDirection: 'row', flexWrap: 'wrap', marginHorizontal: -4 },
  slotCell: { width: '33.333%', padding: 4 },
  slot: {
    paddingVertical: 11,
    borderRadius: 12,
    borderWidth: 1.5,
    borderColor: Colors.slate200,
    backgroundColor: Colors.white,
    alignItems: 'center',
  },
  slotChosen: { backgroundColor: Colors.accentText, borderColor: Colors.accentText },
  slotText: { fontSize: 13, fontWeight: '700', color: Colors.slate700 },
  slotTextChosen: { color: Colors.white },
  unavailable: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    padding: 14,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: Colors.rose,
    backgroundColor: `${Colors.rose}14`,
  },
  unavailableText: { flex: 1, fontSize: 14, color: Colors.roseText, fontWeight: '600' },
  notes: { minHeight: 84 },
  spinner: { marginTop: 24, height: 56 },
  confirm: { marginTop: 24 },
  faded: { opacity: 0.5 },
  specialization: { marginTop: 2, fontSize: 13, fontWeight: '600', color: Colors.accentText },
  current: { marginTop: 8, fontSize: 14, color: Colors.slate600 },
  asking: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 8 },
  askingText: { fontSize: 13, color: Colors.textMuted },
  slotTaken: { backgroundColor: Colors.slate100, borderColor: Colors.slate100 },
  slotTextClosed: { color: Colors.textMuted },
  slotTextTaken: { textDecorationLine: 'line-through' },
  closedNote: { marginTop: 10, fontSize: 13, lineHeight: 18, color: Colors.slate600 },
  slotCurrent: { borderColor: Colors.accent, borderStyle: 'dashed' },
});
