/*
 * Exercises the assistant's conversation model against a fake platform whose service, store,
 * keyboard, alerts and log can be scripted and inspected. Most checks follow one path: text is
 * typed and sent, the request body is compared with the expected history, then the reply or
 * failure is compared with the messages in the state. Replies can be held and released later,
 * which lets a reset, a second send or a disposal happen in between. The remaining tests cover
 * keyboard spacing, delayed scrolling and the cleaning of reply text for display.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fail, fakePlatform, flush, ok } from '../../test/fakePlatform';
import { cleanMessageContent, PatientAssistantModel, QUICK_PROMPTS, WELCOME_MESSAGE } from './patientAssistantModel';

/**
 * Method and path together are the key under which the fake service registers replies and counts
 * calls.
 */
const CHAT = 'POST /ai/chat';
/**
 * The role is spelled out here and not taken from the constant, so the tests fail if the welcome
 * message stops being sent as the assistant's.
 */
const welcome = { role: 'assistant', content: WELCOME_MESSAGE.content };

/**
 * Gives each test its own platform and a started model; the stored token is the one expected on
 * requests.
 */
function setup() {
  const p = fakePlatform({ auth_token: 'tok-3' });
  const model = new PatientAssistantModel(p);
  model.start();
  return { p, model };
}

/**
 * Resolves when handleSend does. With a held reply that is not before the release, so such tests
 * keep the promise instead of awaiting it at once.
 */
async function type(model: PatientAssistantModel, text: string) {
  model.setInputText(text);
  await model.handleSend();
}

describe('assistant conversation', () => {
  // The model scrolls after a delay; fake timers keep that delay from running in real time beyond
  // a test.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('starts with the welcome message alone, shown as the welcome panel', () => {
    const { model } = setup();
    expect(model.getState().messages).toEqual([welcome]);
    expect(model.showsWelcomePanel()).toBe(true);
    expect(QUICK_PROMPTS.map((q) => q.text)).toEqual([
      'Check my dental symptoms',
      'Find orthodontists in my city',
      'Explain my medical history',
      'Book a clinic visit',
    ]);
  });

  it('the first message carries exactly the welcome message as history, with the token', async () => {
    const { p, model } = setup();
    p.service.on(CHAT, ok({ response: 'Hi there' }));
    await type(model, '  My gum bleeds  ');
    // Comparing the whole request list also proves that nothing else was sent. The new question
    // travels in 'message', trimmed, and is not repeated in the history.
    expect(p.service.requests).toEqual([
      { method: 'POST', path: '/ai/chat', token: 'tok-3', body: { message: 'My gum bleeds', chat_history: [welcome] } },
    ]);
    expect(model.getState().messages).toEqual([
      welcome,
      { role: 'user', content: 'My gum bleeds' },
      { role: 'assistant', content: 'Hi there' },
    ]);
    expect(model.showsWelcomePanel()).toBe(false);
  });

  it('three turns with a failed one: every history in full, the failed question without a reply', async () => {
    const { p, model } = setup();
    const replies = [ok({ response: 'Reply **one**' }), fail(503, { detail: 'down' }), ok({ response: 'Reply three' })];
    // Each request takes the next reply from the queue, so Q1 succeeds, Q2 gets the 503 and Q3
    // succeeds.
    p.service.on(CHAT, () => replies.shift()!);
    await type(model, 'Q1');
    await type(model, 'Q2');
    expect(p.alerts.shown).toEqual([
      {
        title: 'AI Offline',
        message: 'Could not communicate with the AI Consultation Agent. Check your backend status.',
      },
    ]);
    expect(p.log.lines).toEqual([
      { level: 'error', text: 'AI chat assistant error: Request failed with status code 503' },
    ]);
    await type(model, 'Q3');
    const histories = p.service.calls(CHAT).map((r) => (r.body as { chat_history: unknown[] }).chat_history);
    expect(histories[0]).toEqual([welcome]);
    expect(histories[1]).toEqual([
      welcome,
      { role: 'user', content: 'Q1' },
      { role: 'assistant', content: 'Reply **one**' },
    ]);
    // Q2 stays in the history although it was never answered, so the service sees Q2 followed
    // directly by the new message Q3. The reply to Q1 keeps its asterisks.
    expect(histories[2]).toEqual([
      welcome,
      { role: 'user', content: 'Q1' },
      { role: 'assistant', content: 'Reply **one**' },
      { role: 'user', content: 'Q2' },
    ]);
    expect(model.getState().messages.at(-1)).toEqual({ role: 'assistant', content: 'Reply three' });
    // A failed answer must not move the user to another screen.
    expect(p.navigator.events).toEqual([]);
  });

  it.each([
    ['no response field', {}],
    ['an empty body', undefined],
  ])('an answer with %s appends an empty reply', async (_name, body) => {
    const { p, model } = setup();
    p.service.on(CHAT, ok(body));
    await type(model, 'Hello');
    expect(model.getState().messages.at(-1)).toEqual({ role: 'assistant', content: '' });
  });

  // The %j in the title prints the blanks in escaped form, which keeps the three cases
  // distinguishable in the test report.
  it.each(['', '   ', '\n\t '])('text of blanks only (%j) is not sent', async (text) => {
    const { p, model } = setup();
    model.setInputText(text);
    expect(model.canSend()).toBe(false);
    await model.handleSend();
    expect(p.service.requests).toEqual([]);
    // The refused text stays in the field as typed, so nothing was cleared on the way out.
    expect(model.getState().inputText).toBe(text);
  });

  it('a quick prompt sends its text and empties the field', async () => {
    const { p, model } = setup();
    p.service.on(CHAT, ok({ response: 'Sure' }));
    model.setInputText('half typed');
    // The text passed in wins over the field: 'half typed' is dropped and never sent.
    await model.handleSend(QUICK_PROMPTS[1].text);
    expect((p.service.requests[0].body as { message: string }).message).toBe('Find orthodontists in my city');
    expect(model.getState().inputText).toBe('');
  });

  it('while a reply is awaited nothing else is sent, from the field or a prompt', async () => {
    const { p, model } = setup();
    p.service.hold(CHAT);
    // Not awaited, because the held reply is never released in this test and the promise would
    // stay pending.
    void type(model, 'First');
    // Lets the pending asynchronous steps run until the request is really out and waiting.
    await flush();
    expect(model.getState().isSending).toBe(true);
    await type(model, 'Second');
    await model.handleSend(QUICK_PROMPTS[0].text);
    expect(p.service.calls(CHAT)).toHaveLength(1);
    expect(model.canSend()).toBe(false);
  });

  it('a store failure ends in the offline alert and clears the sending flag', async () => {
    const { p, model } = setup();
    // Makes reading the token fail, so the error arises in the store and not in a service reply;
    // the question already shown must remain.
    p.store.failing.add('auth_token');
    await type(model, 'Hello');
    expect(p.alerts.last?.title).toBe('AI Offline');
    expect(model.getState().isSending).toBe(false);
    expect(model.getState().messages.at(-1)).toEqual({ role: 'user', content: 'Hello' });
  });

  it('reset brings back the welcome panel and the next history holds only the welcome message', async () => {
    const { p, model } = setup();
    p.service.on(CHAT, ok({ response: 'Reply' }));
    await type(model, 'Q1');
    model.setInputText('draft');
    model.handleReset();
    expect(model.getState().messages).toEqual([welcome]);
    // Reset replaces the messages but keeps the draft, which the handleSend below then sends as
    // the first question of the new conversation.
    expect(model.getState().inputText).toBe('draft');
    expect(model.showsWelcomePanel()).toBe(true);
    await model.handleSend();
    expect((p.service.calls(CHAT)[1].body as { chat_history: unknown[] }).chat_history).toEqual([welcome]);
  });

  it.each([
    ['reply', ok({ response: 'Late reply' })],
    ['failure', fail(500)],
  ])('a %s that arrives after a reset is dropped; only the sending flag clears', async (_name, late) => {
    const { p, model } = setup();
    p.service.hold(CHAT);
    const send = type(model, 'Q1');
    await flush();
    model.handleReset();
    // Reset does not end the wait for the running request; the flag stays set until the late
    // answer arrives.
    expect(model.getState().isSending).toBe(true);
    p.service.release(late);
    await send;
    expect(model.getState().messages).toEqual([welcome]);
    expect(model.getState().isSending).toBe(false);
    // Matters for the failure case: outside a reset, a failed send does alert and log, as the
    // three-turn test shows.
    expect(p.alerts.shown).toEqual([]);
    expect(p.log.lines).toEqual([]);
  });

  it('a reply after the screen went is dropped', async () => {
    const { p, model } = setup();
    p.service.hold(CHAT);
    const send = type(model, 'Q1');
    await flush();
    model.dispose();
    // A failure is released because it would normally raise an alert, which makes the dropping
    // visible.
    p.service.release(fail(500));
    await send;
    expect(p.alerts.shown).toEqual([]);
  });
});

describe('assistant keyboard and scrolling', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('the space under the field follows the keyboard, and listening stops when the screen goes', () => {
    const { p, model } = setup();
    // 80 with the keyboard hidden and 16 with it shown; the return to 80 below shows that the
    // value is not stuck after the first event.
    expect(model.inputBottomSpace()).toBe(80);
    p.keyboard.emit(true);
    expect(model.getState().isKeyboardVisible).toBe(true);
    expect(model.inputBottomSpace()).toBe(16);
    p.keyboard.emit(false);
    expect(model.inputBottomSpace()).toBe(80);
    model.dispose();
    expect(p.keyboard.listenerCount).toBe(0);
  });

  it('scrolls to the end 100 ms after the messages or the sending flag change', async () => {
    const { p, model } = setup();
    p.service.hold(CHAT);
    const send = type(model, 'Q1');
    await flush();
    // 99 ms must leave the tick at 0 and one more must raise it, which pins the delay at exactly
    // 100 ms.
    await vi.advanceTimersByTimeAsync(99);
    expect(model.getState().scrollTick).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(model.getState().scrollTick).toBe(1);
    p.service.release(ok({ response: 'A' }));
    await send;
    await vi.advanceTimersByTimeAsync(100);
    // The reply changes both the messages and the sending flag, yet the tick rises by one, from 1
    // to 2. The reset then changes the messages alone and still causes a scroll.
    expect(model.getState().scrollTick).toBe(2);
    model.handleReset();
    await vi.advanceTimersByTimeAsync(100);
    expect(model.getState().scrollTick).toBe(3);
  });
});

describe('cleanMessageContent', () => {
  // Each row holds a title, the input and the expected text. In the two-block row, matching up to
  // the last end marker would also swallow the 'b' and give 'ac' instead of 'abc'. A block may
  // contain line breaks, and without an end marker nothing is removed.
  it.each([
    ['plain text unchanged', 'Brush twice daily.', 'Brush twice daily.'],
    ['trims blanks and line breaks at both ends', '\n  Hello there \n', 'Hello there'],
    [
      'removes a tool-call block over several lines',
      'Found doctors:<function=search>{"city":\n"Lahore"}</function>\nDr. A',
      'Found doctors:\nDr. A',
    ],
    ['removes each block up to its nearest end marker', 'a<function=x>1</function>b<function=y>2</function>c', 'abc'],
    ['a reply that is only a block becomes empty', '  <function=lookup>{}</function>  ', ''],
    ['an opening marker without an end stays', 'Hi <function=broken>{', 'Hi <function=broken>{'],
  ])('%s', (_name, input, expected) => {
    expect(cleanMessageContent(input)).toBe(expected);
  });

  it('display cleaning leaves the stored content and the next history untouched', async () => {
    // This group has no timer hooks, so the one test that starts a model switches the timers
    // itself.
    vi.useFakeTimers();
    const { p, model } = setup();
    const raw = ' <function=f>{}</function>Answer ';
    p.service.on(CHAT, ok({ response: raw }));
    await type(model, 'Q1');
    await type(model, 'Q2');
    // Index 2 is the first reply, after the welcome message and Q1. It must equal the raw text,
    // with its block and outer blanks, because cleaning is for display and must not alter what the
    // service gets back.
    expect((p.service.calls(CHAT)[1].body as { chat_history: { content: string }[] }).chat_history[2].content).toBe(
      raw,
    );
    vi.useRealTimers();
  });
});
