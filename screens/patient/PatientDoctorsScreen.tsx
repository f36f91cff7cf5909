import React from 'react';
import { ActivityIndicator, FlatList, Keyboard, Pressable, StyleSheet, Text, View } from 'react-native';
import { keyOf, userIdOf, type User } from '../../core/records';
import { safeAreaTopPadding } from '../../core/safeArea';
import { Colors, Shadows } from '../../core/theme';
import { useScreenModel } from '../../core/useScreenModel';
import { Button } from '../../ui/Button';
import { Glyph } from '../../ui/Glyph';
import { Sheet } from '../../ui/Sheet';
import { TextArea } from '../../ui/TextArea';
import { ScreenLoader } from '../../ui/ScreenLoader';
import { CalendarPicker } from './CalendarPicker';
import {
  PatientDoctorsModel,
  canConfirm,
  doctorCard,
  notAvailableText,
  selectedDateText,
  slotsLabel,
  slotsOf,
  specializationOf,
  type PatientDoctorsState,
} from './patientDoctorsModel';

export function PatientDoctorsScreen() {
  const [state, model] = useScreenModel((p) => new PatientDoctorsModel(p));

  if (state.isLoading) {
    return <ScreenLoader text="Locating specialists..." color={Colors.accent} />;
  }

  return (
    <View style={styles.root}>
      <FlatList
        data={state.doctors}
        keyExtractor={(doctor, index) => keyOf(userIdOf(doctor), index)}
        contentContainerStyle={styles.list}
        ListHeaderComponent={
          <View style={styles.header}>
            <Text accessibilityRole="header" style={styles.title}>
              Dental Specialists
            </Text>
            <Text style={styles.subtitle}>Book an appointment with our luxury consultants.</Text>
          </View>
        }
        ListEmptyComponent={
          <View style={styles.empty}>
            <Glyph name="users" size={48} color={Colors.slate300} />
            <Text style={styles.emptyText}>No specialists found at this moment.</Text>
          </View>
        }
        ListFooterComponent={<View style={styles.tabBarRoom} />}
        renderItem={({ item }) => <DoctorCardView doctor={item} onBook={() => model.openBookingSheet(item)} />}
      />
      <BookingSheet state={state} model={model} />
    </View>
  );
}

function DoctorCardView({ doctor, onBook }: { doctor: User; onBook: () => void }) {
  const card = doctorCard(doctor);
  return (
    <View style={styles.card}>
      <View style={styles.cardTop}>
        <View style={styles.avatar}>
          <Text style={styles.avatarText}>{card.initial}</Text>
        </View>
        <View style={styles.cardInfo}>
          <Text style={styles.name} numberOfLines={2}>
            {card.title}
          </Text>
          <Text style={styles.specialization}>{card.specialization}</Text>
          <View style={styles.metaRow}>
            <Glyph name="star" size={14} color={Colors.yellow} />
            <Text style={styles.meta}>
              {card.rating} {card.reviews}
            </Text>
          </View>
        </View>
      </View>
      <View style={styles.metaRow}>
        <Glyph name="map-pin" size={14} color={Colors.slate400} />
        <Text style={[styles.meta, styles.flex]} numberOfLines={1}>
          {card.address}
        </Text>
      </View>
      <View style={styles.cardBottom}>
        <View style={styles.metaRow}>
          <Glyph name="dollar-sign" size={15} color={Colors.emerald} />
          <Text style={styles.fee}>{card.fee}</Text>
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Book Appointment"
          onPress={onBook}
          style={({ pressed }) => [styles.bookButton, pressed && styles.pressed]}
        >
          <Glyph name="calendar" size={15} color={Colors.white} />
          <Text style={styles.bookText}>Book Appointment</Text>
        </Pressable>
      </View>
    </View>
  );
}

function BookingSheet({ state, model }: { state: PatientDoctorsState; model: PatientDoctorsModel }) {
  const doctor = state.selectedDoctor;
  const slots = slotsOf(state);
  const confirmable = canConfirm(state);
  return (
    <Sheet visible={state.isBookingSheetVisible} onClose={model.closeBookingSheet} title="Book Session">
      {doctor ? (
        <Pressable onPress={Keyboard.dismiss} accessible={false} style={styles.sheetBody}>
          <Text style={styles.sheetDoctor}>Dr. {doctor.full_name ?? ''}</Text>
          <Text style={styles.specialization}>{specializationOf(doctor)}</Text>

          <Text style={styles.label}>{'Select Appointment Date'.toUpperCase()}</Text>
          <CalendarPicker
            key={state.sheetOpenings}
            selectedDate={state.appointmentDate}
            onSelectDate={model.selectDate}
          />
          {state.appointmentDate === '' ? (
            <Text style={styles.selected}>Selected: None</Text>
          ) : (
            <Text style={styles.selected}>
              Selected: <Text style={styles.bold}>{selectedDateText(state.appointmentDate)}</Text>
            </Text>
          )}

          <Text style={styles.label}>{slotsLabel(state.appointmentDate).toUpperCase()}</Text>
          {slots.length > 0 ? (
            <View style={styles.slots}>
              {slots.map((slot, index) => {
                const chosen = slot === state.timeSlot;
                return (
                  <View key={`${index}-${slot}`} style={styles.slotCell}>
                    <Pressable
                      accessibilityRole="button"
                      accessibilityLabel={slot}
                      accessibilityState={{ selected: chosen }}
                      aria-pressed={chosen}
                      onPress={() => model.selectTimeSlot(slot)}
                      style={[styles.slot, chosen && styles.slotChosen]}
                    >
                      <Text style={[styles.slotText, chosen && styles.slotTextChosen]}>{slot}</Text>
                    </Pressable>
                  </View>
                );
              })}
            </View>
          ) : (
            <View style={styles.unavailable}>
              <Glyph name="calendar" size={18} color={Colors.rose} />
              <Text style={styles.unavailableText}>{notAvailableText(doctor, state.appointmentDate)}</Text>
            </View>
          )}

          <Text style={styles.label}>{'Notes (Optional)'.toUpperCase()}</Text>
          <TextArea
            accessibilityLabel="Notes (Optional)"
            numberOfLines={3}
            value={state.bookingNotes}
            onChangeText={model.setBookingNotes}
            placeholder="e.g. Regular scaling or pain in upper molar."
            style={styles.notes}
          />

          {state.isBooking ? (
            <ActivityIndicator size="large" color={Colors.accent} style={styles.spinner} />
          ) : (
            <Button
              label="Confirm Appointment"
              onPress={() => void model.handleBookAppointment()}
              disabled={!confirmable}
              color={Colors.primary}
              style={[styles.confirm, !confirmable && styles.faded]}
            />
          )}
        </Pressable>
      ) : null}
    </Sheet>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: Colors.slate50 },
  flex: { flex: 1 },
  list: { paddingHorizontal: 20, paddingTop: safeAreaTopPadding + 24 },
  header: { marginBottom: 18 },
  title: { fontSize: 28, fontWeight: '800', color: Colors.primary },
  subtitle: { marginTop: 6, fontSize: 14, color: Colors.textMuted },
  empty: { alignItems: 'center', paddingVertical: 60 },
  emptyText: { marginTop: 12, fontSize: 15, color: Colors.textMuted, textAlign: 'center' },
  tabBarRoom: { height: 110 },
  card: { backgroundColor: Colors.white, borderRadius: 22, padding: 18, marginBottom: 16, ...Shadows.medium },
  cardTop: { flexDirection: 'row', marginBottom: 12 },
  avatar: {
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: Colors.overlayBlue,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 14,
  },
  avatarText: { fontSize: 22, fontWeight: '800', color: Colors.accentText },
  cardInfo: { flex: 1 },
  name: { fontSize: 17, fontWeight: '800', color: Colors.slate900 },
  specialization: { marginTop: 2, fontSize: 13, fontWeight: '600', color: Colors.accentText },
  metaRow: { flexDirection: 'row', alignItems: 'center', gap: 5, marginTop: 6 },
  meta: { fontSize: 13, color: Colors.textMuted },
  cardBottom: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginTop: 12,
    paddingTop: 12,
    borderTopWidth: 1,
    borderTopColor: Colors.slate100,
  },
  fee: { marginLeft: 2, fontSize: 16, fontWeight: '800', color: Colors.slate900 },
  bookButton: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: Colors.primary,
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderRadius: 12,
    gap: 6,
  },
  bookText: { color: Colors.white, fontWeight: '700', fontSize: 13 },
  pressed: { opacity: 0.85 },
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
  notes: {
    minHeight: 84,
    borderWidth: 1.5,
    borderColor: Colors.slate200,
    borderRadius: 14,
    backgroundColor: Colors.slate50,
    padding: 12,
    fontSize: 15,
    color: Colors.slate900,
  },
  spinner: { marginTop: 24, height: 56 },
  confirm: { marginTop: 24 },
  faded: { opacity: 0.5 },
});
