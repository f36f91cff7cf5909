import { parseIsoDateTime } from '../../core/format';
import { errorMessage } from '../../core/errorMessage';
import type { ChatParams, Platform } from '../../core/ports';
import { ownIdOf, textOf, type ChatMessage, type Id, type User } from '../../core/records';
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
export const ATTACH_TITLE = 'Attachments Coming Soon';
export const ATTACH_MESSAGE = 'Image sharing (X-rays, dental images) is coming in a future update.';

export interface ChatState {
  messages: ChatMessage[];
  inputText: string;
  isLoading: boolean;
  currentUser: User | undefined;
  /** Bumped 150 ms after the messages or the loading flag change: the view scrolls to the end. */
  scrollTick: number;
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
    super({ messages: [], inputText: '', isLoading: true, currentUser: undefined, scrollTick: 0 });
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
    const now = new Date();
    const local: ChatMessage = {
      id: `${LOCAL_ID_PREFIX}${now.getTime()}`,
      appointment_id: this.params.appointmentId,
      sender_id: currentUser.id,
      receiver_id: this.params.receiverId,
      content,
      timestamp: now.toISOString(),
      is_read: false,
    };
    // A load asked for before this copy existed cannot hold the message: it must not wipe the copy.
    this.appliedLoad = this.issuedLoads + 1;
    // The list on show is no longer the tagged one: the next load asks for all of it.
    this.etag = undefined;
    this.setState((s) => ({ inputText: '', messages: [...s.messages, local] }));
    this.scheduleScroll();

    const { api, log, alerts } = this.platform;
    const result = await api.chat.send({
      appointment_id: this.params.appointmentId,
      receiver_id: this.params.receiverId,
      content,
    });
    if (this.isDisposed) return;
    if (result.ok) {
      void this.fetchHistory();
    } else {
      log.error('Error sending message:', result.problem.message);
      alerts.show('Error', 'Failed to send message.');
    }
  };

  showSecureInfo = (): void => {
    this.platform.alerts.show(SECURE_INFO_TITLE, SECURE_INFO_MESSAGE);
  };

  showAttachmentInfo = (): void => {
    this.platform.alerts.show(ATTACH_TITLE, ATTACH_MESSAGE);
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
