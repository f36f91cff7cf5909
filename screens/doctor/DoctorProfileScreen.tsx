/*
 * Draws a doctor's own profile page as one scrolling list, with the reviews as rows and the
 * remaining page content placed in the list's header and footer. What is shown comes from the
 * model's state, and each tap or keystroke goes back to a model method, so the components here
 * hold no state of their own. Availability, days off, profile fields and password are edited in
 * overlays beside the list, opened by flags in that state. Saved values are read from
 * `state.profile`, while the sheets show separate drafts such as `editForm`, `availabilityText`
 * and `daysOff`. Save buttons pass no values, because the model already has the draft.
 */
import { memo } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { datePart, profileFeeText } from '../../core/format';
import {
  appointmentIdOf,
  keyOf,
  listOf,
  ownIdOf,
  textListOf,
  textOf,
  type Appointment,
  type AvailabilityDay,
  type Review,
} from '../../core/records';
import { safeAreaTopPadding } from '../../ui/safeArea';
import { Colors, Shadows } from '../../core/theme';
import { useScreenModel } from '../../ui/useScreenModel';
import { Button } from '../../ui/Button';
import { Field } from '../../ui/Field';
import { Glyph } from '../../ui/Glyph';
import { Sheet } from '../../ui/Sheet';
import { TextArea } from '../../ui/TextArea';
import { ScreenLoader } from '../../ui/ScreenLoader';
import { ChangePasswordDialog } from '../shared/ChangePasswordDialog';
import { CalendarPicker } from '../shared/CalendarPicker';
import { NoticesSwitch, ProfileCard, ProfileRow, profileStyles } from '../shared/ProfileParts';
import { emailNoticesOn } from '../shared/profileModel';
import {
  DoctorProfileModel,
  daysOffOf,
  firstLetter,
  ratingText,
  reviewDate,
  type DoctorEditForm,
  type DoctorProfileState,
} from './doctorProfileModel';
import type { GlyphName } from '../../core/glyphs';

/**
 * The `\n` escapes make this three rows, an "e.g." line and two weekdays, which fits the five-row
 * minimum of the input. It follows the line format described in the sheet's hint, so the two texts
 * have to change together.
 */
const AVAILABILITY_PLACEHOLDER = 'e.g.\nMonday: 09:00, 10:00\nTuesday: 14:00, 15:00';

/**
 * The reviews are the list's data, so a long history can be windowed by `FlatList` instead of
 * being mounted at once inside a scroll view. With no reviews, only the rows are replaced by the
 * empty card; header and footer still render, so settings and sign-out stay within reach.
 */
export function DoctorProfileScreen() {
  // Methods such as `model.closeEditDialog` are handed over below as bare references. They are
  // then called without `model.` in front, so they have to keep their own `this`, as
  // arrow-function properties do; a plain prototype method would lose it.
  const [state, model] = useScreenModel((p) => new DoctorProfileModel(p));

  // This return has to stay below the hook call, since React needs the same hooks in the same
  // order on each render.
  if (state.isLoading) {
    // The loader replaces the entire tree, list and sheets included. Setting `isLoading` again
    // later would therefore unmount the list and lose its scroll position, which makes it
    // unsuitable for a small refresh.
    return <ScreenLoader text="Retrieving professional profile..." color={Colors.emerald} />;
  }

  // Builds the two props that tie one input to one key of the draft form. `field('fees')`, for
  // example, gives `state.editForm.fees` as the value and a handler that calls
  // `setEditField('fees', v)`. Because the key is typed as `keyof DoctorEditForm`, a misspelt
  // field name fails to compile.
  const field = (key: keyof DoctorEditForm) => ({
    value: state.editForm[key],
    // Text is passed on exactly as typed, for the numeric fields too. `keyboardType="numeric"`
    // only picks the keyboard and does not stop other characters from being pasted, so nothing
    // here guarantees a number.
    onChangeText: (v: string) => model.setEditField(key, v),
  });

  // The overlays are siblings of the list, so they do not scroll with it or depend on which rows
  // are mounted. The availability input grows with its text: an empty string splits into one line
  // and gets the minimum of 5 rows, while seven weekdays get 7. `void` marks the save promises as
  // deliberately not awaited; their outcome reaches this screen only through a new state.
  return (
    <View style={styles.root}>
      <FlatList
        data={state.reviews}
        keyExtractor={(item, index) => keyOf(ownIdOf(item), index)}
        contentContainerStyle={{ paddingTop: safeAreaTopPadding + 20 }}
        ListHeaderComponent={<Header state={state} model={model} />}
        renderItem={renderReview}
        ListEmptyComponent={
          <View style={styles.emptyCard}>
            <Glyph name="star" size={28} color={Colors.slate300} />
            <Text style={styles.emptyText}>No patient reviews published yet.</Text>
          </View>
        }
        ListFooterComponent={<Footer model={model} />}
      />

      <ChangePasswordDialog state={state} dialog={model.password} />

      <Sheet visible={state.isAvailabilityDialogOpen} onClose={model.closeAvailabilityDialog} title="Set Availability">
        <Text style={styles.formatLabel}>Format: Day: 09:00, 10:00</Text>
        <Text style={styles.formatHint}>
          One line per weekday, Monday to Sunday. Times as HH:MM (14:30) or hh:mm AM/PM (02:30 PM), in the clinic&apos;s
          time.
        </Text>
        <TextArea
          boxed
          style={styles.availabilityInput}
          // As many rows as lines, so the last day is never cut off under the frame.
          numberOfLines={Math.max(5, state.availabilityText.split('\n').length)}
          autoCapitalize="words"
          autoCorrect={false}
          placeholder={AVAILABILITY_PLACEHOLDER}
          accessibilityLabel="Availability"
          value={state.availabilityText}
          onChangeText={model.setAvailabilityText}
        />
        <Button
          label="Save Availability"
          glyph="check"
          color={Colors.emerald}
          onPress={() => void model.handleUpdateAvailability()}
          style={styles.save}
        />
      </Sheet>

      <DaysOffSheet state={state} model={model} />

      <Sheet visible={state.isEditDialogOpen} onClose={model.closeEditDialog} title="Edit Profile" maxHeight="90%">
        <Field style={styles.field} label="Full Name" upperLabel {...field('full_name')} />
        <Field
          style={styles.field}
          label="Specialization"
          upperLabel
          placeholder="e.g. Endodontist"
          {...field('specialization')}
        />
        <Field style={styles.field} label="Consultation Fee ($)" upperLabel keyboardType="numeric" {...field('fees')} />
        <Field
          style={styles.field}
          label="Years of Experience"
          upperLabel
          keyboardType="numeric"
          {...field('experience_years')}
        />
        <Field style={styles.field} label="City" upperLabel {...field('city')} />
        <Field style={styles.field} label="Clinic Address" upperLabel {...field('clinic_address')} />
        <Button
          label="Save Profile"
          glyph="check"
          color={Colors.emerald}
          onPress={() => void model.handleUpdateProfile()}
          style={styles.save}
        />
      </Sheet>
    </View>
  );
}

/**
 * Takes the whole state but reads only the profile from it, so edits in an open sheet do not show
 * here until the model replaces `state.profile`. It is passed to the list as an element of a fixed
 * component type; an inline component function would be a new type on each render and remount the
 * header.
 */
function Header({ state, model }: { state: DoctorProfileState; model: DoctorProfileModel }) {
  // The profile can still be null once loading has ended. With the empty object each field reads
  // as undefined and the fallbacks below take over, instead of a property access throwing.
  const profile = state.profile ?? {};
  // Kept in a variable because it is both tested and shown. The test is for truthiness, so an
  // empty address drops the row just as a missing one does, whereas the email row stays in place
  // with empty text.
  const address = textOf(profile.clinic_address);
  // The code below needs a real array for `length` and `map`, so the field goes through `listOf`
  // first. The index is part of each card's key so that two entries for one weekday stay distinct:
  // `0-Monday` and `1-Monday`. An entry without a day still gets a usable key, such as
  // `2-undefined`.
  const days = listOf<AvailabilityDay>(profile.availability);
  // What the service holds; the editor keeps its unsaved choices apart.
  const savedDaysOff = daysOffOf(profile.days_off);
  // In the style arrays the later entry wins: `noTop` cancels the 10-point top margin of `slots`,
  // and `dayOff` recolours the green `slot`. Saved days off use the date itself as React key, so a
  // date must not occur twice in that list. The reviews heading is the last child because the list
  // places its first review, or the empty card, directly after this header.
  return (
    <View>
      <View style={styles.profileCard}>
        <View style={styles.avatar}>
          <Text style={styles.avatarText}>{firstLetter(profile.full_name, '')}</Text>
        </View>
        <Text accessibilityRole="header" style={styles.name}>{`Dr. ${textOf(profile.full_name) ?? ''}`}</Text>
        <Text style={styles.specialization}>{textOf(profile.specialization) ?? 'Dental Specialist'}</Text>
        <View style={styles.facts}>
          <Fact glyph="mail" text={textOf(profile.email) ?? ''} />
          {address ? <Fact glyph="map-pin" text={address} /> : null}
          <Fact glyph="dollar-sign" text={`$${profileFeeText(profile.fees)} Consultation Fee`} />
        </View>
      </View>

      <ProfileCard>
        <ProfileRow glyph="edit-3" label="Edit Professional Profile" onPress={model.openEditDialog} last />
      </ProfileCard>

      <Text style={styles.section}>{'Active Availability'.toUpperCase()}</Text>
      {days.length === 0 ? (
        <View style={styles.emptyCard}>
          <Glyph name="clock" size={28} color={Colors.slate300} />
          <Text style={styles.emptyText}>No availability set.</Text>
        </View>
      ) : (
        days.map((day, index) => <DayCard key={`${index}-${String(day.day)}`} day={day} />)
      )}

      <Text style={styles.section}>{'Days Off'.toUpperCase()}</Text>
      <View style={styles.dayCard}>
        {savedDaysOff.length === 0 ? (
          <Text style={styles.emptyText}>No days off set.</Text>
        ) : (
          <View style={[styles.slots, styles.noTop]}>
            {savedDaysOff.map((date) => (
              <View key={date} style={[styles.slot, styles.dayOff]}>
                <Text style={[styles.slotText, styles.dayOffText]}>{date}</Text>
              </View>
            ))}
          </View>
        )}
      </View>

      <ProfileCard style={styles.rowsCard}>
        <NoticesSwitch on={emailNoticesOn(state.profile)} onChange={(on) => void model.handleEmailNotices(on)} />
        <ProfileRow glyph="lock" label="Change Account Password" onPress={model.password.open} />
        <ProfileRow
          glyph="clock"
          glyphColor={Colors.emerald}
          label="Manage Availability"
          onPress={model.openAvailabilityDialog}
        />
        <ProfileRow
          glyph="calendar"
          glyphColor={Colors.rose}
          label="Manage Days Off"
          onPress={model.openDaysOffDialog}
          last
        />
      </ProfileCard>

      <Text style={styles.section}>{'Patient Reviews & Ratings'.toUpperCase()}</Text>
    </View>
  );
}

/**
 * Needs only the model, since nothing in it depends on state. As the list's footer it comes after
 * the last review and scrolls with the page, so the distance to it grows with the number of
 * reviews.
 */
function Footer({ model }: { model: DoctorProfileModel }) {
  // When the button is not pressed, `pressed && profileStyles.pressed` gives `false`, which React
  // Native skips in a style array. The spacer has to stay the last child, or the sign-out button
  // could come to rest behind the tab bar.
  return (
    <View style={styles.footer}>
      <Text style={styles.section}>{'App & Legal'.toUpperCase()}</Text>
      <ProfileCard>
        <ProfileRow glyph="shield" label="Privacy Policy" onPress={model.openPrivacy} />
        <ProfileRow glyph="file-text" label="Terms of Service" onPress={model.openTerms} />
        <ProfileRow glyph="mail" label="Contact Us" onPress={model.openContact} last />
      </ProfileCard>

      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Sign Out Session"
        onPress={() => void model.handleLogout()}
        style={({ pressed }) => [profileStyles.signOut, pressed && profileStyles.pressed]}
      >
        <Glyph name="log-out" size={20} color={Colors.rose} />
        <Text style={profileStyles.signOutText}>Sign Out Session</Text>
      </Pressable>
      {/* Room under the floating tab bar. */}
      <View style={styles.tabBarRoom} />
    </View>
  );
}

/**
 * One icon and text row of the profile card. The text takes the remaining width through `flex: 1`,
 * and that bound is what lets a long address end in an ellipsis instead of pushing past the card.
 * The row's minimum height keeps it from collapsing when the text is empty.
 */
function Fact({ glyph, text }: { glyph: GlyphName; text: string }) {
  return (
    <View style={styles.fact}>
      <Glyph name={glyph} size={15} color="rgba(255, 255, 255, 0.7)" />
      <Text style={styles.factText} numberOfLines={1} ellipsizeMode="tail">
        {text}
      </Text>
    </View>
  );
}

/**
 * Edits the draft in `state.daysOff`, not the saved dates shown in the header. The calendar and
 * the chips read the same array and both call `toggleDayOff`, so a change made through one also
 * appears in the other. The chips give a way to remove a date without first finding its month in
 * the calendar.
 */
function DaysOffSheet({ state, model }: { state: DoctorProfileState; model: DoctorProfileModel }) {
  // The conflict block appears only while `dayOffConflicts` has entries. It lives inside this
  // sheet, below the save button, so the sheet must stay open after a save for the doctor to
  // answer them. Each row's callbacks are bound to its own appointment here; declining returns a
  // promise that is not awaited, while keeping is a plain call.
  return (
    <Sheet visible={state.isDaysOffDialogOpen} onClose={model.closeDaysOffDialog} title="Set Days Off">
      <Text style={styles.formatHint}>
        Tap a day to take it off, tap it again to work it. Patients cannot book or move visits onto a day off.
      </Text>
      <CalendarPicker selectedDates={state.daysOff} onSelectDate={model.toggleDayOff} selectedColor={Colors.rose} />
      <View style={styles.slots}>
        {state.daysOff.map((date) => (
          <Pressable
            key={date}
            accessibilityRole="button"
            accessibilityLabel={`Remove day off ${date}`}
            onPress={() => model.toggleDayOff(date)}
            style={[styles.slot, styles.dayOff, styles.chip]}
          >
            <Text style={[styles.slotText, styles.dayOffText]}>{date}</Text>
            <Glyph name="x" size={14} color={Colors.rose} />
          </Pressable>
        ))}
      </View>
      <Button
        label="Save Days Off"
        glyph="check"
        color={Colors.emerald}
        onPress={() => void model.handleUpdateDaysOff()}
        style={styles.save}
      />
      {state.dayOffConflicts.length > 0 ? (
        <View style={styles.conflicts}>
          <Text style={styles.conflictsTitle}>Appointments on your new days off</Text>
          {state.dayOffConflicts.map((appointment, index) => (
            <ConflictRow
              key={keyOf(appointmentIdOf(appointment), index)}
              appointment={appointment}
              onDecline={() => void model.declineConflict(appointment)}
              onKeep={() => model.keepConflict(appointment)}
            />
          ))}
        </View>
      ) : null}
    </Sheet>
  );
}

/**
 * Shows one appointment that falls on a new day off, with the two possible answers. It changes
 * nothing itself: the row goes away when the model takes the appointment out of `dayOffConflicts`.
 */
function ConflictRow({
  appointment,
  onDecline,
  onKeep,
}: {
  appointment: Appointment;
  /**
   * Takes no argument, because the parent has already closed over the appointment this row shows.
   */
  onDecline: () => void;
  onKeep: () => void;
}) {
  // Name and time are built once and used in both the visible text and the button labels. With
  // several rows on screen, a screen reader would otherwise announce a series of identical
  // "Decline" and "Keep" buttons.
  const who = textOf(appointment.patient_name) ?? 'Patient';
  // A date part of `2030-03-04` with the slot `09:00` gives `2030-03-04 at 09:00`. If the slot is
  // missing, the text ends after "at" rather than showing "undefined".
  const when = `${datePart(appointment.appointment_date)} at ${textOf(appointment.time_slot) ?? ''}`;
  // The text column has `flex: 1`, so it takes the width the two buttons leave and wraps there,
  // keeping both buttons inside the row.
  return (
    <View style={styles.conflict}>
      <View style={styles.flex}>
        <Text style={styles.reviewName}>{who}</Text>
        <Text style={styles.reviewDate}>
          {when} · {textOf(appointment.status) ?? ''}
        </Text>
      </View>
      <Button
        label="Decline"
        accessibilityLabel={`Decline ${who}, ${when}`}
        color={Colors.rose}
        onPress={onDecline}
        style={styles.conflictButton}
      />
      <Button
        label="Keep"
        accessibilityLabel={`Keep ${who}, ${when}`}
        color={Colors.slate600}
        onPress={onKeep}
        style={styles.conflictButton}
      />
    </View>
  );
}

/**
 * Draws one weekday with its times as wrapping chips. A day whose slot list is empty still gets
 * its card and name, with no chips below.
 */
function DayCard({ day }: { day: AvailabilityDay }) {
  // Slots are keyed by position and text together, so a time entered twice gives `0-09:00` and
  // `1-09:00` rather than a duplicate key.
  return (
    <View style={styles.dayCard}>
      <View style={styles.dayHead}>
        <View style={styles.dayGlyph}>
          <Glyph name="calendar" size={16} color={Colors.emerald} />
        </View>
        <Text style={styles.dayName}>{textOf(day.day) ?? ''}</Text>
      </View>
      <View style={styles.slots}>
        {textListOf(day.slots).map((slot, index) => (
          <View key={`${index}-${slot}`} style={styles.slot}>
            <Text style={styles.slotText}>{slot}</Text>
          </View>
        ))}
      </View>
    </View>
  );
}

/**
 * Defined at module level so the list gets the same function on each render. An inline arrow would
 * be a new prop each time and make the list treat its rows as changed.
 */
const renderReview = ({ item }: { item: Review }) => <ReviewCard review={item} />;

/**
 * `memo` compares the `review` prop by reference, so typing in a sheet, which renders the screen
 * again, does not redraw cards whose review object is unchanged. It also means that a review
 * altered in place would keep its old card; a change needs a new object.
 */
const ReviewCard = memo(function ReviewCard({ review }: { review: Review }) {
  // Checked before the quotes are added, since the template would turn a missing comment into the
  // word "undefined" in quotes. `Great` is shown as `"Great"`, and an empty comment leaves the
  // line out.
  const comment = textOf(review.comment);
  // The two name fallbacks belong together: without a patient name the avatar gets `P`, the first
  // letter of the `Patient` shown beside it.
  return (
    <View style={styles.reviewCard}>
      <View style={styles.reviewHead}>
        <View style={styles.reviewAvatar}>
          <Text style={styles.reviewAvatarText}>{firstLetter(review.patient_name, 'P')}</Text>
        </View>
        <View style={styles.flex}>
          <Text style={styles.reviewName}>{textOf(review.patient_name) ?? 'Patient'}</Text>
          <Text style={styles.reviewDate}>{reviewDate(review.created_at)}</Text>
        </View>
        <View style={styles.ratingBadge}>
          <Glyph name="star" size={14} color={Colors.yellow} />
          <Text style={styles.ratingText}>{ratingText(review.rating)}</Text>
        </View>
      </View>
      {comment ? <Text style={styles.comment}>{`"${comment}"`}</Text> : null}
    </View>
  );
});

/**
 * Some colours get two hex digits of opacity appended: `12` is 18/255, about 7%, `1A` about 10%
 * and `40` about 25%. That works only while the theme colours concerned are six-digit hex strings;
 * an `rgba()` value or a colour name would give an invalid colour. `slots`, `slot`, `dayCard` and
 * `emptyText` serve several components, so a change for one shows in the others.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: Colors.slate50 },
  flex: { flex: 1 },
  profileCard: {
    marginHorizontal: 20,
    marginBottom: 16,
    backgroundColor: Colors.primary,
    borderRadius: 26,
    padding: 22,
    alignItems: 'center',
    ...Shadows.medium,
  },
  avatar: {
    width: 80,
    height: 80,
    borderRadius: 40,
    backgroundColor: Colors.emeraldText,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 4,
    borderColor: 'rgba(255, 255, 255, 0.2)',
  },
  avatarText: { color: Colors.white, fontSize: 32, fontWeight: '800' },
  name: { marginTop: 14, fontSize: 22, fontWeight: '800', color: Colors.white, textAlign: 'center' },
  specialization: { marginTop: 4, fontSize: 14, fontWeight: '700', color: Colors.emerald },
  facts: {
    marginTop: 18,
    alignSelf: 'stretch',
    gap: 10,
    backgroundColor: 'rgba(255, 255, 255, 0.08)',
    borderRadius: 16,
    padding: 14,
  },
  fact: { flexDirection: 'row', alignItems: 'center', gap: 10, minHeight: 18 },
  factText: { flex: 1, fontSize: 14, color: Colors.white },
  section: {
    marginHorizontal: 24,
    marginTop: 6,
    marginBottom: 10,
    fontSize: 12,
    fontWeight: '800',
    color: Colors.textMuted,
    letterSpacing: 1.2,
  },
  dayCard: {
    marginHorizontal: 20,
    marginBottom: 10,
    backgroundColor: Colors.white,
    borderRadius: 18,
    padding: 16,
    ...Shadows.light,
  },
  dayHead: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  dayGlyph: {
    width: 30,
    height: 30,
    borderRadius: 10,
    backgroundColor: Colors.emerald50,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dayName: { fontSize: 15, fontWeight: '700', color: Colors.slate900 },
  slots: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 10 },
  slot: {
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 10,
    backgroundColor: Colors.emerald50,
    borderWidth: 1,
    borderColor: Colors.emerald100,
  },
  slotText: { fontSize: 13, fontWeight: '700', color: '#047857' },
  rowsCard: { marginTop: 6 },
  emptyCard: {
    marginHorizontal: 20,
    marginBottom: 16,
    backgroundColor: Colors.white,
    borderRadius: 18,
    paddingVertical: 22,
    alignItems: 'center',
    gap: 8,
    ...Shadows.light,
  },
  emptyText: { fontSize: 14, color: Colors.textMuted, fontWeight: '600' },
  reviewCard: {
    marginHorizontal: 20,
    marginBottom: 10,
    backgroundColor: Colors.white,
    borderRadius: 18,
    padding: 16,
    ...Shadows.light,
  },
  reviewHead: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  reviewAvatar: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: `${Colors.accent}1A`,
    alignItems: 'center',
    justifyContent: 'center',
  },
  reviewAvatarText: { fontSize: 16, fontWeight: '800', color: Colors.accentText },
  reviewName: { fontSize: 15, fontWeight: '700', color: Colors.slate900 },
  reviewDate: { marginTop: 2, fontSize: 12, color: Colors.textMuted },
  ratingBadge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 10,
    paddingVertical: 5,
    borderRadius: 10,
    backgroundColor: Colors.primary,
  },
  ratingText: { fontSize: 13, fontWeight: '800', color: Colors.yellow },
  comment: { marginTop: 12, fontSize: 14, lineHeight: 20, fontStyle: 'italic', color: Colors.slate600 },
  footer: { marginTop: 10 },
  formatLabel: { fontSize: 13, fontWeight: '700', color: Colors.slate600, marginBottom: 10 },
  formatHint: { fontSize: 13, lineHeight: 18, color: Colors.textMuted, marginBottom: 12 },
  noTop: { marginTop: 0 },
  dayOff: { backgroundColor: `${Colors.rose}12`, borderColor: `${Colors.rose}40` },
  dayOffText: { color: Colors.rose },
  chip: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  conflicts: { marginTop: 20, gap: 10 },
  conflictsTitle: { fontSize: 14, fontWeight: '800', color: Colors.slate900 },
  conflict: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    padding: 12,
    borderRadius: 14,
    backgroundColor: Colors.slate50,
  },
  conflictButton: { height: 38, paddingHorizontal: 12 },
  availabilityInput: {
    minHeight: 130,
    padding: 14,
    lineHeight: 22,
  },
  field: { marginBottom: 16 },
  save: { marginTop: 16, shadowColor: Colors.emerald },
  tabBarRoom: { height: 110 },
});
