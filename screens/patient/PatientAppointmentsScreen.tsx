/*
 * Draws the patient's appointments as a filterable list, with one sheet for rating a visit and one
 * for moving an appointment. The components hold no state of their own: they read the state from
 * useScreenModel and send touches to its model. A press on a card passes the appointment or its id
 * to the model, and the sheets open and close by flags in the state. Both sheets stay mounted
 * beside the list, so they do not depend on the card that was pressed still being on screen. Cards
 * receive the model but not the state, which lets them skip redraws when only a sheet changes.
 */
import { memo, useCallback } from 'react';
import { ActivityIndicator, FlatList, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { appointmentIdOf, keyOf, type Appointment } from '../../core/records';
import { safeAreaTopPadding } from '../../ui/safeArea';
import { Colors, Shadows, textShade } from '../../core/theme';
import { useScreenModel } from '../../ui/useScreenModel';
import { Button, IconButton } from '../../ui/Button';
import { Glyph } from '../../ui/Glyph';
import { Sheet } from '../../ui/Sheet';
import { TextArea } from '../../ui/TextArea';
import {
  PatientAppointmentsModel,
  STATUS_FILTERS,
  appointmentCard,
  statusLook,
  type PatientAppointmentsState,
} from './patientAppointmentsModel';
import { BookingSheet } from './BookingSheet';
import { canConfirmMove, currentLine, rescheduleChoices, schedulingActions } from './reschedule';
import type { GlyphName } from '../../core/glyphs';

/**
 * Several model functions, such as openDoctors, closeReview and setReviewComment, are handed over
 * as bare references. They therefore have to work without their object in front; rewriting one as
 * an ordinary method that uses "this" would break it when pressed. The async ones are wrapped in
 * arrows with "void" because nothing here waits for their promise.
 */
export function PatientAppointmentsScreen() {
  const [state, model] = useScreenModel((p) => new PatientAppointmentsModel(p));
  // One renderItem for the life of the screen: a page appended leaves the cards already shown alone.
  const renderItem = useCallback(
    ({ item }: { item: Appointment }) => <AppointmentCardView appointment={item} model={model} />,
    [model],
  );

  // Built as an element, not as a component function. React then updates the same header in place
  // at each render; an inline component would be a new type each time, so the header would be
  // remounted and the chip row would lose its sideways scroll position.
  const header = (
    <View>
      <View style={styles.banner}>
        <View style={styles.bannerGlyph}>
          <Glyph name="calendar" size={24} color={Colors.white} />
        </View>
        <View style={styles.flex}>
          <Text accessibilityRole="header" style={styles.bannerTitle}>
            Your Appointments
          </Text>
          <Text style={styles.bannerSubtitle}>Synchronize your dental consultations with precision.</Text>
        </View>
      </View>
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips}>
        {STATUS_FILTERS.map((filter) => {
          // The filter's text is at once its key, its spoken label and the value compared with the
          // state, so the entries of STATUS_FILTERS have to differ from each other. Upper case is
          // applied only to the drawn text, never to the value passed to setStatusFilter.
          const active = filter === state.statusFilter;
          return (
            <Pressable
              key={filter}
              accessibilityRole="button"
              accessibilityLabel={filter}
              accessibilityState={{ selected: active }}
              aria-pressed={active}
              onPress={() => model.setStatusFilter(filter)}
              style={[styles.chip, active && styles.chipActive]}
            >
              <Text style={[styles.chipText, active && styles.chipTextActive]}>{filter.toUpperCase()}</Text>
            </Pressable>
          );
        })}
      </ScrollView>
    </View>
  );

  // While loading, the list is given an empty array, so ListEmptyComponent shows and picks the
  // spinner; after a load with no results the same place offers the way to the doctors. Old cards
  // are thus hidden during a reload even if the state still holds them. Each onEndReached goes
  // straight to loadMore with no check here, so deciding whether a page is due rests with the
  // model. The footer of 110 lets the last card scroll clear of the tab bar.
  return (
    <View style={styles.root}>
      {/* One list throughout, so the chips keep their place while a load runs. */}
      <FlatList
        data={state.isLoading ? [] : state.appointments}
        keyExtractor={(appointment, index) => keyOf(appointmentIdOf(appointment), index)}
        onEndReached={() => void model.loadMore()}
        contentContainerStyle={styles.pad}
        ListHeaderComponent={header}
        ListEmptyComponent={
          state.isLoading ? (
            <View style={styles.loading}>
              <ActivityIndicator size="large" color={Colors.accent} />
              <Text style={styles.loadingText}>Syncing schedule...</Text>
            </View>
          ) : (
            <View style={styles.empty}>
              <Glyph name="calendar" size={48} color={Colors.slate300} />
              <Text style={styles.emptyText}>No appointments found under this category.</Text>
              <Button label="Book a Specialist" onPress={model.openDoctors} style={styles.emptyButton} />
            </View>
          )
        }
        ListFooterComponent={<View style={styles.tabBarRoom} />}
        renderItem={renderItem}
      />
      <ReviewSheet state={state} model={model} />
      <RescheduleSheetView state={state} model={model} />
    </View>
  );
}

/**
 * The memo compares both props by identity. Together with the stable renderItem, typing a review
 * comment or picking a new date redraws the sheets but not the cards.
 */
const AppointmentCardView = memo(function AppointmentCardView({
  appointment,
  model,
}: {
  /**
   * A change has to arrive as a new object. Altering a field of the same object in place would
   * leave the old card on screen, because the memo would see no difference.
   */
  appointment: Appointment;
  /**
   * Passed whole so that the press handlers can be made inside the card. Handlers passed in as
   * inline arrows would be new at each render and would defeat the memo.
   */
  model: PatientAppointmentsModel;
}) {
  // The text, the look and the scheduling actions are all derived from the appointment on each
  // draw, so there is no second copy to keep in step.
  const card = appointmentCard(appointment);
  const look = statusLook(appointment);
  // Kept as a list apart from look.actions and drawn after it in the same row. The row exists when
  // the two lengths add up to more than zero: 0 + 2 draws it, 0 + 0 leaves it out together with
  // its top margin. Each list has its own keys, so a name in one cannot clash with the other.
  const scheduling = schedulingActions(appointment);
  // The look names a key of Colors, not a colour value. The badge adds "1F" to it as a hex alpha
  // (31 of 255, about 12%), so each colour used by a look must be a six-digit hex string. The
  // badge text takes a shade from textShade, while the stripe uses the plain colour.
  const color = Colors[look.color];
  // Cancelling and reviewing need only this id; chat, rescheduling and the calendar entry are
  // given the whole appointment.
  const id = appointmentIdOf(appointment);
  return (
    <View style={styles.card}>
      <View style={[styles.stripe, { backgroundColor: color }]} />
      <View style={styles.cardBody}>
        <View style={styles.cardTop}>
          <View style={styles.avatar}>
            <Text style={styles.avatarText}>{card.initial}</Text>
          </View>
          <View style={styles.flex}>
            <Text style={styles.name} numberOfLines={1}>
              {card.title}
            </Text>
            <Text style={styles.when}>{card.when}</Text>
          </View>
          <View style={[styles.badge, { backgroundColor: `${color}1F` }]}>
            <Text style={[styles.badgeText, { color: textShade(color) }]}>{card.badge}</Text>
          </View>
        </View>
        {card.notes ? (
          <Text style={styles.notes} numberOfLines={2}>
            {card.notes}
          </Text>
        ) : null}
        {look.actions.length + scheduling.length > 0 ? (
          <View style={styles.actions}>
            {look.actions.map((action) => {
              // There is no default branch. A new action name without a case here draws nothing,
              // yet still counts in the length check above and so can leave an empty row.
              switch (action) {
                case 'chat':
                  return (
                    <ActionButton
                      key={action}
                      label="Enter Chat"
                      glyph="message-circle"
                      color={Colors.emerald}
                      onPress={() => model.openChat(appointment)}
                    />
                  );
                // The press changes nothing in the card itself. It looks different only once the
                // model's state brings a new appointment object.
                case 'cancel':
                  return (
                    <ActionButton
                      key={action}
                      label="Cancel Session"
                      color={Colors.rose}
                      onPress={() => model.handleCancelAppointment(id)}
                    />
                  );
                // The doctor's name goes along with the id because the review sheet shows a name
                // from the state and never sees the appointment.
                case 'review':
                  return (
                    <ActionButton
                      key={action}
                      label="Review Attending Doctor"
                      glyph="star"
                      color={Colors.purple}
                      onPress={() => model.handleOpenReview(id, appointment.doctor_name)}
                    />
                  );
                // A plain view, not a button, so a card in this state offers no way to open the
                // review sheet. Its padding matches that of the action buttons to sit evenly in
                // the row.
                case 'reviewSubmitted':
                  return (
                    <View key={action} style={styles.submitted}>
                      <Glyph name="check" size={15} color={Colors.emerald} />
                      <Text style={styles.submittedText}>Review Submitted</Text>
                    </View>
                  );
              }
            })}
            {scheduling.map((action) =>
              action === 'reschedule' ? (
                <ActionButton
                  key={action}
                  label="Reschedule"
                  glyph="clock"
                  color={Colors.accent}
                  onPress={() => model.rescheduling.open(appointment)}
                />
              ) : (
                <ActionButton
                  key={action}
                  label="Add to calendar"
                  glyph="calendar"
                  color={Colors.primary}
                  onPress={() => model.handleAddToCalendar(appointment)}
                />
              ),
            )}
          </View>
        ) : null}
      </View>
    </View>
  );
});

/**
 * One colour sets the whole button: border and glyph take it as it is, and the label goes through
 * textShade. Without a glyph only the label is drawn, as for "Cancel Session".
 */
function ActionButton({
  label,
  glyph,
  color,
  onPress,
}: {
  label: string;
  glyph?: GlyphName;
  color: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.action, { borderColor: color }, pressed && styles.pressed]}
    >
      {glyph ? <Glyph name={glyph} size={15} color={color} /> : null}
      <Text style={[styles.actionText, { color: textShade(color) }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Translates the reschedule part of the state into the props of the shared booking sheet. No notes
 * are passed, so the notes field does not appear when an appointment is moved.
 */
function RescheduleSheetView({ state, model }: { state: PatientAppointmentsState; model: PatientAppointmentsModel }) {
  const sheet = state.reschedule;
  // The functions close, selectDate and selectTimeSlot are passed on detached from this object, so
  // they must not rely on being called through it.
  const actions = model.rescheduling;
  // Choices, current line and the confirm check are computed afresh from the same sheet state, so
  // they agree with each other within one draw. Only the status "asking" shows the waiting line;
  // any other status looks the same from here.
  return (
    <BookingSheet
      title="Reschedule Session"
      visible={sheet.visible}
      onClose={actions.close}
      doctor={sheet.doctor}
      date={sheet.date}
      openings={sheet.openings}
      onSelectDate={actions.selectDate}
      choices={rescheduleChoices(sheet)}
      asking={sheet.freeSlots.status === 'asking'}
      timeSlot={sheet.timeSlot}
      onSelectSlot={actions.selectTimeSlot}
      currentLine={currentLine(sheet)}
      busy={sheet.isSaving}
      confirmLabel="Confirm New Time"
      canConfirm={canConfirmMove(sheet)}
      onConfirm={() => void actions.confirm()}
    />
  );
}

/**
 * Submitting passes no arguments: the model reads rating and comment from what the stars and the
 * text field have already stored. The button is not disabled for a missing rating or comment, so
 * such checks fall to handleSubmitReview. During submission a spinner takes the button's place,
 * which prevents a second press.
 */
function ReviewSheet({ state, model }: { state: PatientAppointmentsState; model: PatientAppointmentsModel }) {
  // Colour and pressed state follow different rules. With a rating of 3, stars 1 to 3 are yellow
  // and 4 and 5 are grey, but only star 3 is reported as pressed, so a screen reader hears one
  // choice and not three. A rating of 0 lights none.
  return (
    <Sheet visible={state.isReviewOpen} onClose={model.closeReview} title="Rate Your Consult">
      <Text style={styles.reviewDoctor}>Dr. {state.reviewDoctorName}</Text>
      <Text style={styles.reviewQuestion}>How would you rate your clinical session experience?</Text>
      <View style={styles.stars}>
        {[1, 2, 3, 4, 5].map((k) => (
          <IconButton
            key={k}
            glyph="star"
            size={34}
            label={`${k} star${k === 1 ? '' : 's'}`}
            color={k <= state.reviewRating ? Colors.yellow : Colors.slate200}
            pressed={k === state.reviewRating}
            onPress={() => model.setReviewRating(k)}
          />
        ))}
      </View>
      <Text style={styles.label}>Clinical Review / Comment</Text>
      <TextArea
        accessibilityLabel="Clinical Review / Comment"
        numberOfLines={4}
        value={state.reviewComment}
        onChangeText={model.setReviewComment}
        placeholder="Share details of your clinical assessment..."
        boxed
        style={styles.comment}
      />
      {state.isSubmittingReview ? (
        <ActivityIndicator size="large" color={Colors.accent} style={styles.spinner} />
      ) : (
        <Button label="Submit Audit Review" onPress={() => void model.handleSubmitReview()} style={styles.submit} />
      )}
    </Sheet>
  );
}

/**
 * The stripe has no height because a row stretches its children to the card's height, and the
 * card's hidden overflow cuts the stripe to the rounded corners. Actions wrap onto further lines
 * when a card offers more than fit in one.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: Colors.slate50 },
  flex: { flex: 1 },
  pad: { paddingHorizontal: 20, paddingTop: safeAreaTopPadding + 24 },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: Colors.primary,
    borderRadius: 22,
    padding: 18,
    ...Shadows.medium,
  },
  bannerGlyph: {
    width: 48,
    height: 48,
    borderRadius: 16,
    backgroundColor: 'rgba(255, 255, 255, 0.15)',
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 14,
  },
  bannerTitle: { fontSize: 20, fontWeight: '800', color: Colors.white },
  bannerSubtitle: { marginTop: 4, fontSize: 13, color: 'rgba(255, 255, 255, 0.75)' },
  chips: { paddingVertical: 16, gap: 8 },
  chip: {
    paddingHorizontal: 16,
    paddingVertical: 9,
    borderRadius: 20,
    backgroundColor: Colors.white,
    borderWidth: 1,
    borderColor: Colors.slate200,
  },
  chipActive: { backgroundColor: Colors.primary, borderColor: Colors.primary },
  chipText: { fontSize: 12, fontWeight: '800', color: Colors.textMuted, letterSpacing: 0.6 },
  chipTextActive: { color: Colors.white },
  loading: { alignItems: 'center', justifyContent: 'center', paddingVertical: 80 },
  loadingText: { marginTop: 14, fontSize: 15, color: Colors.textMuted, fontWeight: '600' },
  empty: { alignItems: 'center', paddingVertical: 48 },
  emptyText: { marginTop: 12, fontSize: 15, color: Colors.textMuted, textAlign: 'center' },
  emptyButton: { marginTop: 20, alignSelf: 'stretch' },
  tabBarRoom: { height: 110 },
  card: {
    flexDirection: 'row',
    backgroundColor: Colors.white,
    borderRadius: 20,
    marginBottom: 14,
    overflow: 'hidden',
    ...Shadows.light,
  },
  stripe: { width: 6 },
  cardBody: { flex: 1, padding: 16 },
  cardTop: { flexDirection: 'row', alignItems: 'center' },
  avatar: {
    width: 46,
    height: 46,
    borderRadius: 23,
    backgroundColor: Colors.overlayBlue,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 12,
  },
  avatarText: { fontSize: 19, fontWeight: '800', color: Colors.accentText },
  name: { fontSize: 16, fontWeight: '800', color: Colors.slate900 },
  when: { marginTop: 3, fontSize: 13, color: Colors.textMuted },
  badge: { paddingHorizontal: 10, paddingVertical: 5, borderRadius: 10, marginLeft: 8 },
  badgeText: { fontSize: 11, fontWeight: '800', letterSpacing: 0.5 },
  notes: { marginTop: 10, fontSize: 13, fontStyle: 'italic', color: Colors.slate600 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 14 },
  action: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 12,
    borderWidth: 1.5,
  },
  actionText: { fontSize: 13, fontWeight: '700' },
  pressed: { opacity: 0.8 },
  submitted: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 12,
    backgroundColor: Colors.emerald50,
  },
  submittedText: { fontSize: 13, fontWeight: '700', color: Colors.emeraldText },
  reviewDoctor: { fontSize: 17, fontWeight: '800', color: Colors.slate900 },
  reviewQuestion: { marginTop: 6, fontSize: 14, color: Colors.textMuted },
  stars: { flexDirection: 'row', justifyContent: 'center', gap: 4, marginVertical: 18 },
  label: { marginBottom: 8, fontSize: 12, fontWeight: '800', color: Colors.slate600 },
  comment: { minHeight: 104 },
  spinner: { marginTop: 22, height: 56 },
  submit: { marginTop: 22 },
});
