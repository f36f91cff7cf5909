/*
 * Shows the support contact's details, two quick buttons and a list of answered questions inside
 * the shared information frame. The name, phone and e-mail come from the model's settings, while
 * labels, hours and answers are written here. Presses go straight to the model, which dials,
 * composes a mail, opens the profile link or goes back; the screen holds no state. Cards and quick
 * buttons share the same handlers, so a change in the model reaches both.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Colors, Shadows } from '../../core/theme';
import { useScreenModel } from '../../ui/useScreenModel';
import { Glyph } from '../../ui/Glyph';
import { ContactModel } from './contactModel';
import { GroupLabel, InfoFrame } from './InfoFrame';
import type { GlyphName } from '../../core/glyphs';

/**
 * The question text is also the React key, so each must be different. The last answer quotes a
 * label of the sign-in screen and has to follow it if that label changes.
 */
const QUESTIONS = [
  {
    question: 'Why is my detection result not showing?',
    answer:
      'Check that you have a stable connection so the app can reach our service, and upload a clear, well-lit photograph of your teeth.',
  },
  {
    question: 'Can I book an appointment anytime?',
    answer:
      'Yes. You can browse doctors and send booking requests at any hour; the doctor confirms them during working hours.',
  },
  {
    question: 'Is my dental scan data private?',
    answer: 'Yes. Your images are processed securely, and only you and your treating doctor can see them.',
  },
  {
    question: 'How do I reset my password?',
    answer: 'Tap "Forgot Password" on the sign-in screen and we will send the reset to your registered e-mail address.',
  },
];

export function ContactScreen() {
  // The state half of the pair is skipped, as everything drawn here comes from the model's
  // settings or from fixed text.
  const [, model] = useScreenModel((p) => new ContactModel(p));
  const s = model.settings;
  // A row without a press handler becomes a plain card, as the first one does; the other three can
  // be pressed. The label is the key, because the value would not do: the contact's name stands in
  // two rows.
  const rows: { glyph: GlyphName; label: string; value: string; line: string; onPress?: () => void }[] = [
    { glyph: 'user', label: 'Support Contact', value: s.supportContactName, line: 'App Developer & Support' },
    {
      glyph: 'phone',
      label: 'Phone / WhatsApp',
      value: s.supportPhone,
      line: 'Mon – Sat, 9AM – 6PM (PKT)',
      onPress: model.dial,
    },
    {
      glyph: 'mail',
      label: 'Email Support',
      value: s.supportEmail,
      line: 'We respond within 24 hours',
      onPress: model.compose,
    },
    {
      glyph: 'linkedin',
      label: 'LinkedIn',
      value: s.supportContactName,
      line: 'Connect on LinkedIn',
      onPress: model.openProfileLink,
    },
  ];

  // The rows are spread into the cards, so a field added to a row must also be a prop of the card.
  // The two quick buttons repeat the phone and e-mail actions without showing the number or
  // address.
  return (
    <InfoFrame
      title="Contact Support"
      subtitle="We're here to help"
      onBack={model.goBack}
      hero={{
        glyph: 'headphones',
        line: 'Get in Touch',
        sentence: 'Have a question or facing an issue? Reach us through any of the channels below.',
      }}
    >
      <GroupLabel text="Contact Information" />
      {rows.map((row) => (
        <ContactCard key={row.label} {...row} />
      ))}

      <GroupLabel text="Quick Actions" />
      <View style={styles.actions}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Call Now"
          onPress={model.dial}
          style={({ pressed }) => [styles.action, styles.call, pressed && styles.pressed]}
        >
          <Glyph name="phone-call" size={18} color={Colors.white} />
          <Text style={styles.callText}>Call Now</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Send Email"
          onPress={model.compose}
          style={({ pressed }) => [styles.action, styles.mail, pressed && styles.pressed]}
        >
          <Glyph name="send" size={18} color={Colors.accent} />
          <Text style={styles.mailText}>Send Email</Text>
        </Pressable>
      </View>

      <GroupLabel text="Frequently Asked Questions" />
      {QUESTIONS.map((q) => (
        <View key={q.question} style={styles.faq}>
          <View style={styles.faqHead}>
            <View style={styles.dot} />
            <Text style={styles.question}>{q.question}</Text>
          </View>
          <Text style={styles.answer}>{q.answer}</Text>
        </View>
      ))}
    </InfoFrame>
  );
}

/**
 * One card for both kinds of row: whether a handler is given decides the frame around it and
 * whether the link sign is drawn at its end.
 */
function ContactCard({
  glyph,
  label,
  value,
  line,
  onPress,
}: {
  glyph: GlyphName;
  /**
   * Drawn in capitals by the card, so the rows can keep ordinary spelling.
   */
  label: string;
  value: string;
  line: string;
  /**
   * Leave it out for a row that is only to be read; an empty function would still make the card a
   * button.
   */
  onPress?: () => void;
}) {
  // Built before the choice of frame, so the plain and the pressable card cannot drift apart in
  // content.
  const body = (
    <>
      <View style={styles.cardGlyph}>
        <Glyph name={glyph} size={20} color={Colors.accent} />
      </View>
      <View style={styles.cardText}>
        <Text style={styles.label}>{label.toUpperCase()}</Text>
        <Text style={styles.value}>{value}</Text>
        <Text style={styles.line}>{line}</Text>
      </View>
      {onPress ? <Glyph name="external-link" size={18} color={Colors.slate400} /> : null}
    </>
  );
  // The card without an action is plain content: it takes no press.
  if (!onPress) return <View style={styles.card}>{body}</View>;
  // The style is a function because the platform reports the pressed state through it; the card
  // fades to 0.75 while held.
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
    >
      {body}
    </Pressable>
  );
}

/**
 * The glyph's background appends 1A to the accent colour as its alpha, 26 of 255 or about 10
 * percent, which works only while that colour is written as six hex digits. The answer's left
 * margin of 17 is the dot's width of 7 plus the gap of 10, so the answer starts under the
 * question's text; change the three together.
 */
const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    backgroundColor: Colors.white,
    borderRadius: 18,
    padding: 16,
    marginBottom: 12,
    borderWidth: 1,
    borderColor: Colors.slate100,
    ...Shadows.light,
  },
  pressed: { opacity: 0.75 },
  cardGlyph: {
    width: 44,
    height: 44,
    borderRadius: 14,
    backgroundColor: `${Colors.accent}1A`,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cardText: { flex: 1 },
  label: { fontSize: 11, fontWeight: '800', color: Colors.textMuted, letterSpacing: 1 },
  value: { marginTop: 3, fontSize: 16, fontWeight: '800', color: Colors.slate900 },
  line: { marginTop: 2, fontSize: 12, color: Colors.textMuted },
  actions: { flexDirection: 'row', gap: 12, marginBottom: 12 },
  action: {
    flex: 1,
    height: 52,
    borderRadius: 16,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  call: { backgroundColor: Colors.accentText, ...Shadows.premiumButton },
  callText: { color: Colors.white, fontSize: 15, fontWeight: '700' },
  mail: { backgroundColor: Colors.white, borderWidth: 1.5, borderColor: Colors.accent },
  mailText: { color: Colors.accentText, fontSize: 15, fontWeight: '700' },
  faq: {
    backgroundColor: Colors.white,
    borderRadius: 16,
    padding: 16,
    marginBottom: 10,
    borderWidth: 1,
    borderColor: Colors.slate100,
  },
  faqHead: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  dot: { width: 7, height: 7, borderRadius: 4, backgroundColor: Colors.accent },
  question: { flex: 1, fontSize: 15, fontWeight: '800', color: Colors.slate900 },
  answer: { marginTop: 6, marginLeft: 17, fontSize: 14, lineHeight: 20, color: Colors.slate600 },
});
