import type { Platform } from '../../core/ports';
import { asRecord } from '../../core/records';
import { ScreenModel } from '../../core/screenModel';
import type { GlyphName } from '../../core/glyphs';

export interface AssistantMessage {
  role: 'user' | 'assistant';
  content: string;
}

export const WELCOME_MESSAGE: AssistantMessage = Object.freeze({
  role: 'assistant',
  content:
    'Hello! I am your Cuspira AI Agent. I can help you find dentists, check your symptoms, explain your history, or browse general queries. How can I assist you today?',
});

export const QUICK_PROMPTS: readonly { text: string; glyph: GlyphName }[] = [
  { text: 'Check my dental symptoms', glyph: 'activity' },
  { text: 'Find orthodontists in my city', glyph: 'map-pin' },
  { text: 'Explain my medical history', glyph: 'file-text' },
  { text: 'Book a clinic visit', glyph: 'calendar' },
];

export const ASSISTANT_SCROLL_DELAY_MS = 100;
export const INPUT_SPACE_KEYBOARD = 16;
export const INPUT_SPACE_TAB_BAR = 80;

export interface PatientAssistantState {
  messages: AssistantMessage[];
  inputText: string;
  isSending: boolean;
  isKeyboardVisible: boolean;
  /** Bumped 100 ms after the messages or the sending flag change: the view scrolls to the end. */
  scrollTick: number;
}

const FUNCTION_BLOCK = /<function=[\s\S]*?<\/function>/g;

/** What a bubble shows: tool-call blocks removed, blanks and line breaks trimmed at both ends. */
export function cleanMessageContent(content: string): string {
  return content.replace(FUNCTION_BLOCK, '').trim();
}

const CHAT = 'chat';

export class PatientAssistantModel extends ScreenModel<PatientAssistantState> {
  private scrollTimer: ReturnType<typeof setTimeout> | undefined;
  private unsubscribeKeyboard: (() => void) | undefined;

  constructor(private readonly platform: Platform) {
    super({ messages: [WELCOME_MESSAGE], inputText: '', isSending: false, isKeyboardVisible: false, scrollTick: 0 });
  }

  start(): void {
    this.unsubscribeKeyboard = this.platform.keyboard.onVisibilityChange((visible) =>
      this.setState({ isKeyboardVisible: visible }),
    );
  }

  protected onDispose(): void {
    this.unsubscribeKeyboard?.();
    this.unsubscribeKeyboard = undefined;
  }

  /** While only the welcome message stands, the welcome panel with the quick prompts shows instead. */
  showsWelcomePanel(): boolean {
    return this.getState().messages.length === 1;
  }

  /** The space under the input field: the floating tab bar hides while the keyboard is up. */
  inputBottomSpace(): number {
    return this.getState().isKeyboardVisible ? INPUT_SPACE_KEYBOARD : INPUT_SPACE_TAB_BAR;
  }

  canSend(): boolean {
    const { isSending, inputText } = this.getState();
    return !isSending && inputText.trim() !== '';
  }

  setInputText = (text: string): void => {
    this.setState({ inputText: text });
  };

  handleSend = async (promptText?: string): Promise<void> => {
    const { messages, inputText, isSending } = this.getState();
    const content = promptText !== undefined ? promptText : inputText.trim();
    if (content === '' || isSending) return;
    const history = messages.map(({ role, content: text }) => ({ role, content: text }));
    // A reset while the reply is awaited makes this answer stale: it belongs to a conversation that is gone.
    const current = this.begin(CHAT);
    this.setState({ inputText: '', messages: [...messages, { role: 'user', content }], isSending: true });
    this.scheduleScroll();

    const { api, alerts, log } = this.platform;
    const result = await api.ai.chat({ message: content, chat_history: history });
    if (this.isDisposed) return;
    if (!current()) {
      this.setState({ isSending: false });
      this.scheduleScroll();
      return;
    }
    if (result.ok) {
      const response = asRecord<{ response?: unknown }>(result.body).response;
      const reply: AssistantMessage = { role: 'assistant', content: typeof response === 'string' ? response : '' };
      this.setState((s) => ({ messages: [...s.messages, reply], isSending: false }));
    } else {
      log.error('AI chat assistant error:', result.problem.message);
      this.setState({ isSending: false });
      alerts.show('AI Offline', 'Could not communicate with the AI Consultation Agent. Check your backend status.');
    }
    this.scheduleScroll();
  };

  /** Starts the conversation over; the typed text and the sending flag are left as they are. */
  handleReset = (): void => {
    this.invalidate(CHAT);
    this.setState({ messages: [WELCOME_MESSAGE] });
    this.scheduleScroll();
  };

  private scheduleScroll(): void {
    this.clearTimer(this.scrollTimer);
    this.scrollTimer = this.setTimer(
      () => this.setState((s) => ({ scrollTick: s.scrollTick + 1 })),
      ASSISTANT_SCROLL_DELAY_MS,
    );
  }
}
