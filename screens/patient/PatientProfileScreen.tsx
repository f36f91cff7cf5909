/*
 * Shows a patient's profile, their appointments and the account actions as one scrolling list. The
 * list rows are either visits or appointments, chosen by a flag in the model's state, while
 * everything above and below them is the list's header and footer. All parts read the same state
 * and send presses and edits to the same model, which gives back new state to draw. The history
 * card is drawn in pieces: the header paints its top, the rows its middle and the footer its
 * rounded bottom, so their margins and background have to match.
 */
import { memo, useCallback, useMemo } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { appointmentIdOf, keyOf, textOf, type Appointment } from '../../core/records';
import { safeAreaTopPadding } from '../../ui/safeArea';
import { Colors, Shadows, textShade } from '../../core/theme';
import { useScreenModel } from '../../ui/useScreenModel';
import { Button } from '../../ui/Button';
import { Field } from '../../ui/Field';
import { Glyph } from '../../ui/Glyph';
import { Sheet } from '../../ui/Sheet';
import { ScreenLoader } from '../../ui/ScreenLoader';
import { ChangePasswordDialog } from '../shared/ChangePasswordDialog';
import { NoticesSwitch, ProfileCard, ProfileRow, profileStyles } from '../shared/ProfileParts';
import { emailNoticesOn } from '../shared/profileModel';
import {
  appointmentDateLine,
  appointmentDoctorLine,
  completedVisits,
  getInitials,
  PatientProfileModel,
  profileStatistics,
  statusGlyphColor,
  statusPillText,
  statusPillTint,
  VERSION_LINE,
  visitDateLine,
  visitDoctorLine,
  visitTitle,
  type PatientProfileState,
} from './patientProfileModel';
import type { GlyphName } from '../../core/glyphs';

/**
 * Composes the list with the two overlays, the password dialog and the edit sheet, which sit
 * beside the list so that they don't scroll with it.
 */
export function PatientProfileScreen() {
  const [state, model] = useScreenModel((p) => new PatientProfileModel(p));
  // Recomputed when `myAppointments` becomes a different array, so the model must replace the
  // array rather than push into it. In between, the same `visits` reference is reused, and typing
  // in the edit form doesn't run the selection again.
  const visits = useMemo(() => completedVisits(state.myAppointments), [state.myAppointments]);
  // Both views come from the same loaded appointments, so switching needs no new request from
  // here. With five appointments of which `completedVisits` returns two, the visit view has two
  // rows and the other view five.
  const entries = state.showVisitHistory ? visits : state.myAppointments;
  // Marks the row that ends the timeline. Three entries give 2, so the row with index 2 is drawn
  // as the last one; an empty list gives -1, which no row index equals.
  const lastIndex = entries.length - 1;
  // Taken out of `state` so that the callback below can depend on this one flag instead of the
  // whole state object, which would give it a new identity on unrelated changes.
  const { showVisitHistory } = state;
  // Both dependencies matter. A new `lastIndex` gives the list a new render function, so when a
  // fourth entry joins three, the row that used to be last is drawn again and gains its connecting
  // line. Leaving it out would keep the old end mark. `AppointmentRow` gets no `last`, because its
  // look doesn't depend on position.
  const renderEntry = useCallback(
    ({ item, index }: { item: Appointment; index: number }) =>
      showVisitHistory ? <VisitEntry visit={item} last={index === lastIndex} /> : <AppointmentRow appointment={item} />,
    [showVisitHistory, lastIndex],
  );

  // Stays after the hooks above, which must run in the same order on each render. Until loading
  // ends, the dialog and the edit sheet are not mounted.
  if (state.isLoading) {
    return <ScreenLoader text="Loading profile..." color={Colors.accent} />;
  }

  // Header and footer are passed as elements of fixed component types, so React updates them in
  // place; inline component functions would be new types on each render and remount their content.
  // The edit fields write to `editForm`, while the header reads `profile`, so typed text is a
  // draft that doesn't show behind the sheet. The field names given to `setEditField` must match
  // the keys read from `editForm`.
  return (
    <View style={styles.root}>
      <FlatList
        data={entries}
        keyExtractor={(item, index) => keyOf(appointmentIdOf(item), index)}
        contentContainerStyle={{ paddingTop: safeAreaTopPadding + 20 }}
        ListHeaderComponent={<Header state={state} model={model} />}
        renderItem={renderEntry}
        ListEmptyComponent={
          state.showVisitHistory ? (
            <Empty glyph="folder" title="No visits yet" text="Your completed dental visit history will appear here." />
          ) : (
            <Empty glyph="calendar" title="No appointments" text="Book your first appointment to get started." />
          )
        }
        ListFooterComponent={<Footer state={state} model={model} />}
      />

      <ChangePasswordDialog state={state} dialog={model.password} />

      <Sheet visible={state.isEditDialogOpen} onClose={model.closeEditDialog} title="Edit Profile" maxHeight="90%">
        <Field
          style={styles.field}
          label="Full Name"
          upperLabel
          value={state.editForm.full_name}
          onChangeText={(v) => model.setEditField('full_name', v)}
        />
        <Field
          style={styles.field}
          label="Phone"
          upperLabel
          keyboardType="phone-pad"
          value={state.editForm.phone}
          onChangeText={(v) => model.setEditField('phone', v)}
        />
        <Field
          style={styles.field}
          label="City"
          upperLabel
          value={state.editForm.city}
          onChangeText={(v) => model.setEditField('city', v)}
        />
        <Button
          label="Save Changes"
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
 * Draws the identity card, the personal details and the top of the history card with its two-way
 * selector. The history block has to come last here, because the list rows continue directly
 * beneath it.
 */
function Header({ state, model }: { state: PatientProfileState; model: PatientProfileModel }) {
  // With no profile, the empty object makes each field read as undefined instead of throwing, and
  // the fallbacks take over: "Patient" for the name, an empty line for the email and "Not
  // specified" in the details.
  const profile = state.profile ?? {};
  // Counted over all appointments and not over the rows on show, so the three numbers stay the
  // same when the patient switches between visits and appointments.
  const stats = profileStatistics(state.myAppointments);
  return (
    <View>
      <View style={styles.profileCard}>
        <View style={styles.avatar}>
          <Text style={styles.avatarText}>{getInitials(profile.full_name)}</Text>
        </View>
        <Text accessibilityRole="header" style={styles.name}>
          {textOf(profile.full_name) ?? 'Patient'}
        </Text>
        <Text style={styles.email}>{textOf(profile.email) ?? ''}</Text>
        <View style={styles.statsRow}>
          <Stat value={stats.total} label="Total Visits" />
          <View style={styles.statDivider} />
          <Stat value={stats.completed} label="Completed" />
          <View style={styles.statDivider} />
          <Stat value={stats.upcoming} label="Upcoming" />
        </View>
      </View>

      <ProfileCard title="Personal Details" glyph="user">
        <Detail glyph="map-pin" label="City" value={profile.city} />
        <Detail glyph="phone" label="Phone" value={profile.phone} />
        <Detail glyph="mail" label="Email" value={profile.email} last />
      </ProfileCard>

      <View style={styles.historyTop}>
        <View style={styles.historyTitleRow}>
          <View style={styles.historyGlyph}>
            <Glyph name="activity" size={16} color={Colors.accent} />
          </View>
          <Text style={styles.historyTitle}>{'Medical History'.toUpperCase()}</Text>
        </View>
        <View style={styles.selector}>
          <Choice label="Visit History" selected={state.showVisitHistory} onPress={model.showVisits} />
          <Choice label="Appointments" selected={!state.showVisitHistory} onPress={model.showAppointments} />
        </View>
      </View>
    </View>
  );
}

/**
 * Starts with the strip that closes the history card, so nothing may be placed before it without
 * splitting that card. Handlers such as `model.openPrivacy` and `model.password.open` are passed
 * as bare functions and must work without their object. The notices switch takes its position from
 * the profile in state, not from a local copy.
 */
function Footer({ state, model }: { state: PatientProfileState; model: PatientProfileModel }) {
  return (
    <View>
      <View style={styles.historyBottom} />

      <Pressable
        accessibilityRole="button"
        onPress={model.openClinicalRecords}
        style={({ pressed }) => [styles.linkCard, pressed && profileStyles.pressed]}
      >
        <View style={styles.linkGlyph}>
          <Glyph name="folder" size={22} color={Colors.white} />
        </View>
        <View style={styles.flex}>
          <Text style={styles.linkTitle}>Clinical Records</Text>
          <Text style={styles.linkLine}>View your full medical history</Text>
        </View>
        <Glyph name="arrow-right" size={20} color={Colors.white} />
      </Pressable>

      <ProfileCard title="Account Settings" glyph="settings">
        <NoticesSwitch on={emailNoticesOn(state.profile)} onChange={(on) => void model.handleEmailNotices(on)} />
        <ProfileRow glyph="edit-2" label="Edit Personal Details" onPress={model.openEditDialog} />
        <ProfileRow glyph="key" label="Change Password" onPress={model.password.open} last />
      </ProfileCard>

      <ProfileCard title="App & Legal" glyph="settings">
        <ProfileRow glyph="shield" label="Privacy Policy" onPress={model.openPrivacy} />
        <ProfileRow glyph="file-text" label="Terms of Service" onPress={model.openTerms} />
        <ProfileRow glyph="mail" label="Contact Support" onPress={model.openContact} last />
      </ProfileCard>

      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Sign Out"
        onPress={model.handleLogout}
        style={({ pressed }) => [profileStyles.signOut, pressed && profileStyles.pressed]}
      >
        <Glyph name="log-out" size={20} color={Colors.rose} />
        <Text style={profileStyles.signOutText}>Sign Out</Text>
      </Pressable>

      <Text style={styles.version}>{VERSION_LINE}</Text>
      {/* Room under the floating tab bar. */}
      <View style={styles.tabBarRoom} />
    </View>
  );
}

/**
 * One column of the statistics strip. Each takes an equal share of the width through `flex: 1`, so
 * three of them split the row in thirds whatever the number of digits.
 */
function Stat({ value, label }: { value: number; label: string }) {
  return (
    <View style={styles.stat}>
      <Text style={styles.statValue}>{value}</Text>
      <Text style={styles.statLabel}>{label.toUpperCase()}</Text>
    </View>
  );
}

/**
 * Accepts an unknown value because profile fields come straight from the record; `textOf` turns it
 * into text, and a null or undefined result becomes "Not specified". Leaving out `last` draws the
 * divider, so the final row of a card has to set it, as the Email row does.
 */
function Detail({ glyph, label, value, last }: { glyph: GlyphName; label: string; value: unknown; last?: boolean }) {
  return (
    <View style={[styles.detail, !last && styles.detailDivider]}>
      <View style={styles.detailGlyph}>
        <Glyph name={glyph} size={16} color={Colors.accent} />
      </View>
      <View style={styles.flex}>
        <Text style={styles.detailLabel}>{label.toUpperCase()}</Text>
        <Text style={styles.detailValue}>{textOf(value) ?? 'Not specified'}</Text>
      </View>
    </View>
  );
}

/**
 * One half of the selector. It holds no selection itself: the header passes the flag to one half
 * and its negation to the other, so exactly one is lit. The selected state is also given to
 * assistive technology, as `accessibilityState` and as `aria-pressed` for the web, since the
 * colour alone wouldn't convey it.
 */
function Choice({ label, selected, onPress }: { label: string; selected: boolean; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      aria-pressed={selected}
      onPress={onPress}
      style={[styles.choice, selected && styles.choiceOn]}
    >
      <Text style={[styles.choiceText, selected && styles.choiceTextOn]}>{label}</Text>
    </Pressable>
  );
}

/**
 * One stop on the timeline. The rail stretches to the height of the text beside it, and the line
 * fills what is left under the dot. The gap between visits is padding inside the body, not a
 * margin, so the line runs through it to the next dot. The "Done" pill is fixed text that checks
 * no status, so this row is meant for completed visits alone.
 */
const VisitEntry = memo(function VisitEntry({ visit, last }: { visit: Appointment; last: boolean }) {
  return (
    <View style={styles.block}>
      <View style={styles.visit}>
        <View style={styles.rail}>
          <View style={styles.dot} />
          {last ? null : <View style={styles.railLine} />}
        </View>
        <View style={[styles.visitBody, !last && styles.visitGap]}>
          <View style={styles.visitTop}>
            <Text style={styles.visitTitle}>{visitTitle(visit)}</Text>
            <View style={[styles.pill, { backgroundColor: `${Colors.emerald}1F` }]}>
              <Text style={[styles.pillText, { color: Colors.emeraldText }]}>Done</Text>
            </View>
          </View>
          <Text style={styles.visitDoctor}>{visitDoctorLine(visit)}</Text>
          <Text style={styles.visitDate}>{visitDateLine(visit)}</Text>
        </View>
      </View>
    </View>
  );
});

/**
 * Text colours for the status pill, keyed by the tint names that `statusPillTint` returns. The
 * type accepts any string key, so the compiler won't notice a missing entry: a new tint has to be
 * added here by hand. Yellow maps to a dark brown because yellow letters on a pale yellow pill
 * would be hard to read.
 */
const PILL_TEXT: Record<string, string> = {
  emerald: Colors.emerald,
  rose: Colors.rose,
  yellow: '#92400e',
  accent: Colors.accent,
};

/**
 * Memoised on the appointment's reference, so a changed status shows up when the model supplies a
 * new object and not after an edit in place.
 */
const AppointmentRow = memo(function AppointmentRow({ appointment }: { appointment: Appointment }) {
  // A status without a tint falls to the plain grey pill with slate text, and the colour table
  // isn't consulted.
  const tint = statusPillTint(appointment.status);
  // The pill background appends `26` to the colour as hex alpha: 38 of 255, about 15 percent. This
  // works only while the palette entry is a six-digit hex value; an `rgba()` string would become
  // invalid. The icon takes its colour from `statusGlyphColor`, separately from the pill, so a new
  // status has to be considered in both functions.
  return (
    <View style={styles.block}>
      <View style={styles.apptRow}>
        <View style={styles.apptGlyph}>
          <Glyph name="calendar" size={18} color={Colors[statusGlyphColor(appointment.status)]} />
        </View>
        <View style={styles.flex}>
          <Text style={styles.apptDoctor}>{appointmentDoctorLine(appointment)}</Text>
          <Text style={styles.apptDate}>{appointmentDateLine(appointment)}</Text>
        </View>
        <View style={[styles.pill, tint ? { backgroundColor: `${Colors[tint]}26` } : styles.pillPlain]}>
          <Text style={[styles.pillText, { color: tint ? textShade(PILL_TEXT[tint]) : Colors.slate600 }]}>
            {statusPillText(appointment.status)}
          </Text>
        </View>
      </View>
    </View>
  );
});

/**
 * Stands in for the rows when the chosen view has none. It uses the same `block` style as they do,
 * so the white history card stays unbroken between header and footer.
 */
function Empty({ glyph, title, text }: { glyph: GlyphName; title: string; text: string }) {
  return (
    <View style={[styles.block, styles.empty]}>
      <Glyph name={glyph} size={34} color={Colors.slate300} />
      <Text style={styles.emptyTitle}>{title}</Text>
      <Text style={styles.emptyText}>{text}</Text>
    </View>
  );
}

/**
 * `historyTop`, `block` and `historyBottom` share the 20 side margin and the white background, and
 * the first two share the 18 side padding; change one alone and the history card shows a step at
 * the seam. Rows carry no vertical margin for the same reason, as it would let the grey page show
 * through. The avatar's radius of 42 is half of 84, and the email's minimum height keeps its line
 * in place when the text is empty.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: Colors.slate50 },
  flex: { flex: 1 },
  profileCard: {
    marginHorizontal: 20,
    marginBottom: 16,
    backgroundColor: Colors.white,
    borderRadius: 26,
    paddingVertical: 24,
    paddingHorizontal: 18,
    alignItems: 'center',
    ...Shadows.medium,
  },
  avatar: {
    width: 84,
    height: 84,
    borderRadius: 42,
    backgroundColor: Colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 4,
    borderColor: '#DBEAFE',
  },
  avatarText: { color: Colors.white, fontSize: 30, fontWeight: '800', letterSpacing: 1 },
  name: { marginTop: 14, fontSize: 22, fontWeight: '800', color: Colors.primary, textAlign: 'center' },
  email: { marginTop: 4, fontSize: 14, color: Colors.textMuted, minHeight: 18 },
  statsRow: {
    marginTop: 20,
    flexDirection: 'row',
    alignSelf: 'stretch',
    backgroundColor: Colors.slate50,
    borderRadius: 18,
    paddingVertical: 14,
  },
  stat: { flex: 1, alignItems: 'center' },
  statValue: { fontSize: 22, fontWeight: '800', color: Colors.primary },
  statLabel: { marginTop: 4, fontSize: 10, fontWeight: '700', color: Colors.textMuted, letterSpacing: 0.8 },
  statDivider: { width: 1, backgroundColor: Colors.slate200, marginVertical: 4 },
  detail: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 12 },
  detailDivider: { borderBottomWidth: 1, borderBottomColor: Colors.slate100 },
  detailGlyph: {
    width: 36,
    height: 36,
    borderRadius: 12,
    backgroundColor: '#EFF6FF',
    alignItems: 'center',
    justifyContent: 'center',
  },
  detailLabel: { fontSize: 11, fontWeight: '700', color: Colors.textMuted, letterSpacing: 0.8 },
  detailValue: { marginTop: 2, fontSize: 15, fontWeight: '600', color: Colors.slate700 },
  historyTop: {
    marginHorizontal: 20,
    backgroundColor: Colors.white,
    borderTopLeftRadius: 22,
    borderTopRightRadius: 22,
    paddingTop: 18,
    paddingHorizontal: 18,
    paddingBottom: 8,
  },
  historyTitleRow: { flexDirection: 'row', alignItems: 'center', gap: 10, marginBottom: 14 },
  historyGlyph: {
    width: 30,
    height: 30,
    borderRadius: 10,
    backgroundColor: `${Colors.accent}1A`,
    alignItems: 'center',
    justifyContent: 'center',
  },
  historyTitle: { fontSize: 13, fontWeight: '800', color: Colors.primary, letterSpacing: 1 },
  historyBottom: {
    marginHorizontal: 20,
    marginBottom: 16,
    height: 18,
    backgroundColor: Colors.white,
    borderBottomLeftRadius: 22,
    borderBottomRightRadius: 22,
  },
  selector: { flexDirection: 'row', backgroundColor: Colors.slate100, borderRadius: 14, padding: 4, marginBottom: 8 },
  choice: { flex: 1, paddingVertical: 10, borderRadius: 11, alignItems: 'center' },
  choiceOn: { backgroundColor: Colors.white, ...Shadows.light },
  choiceText: { fontSize: 14, fontWeight: '600', color: Colors.textMuted },
  choiceTextOn: { color: Colors.accentText, fontWeight: '700' },
  block: { marginHorizontal: 20, backgroundColor: Colors.white, paddingHorizontal: 18 },
  visit: { flexDirection: 'row' },
  rail: { width: 22, alignItems: 'center', paddingTop: 6 },
  dot: {
    width: 12,
    height: 12,
    borderRadius: 6,
    backgroundColor: Colors.accent,
    borderWidth: 2,
    borderColor: '#DBEAFE',
  },
  railLine: { flex: 1, width: 2, backgroundColor: Colors.slate200, marginTop: 4 },
  visitBody: { flex: 1, marginLeft: 10, paddingTop: 2 },
  visitGap: { paddingBottom: 18 },
  visitTop: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  visitTitle: { flex: 1, fontSize: 15, fontWeight: '700', color: Colors.slate900 },
  visitDoctor: { marginTop: 4, fontSize: 13, fontWeight: '600', color: Colors.slate600 },
  visitDate: { marginTop: 2, fontSize: 12, color: Colors.textMuted },
  apptRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingVertical: 12,
    borderBottomWidth: 1,
    borderBottomColor: Colors.slate100,
  },
  apptGlyph: {
    width: 38,
    height: 38,
    borderRadius: 12,
    backgroundColor: Colors.slate50,
    alignItems: 'center',
    justifyContent: 'center',
  },
  apptDoctor: { fontSize: 15, fontWeight: '700', color: Colors.slate900 },
  apptDate: { marginTop: 3, fontSize: 12, color: Colors.textMuted },
  pill: { paddingHorizontal: 10, paddingVertical: 4, borderRadius: 10, minWidth: 24 },
  pillPlain: { backgroundColor: Colors.slate100 },
  pillText: { fontSize: 11, fontWeight: '700' },
  empty: { alignItems: 'center', paddingVertical: 24 },
  emptyTitle: { marginTop: 10, fontSize: 16, fontWeight: '700', color: Colors.slate700 },
  emptyText: { marginTop: 4, fontSize: 13, color: Colors.textMuted, textAlign: 'center' },
  linkCard: {
    marginHorizontal: 20,
    marginBottom: 16,
    borderRadius: 22,
    padding: 18,
    backgroundColor: Colors.primary,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    ...Shadows.medium,
  },
  linkGlyph: {
    width: 44,
    height: 44,
    borderRadius: 14,
    backgroundColor: 'rgba(255, 255, 255, 0.15)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  linkTitle: { fontSize: 16, fontWeight: '800', color: Colors.white },
  linkLine: { marginTop: 2, fontSize: 13, color: 'rgba(255, 255, 255, 0.7)' },
  field: { marginBottom: 16 },
  save: { marginTop: 8, shadowColor: Colors.emerald },
  version: { marginTop: 18, textAlign: 'center', fontSize: 12, color: Colors.textMuted, fontWeight: '600' },
  tabBarRoom: { height: 110 },
});
