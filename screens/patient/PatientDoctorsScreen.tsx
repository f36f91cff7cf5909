/*
 * Shows the doctors a patient can book and the sheet in which the booking is made. Data and
 * control run in a loop: the model's state feeds the list and the sheet, a press on a card hands
 * that doctor back to the model, and the state that follows opens the sheet. Apart from the loader
 * there is one layout, with the sheet mounted next to the list and shown or hidden by a flag. The
 * components keep no state of their own, so what the patient picks or types lives in the model.
 */
import { memo, useCallback } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { keyOf, userIdOf, type User } from '../../core/records';
import { safeAreaTopPadding } from '../../ui/safeArea';
import { Colors, Shadows } from '../../core/theme';
import { useScreenModel } from '../../ui/useScreenModel';
import { Glyph } from '../../ui/Glyph';
import { ScreenLoader } from '../../ui/ScreenLoader';
import { BookingSheet } from './BookingSheet';
import {
  PatientDoctorsModel,
  canConfirm,
  doctorCard,
  slotChoicesOf,
  type PatientDoctorsState,
} from './patientDoctorsModel';

export function PatientDoctorsScreen() {
  const [state, model] = useScreenModel((p) => new PatientDoctorsModel(p));
  // Keeps one function identity for as long as the model stays the same. `model.openBookingSheet`
  // goes down as a bare function and is later called without its object, so it must work when
  // detached from the model.
  const renderItem = useCallback(
    ({ item }: { item: User }) => <DoctorCardView doctor={item} onBook={model.openBookingSheet} />,
    [model],
  );

  // This return has to stay below the hooks, since React needs the same hooks in the same order on
  // each render. While loading, the booking sheet isn't mounted either.
  if (state.isLoading) {
    return <ScreenLoader text="Locating specialists..." color={Colors.accent} />;
  }

  // The header, empty and footer elements are built anew on each render, so the list itself
  // renders again on a state change such as a typed note; the memoised cards are what keeps that
  // cheap. The footer is blank space that lets the last card scroll clear of the tab bar.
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
        renderItem={renderItem}
      />
      <DoctorsBookingSheet state={state} model={model} />
    </View>
  );
}

/**
 * `memo` compares `doctor` and `onBook` by reference, so a card redraws when it gets a new record
 * object. Changing a doctor record in place would leave the old text on screen.
 */
const DoctorCardView = memo(function DoctorCardView({
  doctor,
  onBook,
}: {
  /**
   * The whole record, not the display card derived from it, is what goes back through `onBook`.
   */
  doctor: User;
  onBook: (doctor: User) => void;
}) {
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
          onPress={() => onBook(doctor)}
          style={({ pressed }) => [styles.bookButton, pressed && styles.pressed]}
        >
          <Glyph name="calendar" size={15} color={Colors.white} />
          <Text style={styles.bookText}>Book Appointment</Text>
        </Pressable>
      </View>
    </View>
  );
});

/**
 * Maps model state onto the shared sheet's props. Slot choices and the right to confirm are worked
 * out from the state on each render, so they can't lag behind the chosen date or slot. `void`
 * drops the promise of the booking call, so its outcome reaches the sheet through state alone, for
 * example `isBooking`.
 */
function DoctorsBookingSheet({ state, model }: { state: PatientDoctorsState; model: PatientDoctorsModel }) {
  return (
    <BookingSheet
      title="Book Session"
      visible={state.isBookingSheetVisible}
      onClose={model.closeBookingSheet}
      doctor={state.selectedDoctor}
      date={state.appointmentDate}
      openings={state.sheetOpenings}
      onSelectDate={model.selectDate}
      choices={slotChoicesOf(state)}
      asking={state.freeSlots.status === 'asking'}
      timeSlot={state.timeSlot}
      onSelectSlot={model.selectTimeSlot}
      notes={{ value: state.bookingNotes, onChange: model.setBookingNotes }}
      busy={state.isBooking}
      confirmLabel="Confirm Appointment"
      canConfirm={canConfirm(state)}
      onConfirm={() => void model.handleBookAppointment()}
    />
  );
}

/**
 * Styles are built once at module load, so the top padding is fixed then: an inset of 44 would
 * give 68 for good. The avatar's radius is half its side (28 of 56), which makes it a circle;
 * change both together.
 */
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
});
