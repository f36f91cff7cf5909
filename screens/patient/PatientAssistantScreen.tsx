/*
 * Runs the patient's chat with the assistant: a welcome panel with ready-made prompts or the
 * conversation so far, above a text composer. Prompts and the send button both end in the model's
 * handleSend, the first with their own text and the second with none, so that the model uses the
 * typed input. The model's state then drives the message rows, the waiting row and the disabled
 * controls. Scrolling is asked for by the model through a counter and carried out here, since only
 * the screen holds the list references.
 */
import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { safeAreaTopPadding } from '../../ui/safeArea';
import { Colors, Shadows } from '../../core/theme';
import { useScreenModel } from '../../ui/useScreenModel';
import { BoldText } from '../../ui/BoldText';
import { IconButton } from '../../ui/Button';
import { Glyph } from '../../ui/Glyph';
import { focusRingColor, noBrowserOutline } from '../../ui/focusRing';
import {
  cleanMessageContent,
  PatientAssistantModel,
  QUICK_PROMPTS,
  type AssistantMessage,
} from './patientAssistantModel';

// The floating tab bar stands 84 px tall from the bottom edge: the composer keeps clear of it with a gap.
const ABOVE_TAB_BAR = 16;

export function PatientAssistantScreen() {
  // The methods handleReset and setInputText are passed to controls as bare references, so they
  // have to work without the model in front of them.
  const [state, model] = useScreenModel((p) => new PatientAssistantModel(p));
  // Kept out of the model because it affects nothing but the colour of the bar's border.
  const [composerFocused, setComposerFocused] = useState(false);
  // Welcome panel and conversation are never mounted together, so at least one of these two
  // references is null at any time. That is why the scroll calls below use "?." on both and need
  // not ask which panel is showing.
  const list = useRef<FlatList<AssistantMessage>>(null);
  const welcome = useRef<ScrollView>(null);
  // Asked from the model at each render and not stored here, so the switch between the panels
  // shows only when something makes the screen render again.
  const showWelcome = model.showsWelcomePanel();

  // The effect runs after React has committed the render, so the scroll goes to the panel that is
  // now mounted. It depends on the counter alone: typing or a focus change renders the screen
  // without moving the conversation.
  useEffect(() => {
    // Zero means that no scroll has been requested yet, so opening the screen does not jump to the
    // end. From then on only the change counts: 1 to 2 scrolls again, with no flag to reset in
    // between.
    if (state.scrollTick === 0) return;
    list.current?.scrollToEnd({ animated: true });
    welcome.current?.scrollToEnd({ animated: true });
  }, [state.scrollTick]);

  // Read once so that the disabled state and its spoken counterpart agree. The button's colour
  // follows a different test, the trimmed input: text made only of spaces leaves it grey.
  const canSend = model.canSend();

  // Only iOS gets padding from KeyboardAvoidingView. The composer's bottom margin is the model's
  // space plus 16 while the keyboard is down, and the model's space alone while it is up: a space
  // of 84 would give 100 and 84. The "handled" setting lets a prompt react to the first tap with
  // the keyboard open; by default that tap would only close the keyboard. Rows are keyed by
  // position, which suits a conversation that grows at its end; inserting earlier messages would
  // shift every key.
  return (
    <KeyboardAvoidingView style={styles.root} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <View style={[styles.header, { paddingTop: safeAreaTopPadding + 16 }]}>
        <View style={styles.logo}>
          <Glyph name="cpu" size={22} color={Colors.white} />
        </View>
        <View style={styles.headerText}>
          <Text accessibilityRole="header" style={styles.title}>
            Cuspira AI
          </Text>
          <View style={styles.badge}>
            <Text style={styles.badgeText}>Digital Assistant</Text>
          </View>
        </View>
        <IconButton
          glyph="plus"
          label="New conversation"
          color={Colors.primary}
          onPress={model.handleReset}
          style={styles.reset}
        />
      </View>

      {showWelcome ? (
        <ScrollView
          ref={welcome}
          style={styles.flex}
          contentContainerStyle={styles.welcome}
          keyboardShouldPersistTaps="handled"
        >
          <Text style={styles.welcomeTitle}>How can I help you today?</Text>
          <Text style={styles.welcomeLine}>Select a quick prompt to start consult:</Text>
          {QUICK_PROMPTS.map((prompt) => (
            <Pressable
              key={prompt.text}
              accessibilityRole="button"
              accessibilityLabel={prompt.text}
              accessibilityState={{ disabled: state.isSending }}
              disabled={state.isSending}
              onPress={() => void model.handleSend(prompt.text)}
              style={({ pressed }) => [styles.prompt, state.isSending && styles.dimmed, pressed && styles.pressed]}
            >
              <View style={styles.promptGlyph}>
                <Glyph name={prompt.glyph} size={18} color={Colors.emerald} />
              </View>
              <Text style={styles.promptText}>{prompt.text}</Text>
              <Glyph name="chevron-right" size={18} color={Colors.slate400} />
            </Pressable>
          ))}
        </ScrollView>
      ) : (
        <FlatList
          ref={list}
          style={styles.flex}
          contentContainerStyle={styles.conversation}
          data={state.messages}
          keyExtractor={(_item, index) => String(index)}
          keyboardShouldPersistTaps="handled"
          renderItem={({ item }) => <MessageRow message={item} />}
          ListFooterComponent={state.isSending ? <SendingRow /> : null}
        />
      )}

      <View
        style={[
          styles.inputBar,
          // The bar is the field's frame: it shows the focus, as the single-line fields' frames do.
          composerFocused && { borderColor: focusRingColor },
          { marginBottom: model.inputBottomSpace() + (state.isKeyboardVisible ? 0 : ABOVE_TAB_BAR) },
        ]}
      >
        <TextInput
          onFocus={() => setComposerFocused(true)}
          onBlur={() => setComposerFocused(false)}
          accessibilityLabel="Message Cuspira AI..."
          placeholder="Message Cuspira AI..."
          placeholderTextColor={Colors.textMuted}
          multiline
          editable={!state.isSending}
          value={state.inputText}
          onChangeText={model.setInputText}
          style={[styles.input, noBrowserOutline]}
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Send"
          accessibilityState={{ disabled: !canSend }}
          disabled={!canSend}
          onPress={() => void model.handleSend()}
          style={({ pressed }) => [
            styles.send,
            { backgroundColor: state.inputText.trim() === '' ? Colors.slate300 : Colors.emerald },
            pressed && styles.pressed,
          ]}
        >
          <Glyph name="send" size={18} color={Colors.white} />
        </Pressable>
      </View>
    </KeyboardAvoidingView>
  );
}

/**
 * Shared by the message rows and the waiting row, so that the reply appears in the same place and
 * with the same picture as the spinner before it.
 */
function Avatar({ assistant }: { assistant: boolean }) {
  return (
    <View style={[styles.avatar, { backgroundColor: assistant ? Colors.primary : Colors.accent }]}>
      <Glyph name={assistant ? 'cpu' : 'user'} size={16} color={Colors.white} />
    </View>
  );
}

function MessageRow({ message }: { message: AssistantMessage }) {
  // Any role other than "assistant" is drawn as the patient's, so a further kind of message would
  // need its own branch here.
  const assistant = message.role === 'assistant';
  // Both sides are cleaned at drawing time, and the stored message keeps its original content.
  // Only the assistant's text then goes through BoldText; the patient's is put in a plain Text.
  const text = cleanMessageContent(message.content);
  return (
    <View style={styles.row}>
      <Avatar assistant={assistant} />
      <View style={styles.rowBody}>
        <Text style={styles.sender}>{(assistant ? 'Cuspira AI' : 'Patient').toUpperCase()}</Text>
        <View style={[styles.bubble, assistant ? styles.assistantBubble : styles.patientBubble]}>
          {assistant ? (
            <BoldText text={text} style={styles.assistantText} />
          ) : (
            <Text style={styles.patientText}>{text}</Text>
          )}
        </View>
      </View>
    </View>
  );
}

/**
 * Drawn as the list's footer and not as an entry in the messages, so no placeholder has to be
 * removed when the reply comes or fails: it goes when isSending turns false. The spinner carries a
 * spoken label because the bubble has no text to read out.
 */
function SendingRow() {
  return (
    <View style={styles.row}>
      <Avatar assistant />
      <View style={styles.rowBody}>
        <Text style={styles.sender}>{'Cuspira AI'.toUpperCase()}</Text>
        <View style={[styles.bubble, styles.assistantBubble, styles.sendingBubble]}>
          <ActivityIndicator size="small" color={Colors.emerald} accessibilityLabel="Cuspira AI is replying" />
        </View>
      </View>
    </View>
  );
}

/**
 * The input's minimum height of 40 equals the send button's, so a single line sits level with it.
 * As the text grows to the limit of 80, the bar's "flex-end" keeps the button at the bottom, and
 * longer text scrolls inside the field. Where styles are combined, the later one wins:
 * sendingBubble raises the bubble's vertical padding from 10 to 14.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: Colors.slate50 },
  flex: { flex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 20,
    paddingBottom: 14,
    backgroundColor: Colors.white,
    borderBottomWidth: 1,
    borderBottomColor: Colors.slate100,
  },
  logo: {
    width: 44,
    height: 44,
    borderRadius: 14,
    backgroundColor: Colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  headerText: { flex: 1, marginLeft: 12 },
  title: { fontSize: 18, fontWeight: '800', color: Colors.primary },
  badge: {
    alignSelf: 'flex-start',
    marginTop: 4,
    backgroundColor: Colors.emerald50,
    borderRadius: 999,
    paddingHorizontal: 8,
    paddingVertical: 2,
  },
  badgeText: { fontSize: 11, fontWeight: '700', color: Colors.emeraldText },
  reset: { backgroundColor: Colors.slate100, padding: 10 },
  welcome: { padding: 20, paddingTop: 28 },
  welcomeTitle: { fontSize: 22, fontWeight: '800', color: Colors.primary },
  welcomeLine: { marginTop: 6, marginBottom: 18, fontSize: 14, color: Colors.textMuted },
  prompt: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: Colors.white,
    borderRadius: 16,
    padding: 14,
    marginBottom: 12,
    borderWidth: 1,
    borderColor: Colors.slate100,
    ...Shadows.light,
  },
  promptGlyph: {
    width: 36,
    height: 36,
    borderRadius: 12,
    backgroundColor: Colors.emerald50,
    alignItems: 'center',
    justifyContent: 'center',
  },
  promptText: { flex: 1, marginLeft: 12, fontSize: 15, fontWeight: '600', color: Colors.slate700 },
  dimmed: { opacity: 0.5 },
  pressed: { opacity: 0.85 },
  conversation: { padding: 16, paddingBottom: 8 },
  row: { flexDirection: 'row', alignItems: 'flex-start', marginBottom: 16 },
  avatar: { width: 32, height: 32, borderRadius: 16, alignItems: 'center', justifyContent: 'center', marginTop: 2 },
  rowBody: { flex: 1, marginLeft: 10, alignItems: 'flex-start' },
  sender: { fontSize: 11, fontWeight: '800', letterSpacing: 0.8, color: Colors.textMuted, marginBottom: 4 },
  bubble: { maxWidth: '100%', borderRadius: 16, borderTopLeftRadius: 4, paddingHorizontal: 14, paddingVertical: 10 },
  assistantBubble: { backgroundColor: Colors.white, borderWidth: 1, borderColor: Colors.slate100, ...Shadows.light },
  patientBubble: { backgroundColor: Colors.emeraldText },
  sendingBubble: { paddingVertical: 14 },
  assistantText: { fontSize: 15, lineHeight: 22, color: Colors.slate900 },
  patientText: { fontSize: 15, lineHeight: 22, color: Colors.white },
  inputBar: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    marginHorizontal: 16,
    marginTop: 8,
    backgroundColor: Colors.white,
    borderRadius: 22,
    borderWidth: 1,
    borderColor: Colors.slate200,
    paddingLeft: 16,
    paddingRight: 6,
    paddingVertical: 6,
    ...Shadows.light,
  },
  input: {
    flex: 1,
    maxHeight: 80,
    minHeight: 40,
    fontSize: 15,
    color: Colors.slate900,
    paddingTop: 10,
    paddingBottom: 10,
  },
  send: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center', marginLeft: 8 },
});
