import { parseIsoDateTime } from '../../core/format';
import { errorMessage } from '../../core/errorMessage';
import { imageFilePart, selectImage, type ImageSource } from '../../core/imageSelection';
import type { ChatParams, Platform } from '../../core/ports';
import { ownIdOf, textOf, type ChatMessage, type Id, type User } from '../../core/records';
import { serviceErrorText } from '../../core/serviceError';
import { ScreenModel } from '../../core/screenModel';
import { readStoredUser } from '../../core/session';

export const CHAT_REFRESH_MS = 3000;
/** A load that hangs ends before the next refresh; the first one must end for the refreshes to start at all. */
export const CHAT_LOAD_TIMEOUT_MS = 2500;
export const CHAT_SCROLL_DELAY_MS = 150;
export const LOCAL_ID_PREFIX = 'temp-';

export const SECURE_INFO_TITLE = 'Encrypted Connection';
export const SECURE_INFO_MESSAGE =
  'This channel is protected with AES-256 equivalent socket encryption. No third parties can access this data.';
export const ATTACH_TITLE = 'Send a Picture';
export const ATTACH_MESSAGE = 'Share an X-ray or a photo of your teeth.';
const PICK_TEXTS = {
  cameraDenied: 'We need access to your camera to take a picture.',
  libraryDenied: 'We need access to your gallery to send a picture.',
  failed: 'Failed to pick image.',
};

/** A message written here that the service has not taken yet: being sent, or failed and waiting to be sent again. */
export interface OutgoingMessage {
  localId: string;
  content: string;
  /** The picked picture's local address, for a picture message. */
  imageUri?: string;
  timestamp: string;
  status: 'sending' | 'failed';
}

export interface ChatState {
  messages: ChatMessage[];
  /** Shown after the service's messages, oldest first; a failed one stays until it is sent. */
  outbox: OutgoingMessage[];
  inputText: string;
  isLoading: boolean;
  currentUser: User | undefined;
  /** Bumped 150 ms after the messages or the loading flag change: the view scrolls to the end. */
  scrollTick: number;
  /** A picked picture waiting for its caption and the send press. */
  draftImageUri: string | undefined;
  caption: string;
  /** The picture open full screen. */
  viewerUri: string | undefined;
}

export class ChatModel extends ScreenModel<ChatState> {
  private scrollTimer: ReturnType<typeof setTimeout> | undefined;
  /** Loads are numbered; an answer older than one already applied would roll the list back. */
  private issuedLoads = 0;
  private appliedLoad = 0;
  private loadAlertOpen = false;
  /** The tag of the list on show; an unchanged history then answers without a body and changes nothing. */
  private etag: string | undefined;

  constructor(
    private readonly platform: Platform,
    private readonly params: ChatParams,
  ) {
    super({
      messages: [],
      outbox: [],
      inputText: '',
      isLoading: true,
      currentUser: undefined,
      scrollTick: 0,
      draftImageUri: undefined,
      caption: '',
      viewerUri: undefined,
    });
  }

  start(): void {
    void this.open();
  }

  private async open(): Promise<void> {
    // A start after a dispose opens anew: this one must not set a second refresh beside it.
    const alive = this.aliveCheck();
    let user: User | undefined;
    try {
      user = await readStoredUser(this.platform.store);
    } catch (error) {
      this.platform.log.error('Read stored user error:', errorMessage(error));
    }
    if (!user || !alive()) return;
    this.setState({ currentUser: user });
    await this.fetchHistory();
    if (!alive()) return;
    this.setRepeating(() => void this.fetchHistory(), CHAT_REFRESH_MS);
  }

  fetchHistory = async (): Promise<void> => {
    const { api, log } = this.platform;
    const load = ++this.issuedLoads;
    const result = await api.chat.history(this.params.appointmentId, {
      etag: this.etag,
      timeoutMs: CHAT_LOAD_TIMEOUT_MS,
    });
    if (this.isDisposed) return;
    const stale = load < this.appliedLoad;
    if (result.ok) {
      // Unchanged since the list on show: nothing is redrawn.
      if (!result.unchanged && !stale && Array.isArray(result.body)) {
        this.appliedLoad = load;
        this.etag = result.etag;
        this.setState({ messages: uniqueById(result.body) });
        this.scheduleScroll();
      }
    } else if (!stale) {
      log.error('Fetch chat history error:', result.problem.message);
      // An ended session takes the user to the sign-in screen: an alert now would be left standing over it.
      if (result.problem.kind !== 'unauthorized' && !result.problem.noSession) this.showLoadFailure();
    }
    if (this.getState().isLoading) {
      this.setState({ isLoading: false });
      this.scheduleScroll();
    }
  };

  // One open alert at a time: a failing refresh every 3 s would otherwise pile alerts on the screen.
  private showLoadFailure(): void {
    if (this.loadAlertOpen) return;
    this.loadAlertOpen = true;
    this.platform.alerts.show('Error', 'Failed to load message log.', [
      {
        text: 'OK',
        onPress: () => {
          this.loadAlertOpen = false;
        },
      },
    ]);
  }

  setInputText = (text: string): void => {
    this.setState({ inputText: text });
  };

  handleSendMessage = async (): Promise<void> => {
    const { inputText, currentUser } = this.getState();
    const content = inputText.trim();
    if (content === '' || !currentUser) return;
    this.setState({ inputText: '' });
    await this.deliver(this.queue({ content }));
  };

  /** Sends a failed message again, text or picture, from where it stands in the list. */
  retry = async (localId: string): Promise<void> => {
    const item = this.getState().outbox.find((m) => m.localId === localId);
    if (!item || item.status !== 'failed') return;
    this.updateOutgoing(localId, { status: 'sending' });
    await this.deliver({ ...item, status: 'sending' });
  };

  /** Drops a failed message from the list (its text goes back into the field, so nothing is lost). */
  discard = (localId: string): void => {
    const item = this.getState().outbox.find((m) => m.localId === localId);
    if (!item || item.status !== 'failed') return;
    this.setState((s) => ({
      outbox: s.outbox.filter((m) => m.localId !== localId),
      inputText: item.imageUri || s.inputText.trim() !== '' ? s.inputText : item.content,
    }));
  };

  /** The attach button: the camera or the gallery, then a caption before the picture is sent. */
  handleAttach = (): void => {
    this.platform.alerts.show(ATTACH_TITLE, ATTACH_MESSAGE, [
      { text: 'Camera', onPress: () => void this.pickImage('camera') },
      { text: 'Gallery', onPress: () => void this.pickImage('library') },
      { text: 'Cancel', style: 'cancel' },
    ]);
  };

  pickImage = async (source: ImageSource): Promise<void> => {
    const uri = await selectImage(this.platform, source, PICK_TEXTS, () => !this.isDisposed);
    if (uri === undefined || this.isDisposed) return;
    this.setState({ draftImageUri: uri, caption: '' });
  };

  setCaption = (text: string): void => {
    this.setState({ caption: text });
  };

  cancelImage = (): void => {
    this.setState({ draftImageUri: undefined, caption: '' });
  };

  sendImage = async (): Promise<void> => {
    const { draftImageUri, caption, currentUser } = this.getState();
    if (!draftImageUri || !currentUser) return;
    this.setState({ draftImageUri: undefined, caption: '' });
    await this.deliver(this.queue({ content: caption.trim(), imageUri: draftImageUri }));
  };

  openImage = (uri: string | undefined): void => {
    if (uri) this.setState({ viewerUri: uri });
  };

  closeImage = (): void => {
    this.setState({ viewerUri: undefined });
  };

  private localCount = 0;

  private queue(message: { content: string; imageUri?: string }): OutgoingMessage {
    const now = new Date();
    const item: OutgoingMessage = {
      localId: `${LOCAL_ID_PREFIX}${now.getTime()}-${++this.localCount}`,
      ...message,
      timestamp: now.toISOString(),
      status: 'sending',
    };
    this.setState((s) => ({ outbox: [...s.outbox, item] }));
    this.scheduleScroll();
    return item;
  }

  private updateOutgoing(localId: string, change: Partial<OutgoingMessage>): void {
    this.setState((s) => ({ outbox: s.outbox.map((m) => (m.localId === localId ? { ...m, ...change } : m)) }));
  }

  private async deliver(item: OutgoingMessage): Promise<void> {
    const { api, log, alerts } = this.platform;
    const to = { appointment_id: this.params.appointmentId, receiver_id: this.params.receiverId };
    const result = item.imageUri
      ? await api.chat.sendImage({ ...to, content: item.content, file: imageFilePart(item.imageUri, 'picture.jpg') })
      : await api.chat.send({ ...to, content: item.content });
    if (this.isDisposed) return;
    if (!result.ok) {
      log.error('Error sending message:', result.problem.message);
      this.updateOutgoing(item.localId, { status: 'failed' });
      // A picture refused for what it is (too large, not an image) says why; a text keeps its one message.
      alerts.show(
        'Error',
        item.imageUri
          ? serviceErrorText(result.problem, 'Failed to send picture.', 'detail')
          : 'Failed to send message.',
      );
      return;
    }
    // The service's copy takes the local one's place at once; loads asked for before it cannot hold it.
    this.appliedLoad = this.issuedLoads + 1;
    this.etag = undefined;
    const sent = result.body as ChatMessage | undefined;
    this.setState((s) => ({
      outbox: s.outbox.filter((m) => m.localId !== item.localId),
      messages:
        sent && typeof sent === 'object' && sent.id !== undefined && !s.messages.some((m) => m.id === sent.id)
          ? [...s.messages, sent]
          : s.messages,
    }));
    void this.fetchHistory();
  }

  showSecureInfo = (): void => {
    this.platform.alerts.show(SECURE_INFO_TITLE, SECURE_INFO_MESSAGE);
  };

  goBack = (): void => {
    this.platform.navigator.goBack();
  };

  isOwn(message: ChatMessage): boolean {
    return isOwnMessage(message, this.getState().currentUser);
  }

  private scheduleScroll(): void {
    this.clearTimer(this.scrollTimer);
    this.scrollTimer = this.setTimer(
      () => this.setState((s) => ({ scrollTick: s.scrollTick + 1 })),
      CHAT_SCROLL_DELAY_MS,
    );
  }
}

/** The text under a picture: its caption, none for the stand-in the service writes for a picture alone. */
export function captionOf(message: ChatMessage): string {
  const text = message.content ?? '';
  return message.attachment?.url && text === IMAGE_TEXT ? '' : text;
}

/** What the service writes as the text of a picture sent without a caption. */
export const IMAGE_TEXT = 'Image';

const THUMB_SIDE = 200;

/** A thumbnail at most 200 points on its longer side, in the picture's own proportions (square when unknown). */
export function thumbnailSize(a: { width?: number; height?: number } | null | undefined): {
  width: number;
  height: number;
} {
  const w = a?.width;
  const h = a?.height;
  if (!w || !h || w <= 0 || h <= 0) return { width: THUMB_SIDE, height: THUMB_SIDE };
  const scale = THUMB_SIDE / Math.max(w, h);
  return { width: Math.max(40, Math.round(w * scale)), height: Math.max(40, Math.round(h * scale)) };
}

/** Keeps the first message of each `id`; messages without one share the one missing value. */
export function uniqueById(list: unknown[]): ChatMessage[] {
  const seen = new Set<Id | undefined>();
  const out: ChatMessage[] = [];
  for (const entry of list) {
    if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) continue;
    const id = ownIdOf(entry);
    if (seen.has(id)) continue;
    seen.add(id);
    out.push(entry as ChatMessage);
  }
  return out;
}

/** Own when `sender_id` is the very same JSON value as the user's `id` (7 is not "7"). */
export function isOwnMessage(message: ChatMessage, user: User | undefined): boolean {
  const mine = user?.id;
  if (mine === undefined || mine === null) return false;
  return message.sender_id === mine;
}

/** "9:30 AM": the hour without a leading zero, two-digit minutes, in the device's local time. */
export function formatMessageTime(value: string | undefined | null): string {
  if (typeof value !== 'string' || value === '') return '';
  const date = parseIsoDateTime(value);
  if (!date) return '';
  const h = date.getHours();
  const m = date.getMinutes();
  const suffix = h >= 12 ? 'PM' : 'AM';
  const hour = h % 12 === 0 ? 12 : h % 12;
  return `${hour}:${m < 10 ? `0${m}` : m} ${suffix}`;
}

/** The label under a bubble: a message without a time is labelled with the time of drawing. */
export function messageTimeLabel(message: ChatMessage, now: Date = new Date()): string {
  return formatMessageTime(textOf(message.timestamp) ?? now.toISOString());
}

/** Two letters for the avatar: first letters of the first two words, or the first two of a single word. */
export function avatarInitials(name: string | undefined | null): string {
  if (typeof name !== 'string' || name === '') return 'U';
  const words = name.trim().split(/\s+/);
  const first = Array.from(words[0] ?? '');
  const initials = words.length >= 2 ? `${first[0] ?? ''}${Array.from(words[1])[0] ?? ''}` : first.slice(0, 2).join('');
  return initials.toUpperCase();
}
