/*
 * Draws a conversation between the signed-in user and one receiver, whose ids and name arrive as
 * route parameters. The chat model holds the messages, the outbox, the typed text and the picked
 * picture; the screen renders that state and hands presses and keystrokes back to the model.
 * Messages the service holds and those still waiting are joined into one list, each kind with its
 * own bubble, and both bubbles share one body. The screen itself keeps just the input's height and
 * a reference to the list, which it scrolls when the model raises a counter.
 */
import { useRoute } from '@react-navigation/native';
import { LinearGradient } from 'expo-linear-gradient';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Image,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import type { ChatParams } from '../../core/ports';
import { keyOf, ownIdOf, type ChatMessage } from '../../core/records';
import { safeAreaTopPadding } from '../../ui/safeArea';
import { Colors, Shadows } from '../../core/theme';
import { useScreenModel } from '../../ui/useScreenModel';
import { IconButton } from '../../ui/Button';
import { Glyph } from '../../ui/Glyph';
import { TextArea } from '../../ui/TextArea';
import { ScreenLoader } from '../../ui/ScreenLoader';
import { ImageViewer } from '../../ui/ImageViewer';
import {
  avatarInitials,
  captionOf,
  ChatModel,
  formatMessageTime,
  messageTimeLabel,
  thumbnailSize,
  type OutgoingMessage,
} from './chatModel';

/** One row of the list: a message the service holds, or one written here that it has not taken yet. */
type Row = { kind: 'sent'; message: ChatMessage } | { kind: 'outgoing'; message: OutgoingMessage };

/**
 * Bounds of the input's height in layout units. The lower one equals the send button's 42, so a
 * single line of text and the button stand level in the bar; the upper one stops a long message
 * from pushing the list off the screen.
 */
const INPUT_MIN = 42;
const INPUT_MAX = 120;

/**
 * Each line also serves as its React key in the empty room, so no two may be the same.
 */
const SAFE_LINES = [
  'HIPAA compliant servers',
  'Logs only accessible to you & practitioner',
  'Automatic safety storage',
];

/**
 * Every hook stands above the early return for a missing user, because React needs the same hooks
 * in the same order at each render. A new hook belongs above that return too.
 */
export function ChatScreen() {
  const route = useRoute();
  // A route opened without parameters gives undefined here; the empty object turns that into
  // undefined fields instead of a crash. The cast checks nothing at run time.
  const params = (route.params ?? {}) as ChatParams;
  const [state, model] = useScreenModel(
    (p) =>
      new ChatModel(p, {
        appointmentId: params.appointmentId,
        receiverId: params.receiverId,
        receiverName: params.receiverName,
      }),
  );
  // One renderer for the screen's life, and cards that redraw only when their own message changes.
  const renderRow = useCallback(
    ({ item }: { item: Row }) =>
      item.kind === 'sent' ? (
        <Bubble message={item.message} own={model.isOwn(item.message)} onOpen={model.openImage} />
      ) : (
        <OutgoingBubble
          message={item.message}
          onRetry={model.retry}
          onDiscard={model.discard}
          onOpen={model.openImage}
        />
      ),
    [model],
  );
  // Empty while the loader is shown, since the list is mounted only after loading; hence the
  // optional call where it is used.
  const list = useRef<FlatList<Row>>(null);
  const [inputHeight, setInputHeight] = useState(INPUT_MIN);

  // The model asks for a scroll by changing a counter, since a flag that stayed true would not run
  // the effect a second time. Zero means nothing has been asked yet, so the first render does not
  // scroll. Going from 1 to 2 runs the effect once, after the render that carried the change.
  useEffect(() => {
    if (state.scrollTick > 0) list.current?.scrollToEnd({ animated: true });
  }, [state.scrollTick]);

  // Without a user a plain background is drawn, so the header and the input appear only once the
  // model has one.
  if (!state.currentUser) return <View style={styles.blank} />;

  const receiverName = params.receiverName ?? '';
  // Spaces and line breaks alone do not count as a message: with them the button stays disabled
  // and grey.
  const canSend = state.inputText.trim() !== '';
  // Outgoing messages always follow the sent ones, whatever their times: three sent and one
  // waiting give four rows, with the waiting one at index 3. The row wrappers are new at every
  // render, but the bubbles receive the message inside, so their memo still holds while that
  // object stays the same.
  const rows: Row[] = [
    ...state.messages.map((message): Row => ({ kind: 'sent', message })),
    ...state.outbox.map((message): Row => ({ kind: 'outgoing', message })),
  ];

  // The input grows with its content, rounded up and clamped: a content height of 20 gives 42,
  // 58.3 gives 59 and 300 gives 120. A waiting row is keyed by its local id, a sent one by its own
  // id with the index passed along. The picture viewer is keyed by its address, so opening another
  // picture mounts a new viewer and carries no state over from the last one. The picked picture
  // has its own caption and send button, apart from the text input below it.
  return (
    <View style={styles.root}>
      <LinearGradient
        colors={[Colors.primary, '#102a43']}
        style={[styles.header, { paddingTop: safeAreaTopPadding + 14 }]}
      >
        <IconButton glyph="chevron-left" label="Back" onPress={model.goBack} color={Colors.white} size={26} />
        <View style={styles.avatar}>
          <Text style={styles.avatarText}>{avatarInitials(params.receiverName)}</Text>
          <View style={styles.onlineDot} />
        </View>
        <View style={styles.headerText}>
          <Text accessibilityRole="header" style={styles.receiver} numberOfLines={1}>
            {receiverName}
          </Text>
          <View style={styles.secureRow}>
            <Glyph name="shield" size={12} color={Colors.emerald} />
            <Text style={styles.secureText}>HIPAA Secured Channel</Text>
          </View>
        </View>
        <IconButton glyph="info" label="Channel security" onPress={model.showSecureInfo} color={Colors.white} />
      </LinearGradient>

      <KeyboardAvoidingView style={styles.flex} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        {state.isLoading ? (
          <ScreenLoader text="Establishing Encrypted Channel..." color={Colors.accent} />
        ) : (
          <FlatList
            ref={list}
            style={styles.flex}
            data={rows}
            keyExtractor={(item, index) =>
              item.kind === 'outgoing' ? item.message.localId : keyOf(ownIdOf(item.message), index)
            }
            contentContainerStyle={styles.listContent}
            ListEmptyComponent={<EmptyRoom receiverName={receiverName} />}
            renderItem={renderRow}
          />
        )}

        {state.draftImageUri ? (
          <View style={styles.draft} aria-label="Picture to send">
            <Image
              source={{ uri: state.draftImageUri }}
              style={styles.draftImage}
              resizeMode="cover"
              accessibilityLabel="Picked picture"
            />
            <View style={styles.flex}>
              <TextArea
                style={styles.caption}
                value={state.caption}
                numberOfLines={2}
                onChangeText={model.setCaption}
                placeholder="Add a caption (optional)"
                accessibilityLabel="Caption"
              />
              <View style={styles.draftButtons}>
                <Pressable accessibilityRole="button" onPress={model.cancelImage} style={styles.linkButton}>
                  <Text style={styles.linkText}>Cancel</Text>
                </Pressable>
                <Pressable
                  accessibilityRole="button"
                  onPress={() => void model.sendImage()}
                  style={[styles.linkButton, styles.sendPicture]}
                >
                  <Text style={styles.sendPictureText}>Send picture</Text>
                </Pressable>
              </View>
            </View>
          </View>
        ) : null}

        <View style={styles.inputBar}>
          <IconButton
            glyph="plus"
            label="Attach"
            onPress={model.handleAttach}
            color={Colors.slate500}
            style={styles.attach}
          />
          <TextArea
            style={[styles.input, { height: inputHeight }]}
            value={state.inputText}
            numberOfLines={1}
            onContentSizeChange={(e) =>
              setInputHeight(Math.max(INPUT_MIN, Math.min(INPUT_MAX, Math.ceil(e.nativeEvent.contentSize.height))))
            }
            onChangeText={model.setInputText}
            placeholder="Type a message..."
            accessibilityLabel="Type a message..."
            editable={!state.isLoading}
          />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Send message"
            accessibilityState={{ disabled: !canSend }}
            disabled={!canSend}
            onPress={() => void model.handleSendMessage()}
          >
            {canSend ? (
              <LinearGradient colors={[Colors.accent, '#005bb5']} style={styles.send}>
                <Glyph name="arrow-up" size={20} color={Colors.white} />
              </LinearGradient>
            ) : (
              <View style={[styles.send, styles.sendOff]}>
                <Glyph name="arrow-up" size={20} color={Colors.slate300} />
              </View>
            )}
          </Pressable>
        </View>
      </KeyboardAvoidingView>
      <ImageViewer key={state.viewerUri ?? ''} uri={state.viewerUri} onClose={model.closeImage} />
    </View>
  );
}

/** A picture's thumbnail; a press opens it full screen. */
function Thumbnail({
  uri,
  size,
  onOpen,
}: {
  /**
   * Serves both as the thumbnail's source and as the value handed on when it is pressed.
   */
  uri: string;
  /**
   * Must be given: the shared thumbnail style sets no width or height, and a remote image without
   * them would take no space.
   */
  size: { width: number; height: number };
  onOpen: (uri: string) => void;
}) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel="Open picture" onPress={() => onOpen(uri)}>
      <Image source={{ uri }} style={[styles.thumbnail, size]} resizeMode="cover" accessibilityLabel="Picture" />
    </Pressable>
  );
}

/**
 * The inside of a bubble, shared by sent and outgoing messages so that both look alike. The own
 * flag picks the gradient with white text or the bordered white card with dark text.
 */
function BubbleBody({
  own,
  text,
  picture,
  onOpen,
}: {
  own: boolean;
  text: string;
  /**
   * Left out for a message without a picture; the body then holds text alone.
   */
  picture?: { uri: string; size: { width: number; height: number } };
  onOpen: (uri: string) => void;
}) {
  // Built once and placed in whichever frame is chosen below. The picture comes first, and empty
  // text draws no element, so a picture without a caption leaves no blank line under it. The extra
  // top margin is added only when text follows a picture.
  const inner = (
    <>
      {picture ? <Thumbnail uri={picture.uri} size={picture.size} onOpen={onOpen} /> : null}
      {text !== '' ? (
        <Text style={[own ? styles.textOwn : styles.textOther, picture && styles.captionText]}>{text}</Text>
      ) : null}
    </>
  );
  return own ? (
    <LinearGradient colors={[Colors.accent, '#005bb5']} style={[styles.bubble, styles.bubbleOwn]}>
      {inner}
    </LinearGradient>
  ) : (
    <View style={[styles.bubble, styles.bubbleOther]}>{inner}</View>
  );
}

/**
 * The memo compares the three props by identity, so a card is skipped while its message object,
 * side and open handler stay the same. A message must therefore be replaced by a new object when
 * it changes; altering it in place would leave the old card on screen.
 */
const Bubble = memo(function Bubble({
  message,
  own,
  onOpen,
}: {
  message: ChatMessage;
  /**
   * Decided by the model in the row renderer; it sets both the side of the row and the look of the
   * bubble.
   */
  own: boolean;
  onOpen: (uri: string) => void;
}) {
  const time = messageTimeLabel(message);
  // A missing attachment, a missing address and an empty one all end up the same way: no picture
  // is drawn, and the bubble shows just its text.
  const url = message.attachment?.url;
  return (
    <View style={[styles.row, own ? styles.rowOwn : styles.rowOther]}>
      <BubbleBody
        own={own}
        text={captionOf(message)}
        picture={url ? { uri: url, size: thumbnailSize(message.attachment) } : undefined}
        onOpen={onOpen}
      />
      <Text style={styles.time}>{time}</Text>
    </View>
  );
});

/**
 * A message written here that is still in the outbox, so it stands on the user's own side without
 * asking the model. It goes through the same memo as a sent bubble: a change of status has to
 * arrive as a new message object for the spinner to give way to the failed row.
 */
const OutgoingBubble = memo(function OutgoingBubble({
  message,
  onRetry,
  onDiscard,
  onOpen,
}: {
  message: OutgoingMessage;
  /**
   * The result is typed unknown because it is dropped at the press, so a function that returns a
   * promise fits as well as one that returns nothing.
   */
  onRetry: (localId: string) => unknown;
  /**
   * Takes the local id, the one handle used here to name a message in the outbox.
   */
  onDiscard: (localId: string) => void;
  onOpen: (uri: string) => void;
}) {
  // Just two looks exist: failed, and everything else, which is drawn as sending. A new status
  // would show the spinner until it gets a case of its own.
  const failed = message.status === 'failed';
  // The picture comes from the picked image and has no attachment record here, so the thumbnail
  // size is asked for with undefined. Sending again and removing are offered only after a failure,
  // and so is the time; while sending, the progress line takes that place and is announced
  // politely to screen readers.
  return (
    <View style={[styles.row, styles.rowOwn]}>
      <BubbleBody
        own
        text={message.content}
        picture={message.imageUri ? { uri: message.imageUri, size: thumbnailSize(undefined) } : undefined}
        onOpen={onOpen}
      />
      {failed ? (
        <View style={styles.failedRow}>
          <Glyph name="alert-circle" size={13} color={Colors.roseText} />
          <Text style={styles.failedText}>Not sent</Text>
          <Pressable accessibilityRole="button" onPress={() => void onRetry(message.localId)} hitSlop={6}>
            <Text style={styles.retryText}>Send again</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Remove unsent message"
            onPress={() => onDiscard(message.localId)}
            hitSlop={6}
          >
            <Text style={styles.discardText}>Remove</Text>
          </Pressable>
        </View>
      ) : (
        <View style={styles.failedRow} accessibilityLiveRegion="polite">
          <ActivityIndicator size="small" color={Colors.accent} />
          <Text style={styles.time}>{message.imageUri ? 'Sending picture...' : 'Sending...'}</Text>
        </View>
      )}
      {failed ? <Text style={styles.time}>{formatMessageTime(message.timestamp)}</Text> : null}
    </View>
  );
});

/**
 * Shown when the joined list has no rows. A message still waiting in the outbox counts as a row,
 * so this card goes away as soon as the first one is written, before the service has taken it.
 */
function EmptyRoom({ receiverName }: { receiverName: string }) {
  return (
    <View style={styles.emptyCard}>
      <View style={styles.lockCircle}>
        <Glyph name="lock" size={26} color={Colors.accent} />
      </View>
      <Text style={styles.emptyTitle}>Secure Dental Room</Text>
      <Text style={styles.emptyText}>
        {`Your conversation with ${receiverName} is fully encrypted. Feel free to describe symptoms, request medication plans, or ask treatment questions.`}
      </Text>
      <View style={styles.safeList}>
        {SAFE_LINES.map((line) => (
          <View key={line} style={styles.safeLine}>
            <Glyph name="check-circle" size={16} color={Colors.emerald} />
            <Text style={styles.safeText}>{line}</Text>
          </View>
        ))}
      </View>
    </View>
  );
}

/**
 * Own and other rows lie on opposite sides and stop at 82 percent of the width, so the side stays
 * readable even with long text. Each bubble has corners of 18 except the bottom one on its own
 * side, which is 6. The ring around the dot on the avatar repeats the gradient's end colour from
 * the header, so change the two together. The list's content grows to fill the screen even when it
 * has few rows.
 */
const styles = StyleSheet.create({
  blank: { flex: 1, backgroundColor: Colors.slate50 },
  root: { flex: 1, backgroundColor: Colors.slate50 },
  flex: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingBottom: 16, gap: 10 },
  avatar: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: 'rgba(255, 255, 255, 0.16)',
    borderWidth: 1,
    borderColor: 'rgba(255, 255, 255, 0.3)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarText: { color: Colors.white, fontSize: 16, fontWeight: '800', letterSpacing: 0.5 },
  onlineDot: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    width: 12,
    height: 12,
    borderRadius: 6,
    backgroundColor: Colors.emerald,
    borderWidth: 2,
    borderColor: '#102a43',
  },
  headerText: { flex: 1 },
  receiver: { color: Colors.white, fontSize: 17, fontWeight: '700' },
  secureRow: { flexDirection: 'row', alignItems: 'center', gap: 5, marginTop: 3 },
  secureText: { color: 'rgba(255, 255, 255, 0.7)', fontSize: 12, fontWeight: '600' },
  listContent: { flexGrow: 1, padding: 16, gap: 12 },
  row: { maxWidth: '82%' },
  rowOwn: { alignSelf: 'flex-end', alignItems: 'flex-end' },
  rowOther: { alignSelf: 'flex-start', alignItems: 'flex-start' },
  bubble: { paddingHorizontal: 14, paddingVertical: 10, borderRadius: 18 },
  bubbleOwn: { borderBottomRightRadius: 6, ...Shadows.light },
  bubbleOther: {
    backgroundColor: Colors.white,
    borderWidth: 1,
    borderColor: Colors.slate200,
    borderBottomLeftRadius: 6,
  },
  textOwn: { color: Colors.white, fontSize: 15, lineHeight: 21 },
  textOther: { color: Colors.slate700, fontSize: 15, lineHeight: 21 },
  time: { marginTop: 4, fontSize: 11, color: Colors.textMuted, paddingHorizontal: 4 },
  emptyCard: {
    marginTop: 24,
    backgroundColor: Colors.white,
    borderRadius: 24,
    padding: 24,
    alignItems: 'center',
    ...Shadows.medium,
  },
  lockCircle: {
    width: 60,
    height: 60,
    borderRadius: 30,
    backgroundColor: '#EFF6FF',
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 14,
  },
  emptyTitle: { fontSize: 19, fontWeight: '800', color: Colors.primary, marginBottom: 8 },
  emptyText: { fontSize: 14, lineHeight: 21, color: Colors.textMuted, textAlign: 'center' },
  safeList: { alignSelf: 'stretch', marginTop: 18, gap: 10 },
  safeLine: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  safeText: { fontSize: 13, color: Colors.slate600, fontWeight: '600' },
  inputBar: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: 8,
    paddingHorizontal: 12,
    paddingTop: 10,
    paddingBottom: 16,
    backgroundColor: Colors.white,
    borderTopWidth: 1,
    borderTopColor: Colors.slate100,
  },
  attach: { backgroundColor: Colors.slate100, borderRadius: 20, padding: 9 },
  input: {
    flex: 1,
    borderRadius: 21,
    backgroundColor: Colors.slate50,
    borderWidth: 1,
    borderColor: Colors.slate200,
    paddingHorizontal: 16,
    paddingTop: 11,
    paddingBottom: 11,
    fontSize: 15,
    color: Colors.slate900,
  },
  send: { width: 42, height: 42, borderRadius: 21, alignItems: 'center', justifyContent: 'center' },
  thumbnail: { borderRadius: 12, backgroundColor: Colors.slate100 },
  captionText: { marginTop: 8 },
  failedRow: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 4, paddingHorizontal: 4 },
  failedText: { fontSize: 12, color: Colors.roseText, fontWeight: '700' },
  retryText: { fontSize: 12, color: Colors.accentText, fontWeight: '700', textDecorationLine: 'underline' },
  discardText: { fontSize: 12, color: Colors.slate500, fontWeight: '600', textDecorationLine: 'underline' },
  draft: {
    flexDirection: 'row',
    gap: 12,
    padding: 12,
    backgroundColor: Colors.white,
    borderTopWidth: 1,
    borderTopColor: Colors.slate100,
  },
  draftImage: { width: 72, height: 72, borderRadius: 12, backgroundColor: Colors.slate100 },
  caption: {
    borderRadius: 12,
    backgroundColor: Colors.slate50,
    borderWidth: 1,
    borderColor: Colors.slate200,
    paddingHorizontal: 12,
    paddingVertical: 8,
    fontSize: 14,
    minHeight: 40,
    color: Colors.slate900,
  },
  draftButtons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 8 },
  linkButton: { paddingHorizontal: 14, paddingVertical: 8, borderRadius: 10 },
  linkText: { color: Colors.slate600, fontWeight: '700' },
  sendPicture: { backgroundColor: Colors.accent },
  sendPictureText: { color: Colors.white, fontWeight: '700' },
  sendOff: { backgroundColor: Colors.slate100 },
});
