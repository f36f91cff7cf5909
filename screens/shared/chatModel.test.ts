// A fixed zone without summer time (UTC+5), so local hours are known.
process.env.TZ = 'Asia/Karachi';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatParams } from '../../core/ports';
import { fail, fakePlatform, flush, notModified, ok, tagged, type FakePlatform } from '../../test/fakePlatform';
import {
  avatarInitials,
  captionOf,
  CHAT_LOAD_TIMEOUT_MS,
  CHAT_REFRESH_MS,
  ChatModel,
  formatMessageTime,
  isOwnMessage,
  messageTimeLabel,
  thumbnailSize,
  uniqueById,
} from './chatModel';

/**
 * The 12 has to equal params.appointmentId below, or the scripted answers would not meet the
 * model's requests.
 */
const HISTORY = 'GET /chat/history/12';
const SEND = 'POST /chat/send';
const params: ChatParams = { appointmentId: 12, receiverId: 9, receiverName: 'Dr. Sara Khan' };
const patient = { id: 7, role: 'patient', full_name: 'Ali Raza' };
/**
 * The user is stored as JSON text, as the model reads it back by parsing. Its id 7 is the sender
 * of the messages sent here; 9 is the other party.
 */
const session = { auth_token: 'tok-1', user: JSON.stringify(patient) };

/**
 * The ids and senders are unknown so that cases can mix numbers and texts. All messages carry the
 * same time, so an expected order can come only from the position in the list. The default content
 * hides the id's type: 1 and "1" both give "m1".
 */
const msg = (id: unknown, sender: unknown, content = `m${String(id)}`) => ({
  id,
  sender_id: sender,
  content,
  timestamp: '2026-05-01T08:07:00Z',
});

/**
 * The flush lets a scripted first load finish before the model is returned. With a held or hanging
 * history the load is still open at that point, and the refresh timer has not started.
 */
async function openChat(p: FakePlatform, chatParams: ChatParams = params) {
  const model = new ChatModel(p, chatParams);
  model.start();
  await flush();
  return model;
}

describe('chat opening and refresh timer', () => {
  // The fake clock must be in place before a model starts, or its timers would run in real time
  // and the timer count would miss them.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['no stored user', {}],
    ['an empty user text', { auth_token: 'tok-1', user: '' }],
    ['a user text that is not JSON', { auth_token: 'tok-1', user: '{oops' }],
  ])('%s: stays blank, no call, no alert, no timer', async (_name, stored) => {
    const p = fakePlatform(stored);
    const model = await openChat(p);
    // Ten seconds would hold three refreshes, so a timer started by mistake would show up as
    // requests.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(model.getState().currentUser).toBeUndefined();
    expect(p.service.requests).toEqual([]);
    expect(p.alerts.shown).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('loads with the token, then refreshes every 3000 ms only once the first load has finished', async () => {
    const p = fakePlatform(session);
    p.service.hold(HISTORY);
    const model = await openChat(p);
    expect(model.getState().currentUser).toEqual(patient);
    expect(p.service.requests).toEqual([
      { method: 'GET', path: '/chat/history/12', token: 'tok-1', timeoutMs: CHAT_LOAD_TIMEOUT_MS },
    ]);

    // Three refresh periods pass while the first load is held; a timer started together with the
    // load would have made three more calls.
    await vi.advanceTimersByTimeAsync(9000);
    expect(p.service.calls(HISTORY)).toHaveLength(1);
    expect(model.getState().isLoading).toBe(true);

    // The release settles the call that is already waiting, while this line scripts the answers
    // for the refreshes that follow it.
    p.service.on(HISTORY, ok([msg(1, 9)]));
    p.service.release(ok([msg(1, 9)]), HISTORY);
    await flush();
    expect(model.getState().isLoading).toBe(false);
    // One millisecond short of the period there is still a single call; the next millisecond
    // brings the second. Another 6000 ms add two more, which makes four.
    await vi.advanceTimersByTimeAsync(2999);
    expect(p.service.calls(HISTORY)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.service.calls(HISTORY)).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(6000);
    expect(p.service.calls(HISTORY)).toHaveLength(4);
  });

  it('a load that never answers ends at its time-out, before the next refresh, so the refreshes start and go on', async () => {
    const p = fakePlatform(session);
    p.service.hang(HISTORY);
    const model = await openChat(p);
    // This order of the two durations is what keeps a hanging load from reaching into the next
    // refresh; raising the time-out to the refresh period or above breaks it.
    expect(p.service.calls(HISTORY)[0].timeoutMs).toBeLessThan(CHAT_REFRESH_MS);
    await vi.advanceTimersByTimeAsync(CHAT_REFRESH_MS);
    expect(model.getState().isLoading).toBe(false);
    expect(p.alerts.shown.map((a) => a.message)).toEqual(['Failed to load message log.']);
    p.service.on(HISTORY, ok([msg(1, 9)]));
    // If the load times out at T, somewhere between 0 and 3000 ms, the refreshes fall at T+3000,
    // T+6000 and T+9000. All three lie within the 12000 ms advanced so far, and with the first
    // load they make four calls.
    await vi.advanceTimersByTimeAsync(3 * CHAT_REFRESH_MS);
    expect(p.service.calls(HISTORY)).toHaveLength(4);
    expect(model.getState().messages).toEqual([msg(1, 9)]);
  });

  it('keeps refreshing while the loads fail', async () => {
    const p = fakePlatform(session);
    p.service.on(HISTORY, fail(500));
    const model = await openChat(p);
    expect(model.getState().isLoading).toBe(false);
    await vi.advanceTimersByTimeAsync(9000);
    // The first load and the refreshes at 3000, 6000 and 9000 ms: a failure neither stops the
    // timer nor delays it.
    expect(p.service.calls(HISTORY)).toHaveLength(4);
  });

  it('stops the timer when the screen goes', async () => {
    const p = fakePlatform(session);
    p.service.on(HISTORY, ok([]));
    const model = await openChat(p);
    await vi.advanceTimersByTimeAsync(3000);
    expect(p.service.calls(HISTORY)).toHaveLength(2);
    model.dispose();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(p.service.calls(HISTORY)).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('leaving before the first load finished never starts the timer and drops its answer', async () => {
    const p = fakePlatform(session);
    p.service.hold(HISTORY);
    const model = await openChat(p);
    model.dispose();
    // A failure is released because, on a live screen, it would leave both an alert and a log
    // line. A success would leave neither, and the checks below would prove less.
    p.service.release(fail(500), HISTORY);
    await flush();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(p.service.calls(HISTORY)).toHaveLength(1);
    expect(p.alerts.shown).toEqual([]);
    expect(p.log.lines).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('scrolls to the end 150 ms after the list or the loading flag changes', async () => {
    const p = fakePlatform(session);
    p.service.on(HISTORY, ok([msg(1, 9)]));
    const model = await openChat(p);
    // The tick is a counter, so a rise by one means one scroll. The load changed both the list and
    // the loading flag, yet the two changes together end in a single scroll.
    const before = model.getState().scrollTick;
    await vi.advanceTimersByTimeAsync(149);
    expect(model.getState().scrollTick).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(model.getState().scrollTick).toBe(before + 1);
  });
});

describe('chat history', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('keeps the first message of each id, in the service order; 7 and "7" are different ids', () => {
    const list = [
      msg(1, 9, 'first'),
      msg(2, 7),
      msg(1, 9, 'again'),
      msg('1', 9),
      { content: 'no id a' },
      { content: 'no id b' },
      null,
      'junk',
    ];
    // Of eight entries four stay. The second 1 repeats an id, "1" is a different id from 1, the
    // two entries without an id count as the same missing id, and null and the plain text are no
    // messages.
    expect(uniqueById(list).map((m) => m.content)).toEqual(['first', 'm2', 'm1', 'no id a']);
  });

  it('a load replaces the list; a failed load keeps it, logs and alerts', async () => {
    const p = fakePlatform(session);
    p.service.on(HISTORY, ok([msg(1, 9), msg(1, 9), msg(2, 7)]));
    const model = await openChat(p);
    expect(model.getState().messages.map((m) => m.id)).toEqual([1, 2]);

    p.service.on(HISTORY, fail(500, { detail: 'Internal Server Error' }));
    await vi.advanceTimersByTimeAsync(3000);
    expect(model.getState().messages.map((m) => m.id)).toEqual([1, 2]);
    // The log names the status code and the alert has a fixed text; the service's detail appears
    // in neither.
    expect(p.log.lines).toEqual([
      { level: 'error', text: 'Fetch chat history error: Request failed with status code 500' },
    ]);
    expect(p.alerts.shown).toEqual([
      { title: 'Error', message: 'Failed to load message log.', buttons: [expect.objectContaining({ text: 'OK' })] },
    ]);
  });

  it('a success without a list body leaves the list as it was', async () => {
    const p = fakePlatform(session);
    p.service.on(HISTORY, ok([msg(1, 9)]));
    const model = await openChat(p);
    // A null body must not be read as an empty history, since that would wipe the conversation on
    // show although the call succeeded.
    p.service.on(HISTORY, ok(null));
    await vi.advanceTimersByTimeAsync(3000);
    expect(model.getState().messages.map((m) => m.id)).toEqual([1]);
  });

  it('a refused session: the failed load is logged, no alert is left over the sign-in screen', async () => {
    const p = fakePlatform(session);
    p.service.on(HISTORY, fail(401, { detail: 'Session expired' }));
    await openChat(p);
    // Counted by prefix, so that lines logged for another reason do not disturb the check. A 401
    // differs from the 500 above only in the alert, which is left out here.
    expect(p.log.lines.filter((l) => l.text.startsWith('Fetch chat history error:'))).toHaveLength(1);
    expect(p.alerts.shown).toEqual([]);
  });

  it('while the failure alert is open, further failures log but open no second alert; after OK the next one alerts again', async () => {
    const p = fakePlatform(session);
    p.service.on(HISTORY, fail(undefined));
    await openChat(p);
    // Loads at 0, 3000 and 6000 ms all fail: three calls and three log lines, but one alert.
    await vi.advanceTimersByTimeAsync(6000);
    expect(p.service.calls(HISTORY)).toHaveLength(3);
    expect(p.log.lines).toHaveLength(3);
    expect(p.alerts.shown).toHaveLength(1);

    // Pressing OK is what allows the next alert. The failure at 9000 ms opens the second one, and
    // the failure at 12000 ms stays silent because that alert is still open.
    p.alerts.press('OK');
    await vi.advanceTimersByTimeAsync(3000);
    expect(p.alerts.shown).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(3000);
    expect(p.alerts.shown).toHaveLength(2);
  });

  it('drops a refresh answer that arrives after the screen went', async () => {
    const p = fakePlatform(session);
    p.service.on(HISTORY, ok([msg(1, 9)]));
    const model = await openChat(p);
    // The hold is set after the first load has been applied, so it catches just the refresh at
    // 3000 ms.
    p.service.hold(HISTORY);
    await vi.advanceTimersByTimeAsync(3000);
    model.dispose();
    p.service.release(fail(500), HISTORY);
    await flush();
    expect(p.alerts.shown).toEqual([]);
    expect(p.log.lines).toEqual([]);
    expect(model.getState().messages.map((m) => m.id)).toEqual([1]);
  });

  it('an older load that answers after a newer one was applied does not roll the list back', async () => {
    const p = fakePlatform(session);
    p.service.on(HISTORY, ok([]));
    const model = await openChat(p);
    // A refresh does not wait for the one before it, so holding the answers leaves two loads in
    // flight after 6000 ms. Their answers can then arrive in either order.
    p.service.hold(HISTORY);
    await vi.advanceTimersByTimeAsync(3000); // older
    await vi.advanceTimersByTimeAsync(3000); // newer
    p.service.release(ok([msg(1, 9), msg(2, 9)]), HISTORY); // the older is released first...
    p.service.release(ok([msg(1, 9), msg(2, 9), msg(3, 9)]), HISTORY);
    await flush();
    expect(model.getState().messages.map((m) => m.id)).toEqual([1, 2, 3]);

    p.service.hold(HISTORY);
    await vi.advanceTimersByTimeAsync(3000); // older
    await vi.advanceTimersByTimeAsync(3000); // newer
    // ...and here the newer answers first: the older one is then stale.
    p.service.releaseLatest(ok([msg(1, 9), msg(2, 9), msg(3, 9), msg(4, 9)]), HISTORY);
    await flush();
    // The remaining older load answers with message 1 alone. Were it applied, the list would
    // shrink from four messages to one until a later refresh.
    p.service.release(ok([msg(1, 9)]), HISTORY);
    await flush();
    expect(model.getState().messages.map((m) => m.id)).toEqual([1, 2, 3, 4]);
  });
});

describe('sending', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows the message at once as being sent, clears the field, sends the trimmed text, then shows the service copy', async () => {
    // The clock is fixed so that the timestamp of the outbox entry can be compared exactly, down
    // to its 250 ms.
    vi.setSystemTime(new Date('2026-05-01T08:07:30.250Z'));
    const p = fakePlatform(session);
    p.service.on(HISTORY, ok([msg(1, 9)]));
    p.service.hold(SEND);
    const model = await openChat(p);
    model.setInputText('  Hello doctor  ');
    // Deliberately not awaited: the checks that follow run before the service has answered. They
    // hold only if the field is cleared and the outbox entry made before the first await inside
    // the call.
    const sending = model.handleSendMessage();
    expect(model.getState().inputText).toBe('');
    // The unsent copy lives in the outbox alone. The message list keeps what the service has
    // confirmed, so a refresh can replace it without touching pending sends.
    expect(model.getState().messages).toEqual([msg(1, 9)]);
    expect(model.getState().outbox).toEqual([
      {
        localId: expect.stringMatching(/^temp-/),
        content: 'Hello doctor',
        timestamp: '2026-05-01T08:07:30.250Z',
        status: 'sending',
      },
    ]);
    await flush();
    expect(p.service.calls(SEND)).toEqual([
      {
        method: 'POST',
        path: '/chat/send',
        token: 'tok-1',
        body: { appointment_id: 12, receiver_id: 9, content: 'Hello doctor' },
      },
    ]);
    expect(p.service.calls(HISTORY)).toHaveLength(1);
    p.service.release(ok(msg(2, 7, 'Hello doctor')), SEND);
    await sending;
    expect(model.getState().outbox).toEqual([]);
    expect(model.getState().messages).toEqual([msg(1, 9), msg(2, 7, 'Hello doctor')]);
    await flush();
    // The clock has not moved since the chat opened, so this second load comes from the successful
    // send and not from the refresh timer.
    expect(p.service.calls(HISTORY)).toHaveLength(2);
  });

  // The text is trimmed before the check, so blanks, tabs and line breaks alone count as empty and
  // make no outbox entry either.
  it.each([[''], ['   '], ['\n\t ']])('input %j sends nothing', async (text) => {
    const p = fakePlatform(session);
    p.service.on(HISTORY, ok([]));
    const model = await openChat(p);
    model.setInputText(text);
    await model.handleSendMessage();
    expect(p.service.calls(SEND)).toEqual([]);
    expect(model.getState().outbox).toEqual([]);
  });

  it('sends nothing before the user is known', async () => {
    const p = fakePlatform({});
    const model = await openChat(p);
    model.setInputText('hi');
    await model.handleSendMessage();
    // The whole request list is empty: without a stored user there is neither a send nor a history
    // load.
    expect(p.service.requests).toEqual([]);
  });

  it.each([
    [403, 'Not your appointment'],
    [429, 'You are sending messages too quickly. Please wait 12 seconds.'],
  ])(
    'a failed send (%i) logs, alerts, and stays in the list marked as not sent, through refreshes, until it is sent again',
    async (status, detail) => {
      const p = fakePlatform(session);
      p.service.on(HISTORY, ok([])).on(SEND, fail(status, { detail }));
      const model = await openChat(p);
      model.setInputText('Hello');
      await model.handleSendMessage();
      expect(p.log.lines).toEqual([
        { level: 'error', text: `Error sending message: Request failed with status code ${status}` },
      ]);
      // The detail of the 403 or 429 is replaced by a fixed text here, whereas a refused picture
      // shows the service's own reason.
      expect(p.alerts.shown).toEqual([{ title: 'Error', message: 'Failed to send message.', buttons: undefined }]);
      expect(model.getState().outbox.map((m) => [m.content, m.status])).toEqual([['Hello', 'failed']]);
      expect(model.getState().inputText).toBe('');

      // The refresh answers with an empty list. The failed entry survives because a load replaces
      // the messages and leaves the outbox alone.
      await vi.advanceTimersByTimeAsync(3000);
      expect(p.service.calls(HISTORY)).toHaveLength(2);
      expect(model.getState().outbox.map((m) => m.status)).toEqual(['failed']);

      p.service.on(SEND, ok(msg(3, 7, 'Hello')));
      // The retry finds the entry by its local id and sends the same body again, with no need for
      // the text to be in the input field.
      await model.retry(model.getState().outbox[0].localId);
      expect(p.service.calls(SEND).map((r) => r.body)).toEqual([
        { appointment_id: 12, receiver_id: 9, content: 'Hello' },
        { appointment_id: 12, receiver_id: 9, content: 'Hello' },
      ]);
      expect(model.getState().outbox).toEqual([]);
      expect(model.getState().messages).toEqual([msg(3, 7, 'Hello')]);
      model.dispose();
    },
  );

  it('removing a failed message puts its text back into an empty field, and a second press of retry sends once', async () => {
    const p = fakePlatform(session);
    p.service.on(HISTORY, ok([])).on(SEND, fail(undefined));
    const model = await openChat(p);
    model.setInputText('Pain on the left side');
    await model.handleSendMessage();
    const [failed] = model.getState().outbox;
    p.service.hold(SEND);
    // The first press puts the entry back into sending, so the second finds nothing to retry. The
    // two calls counted below are the original send and one retry.
    void model.retry(failed.localId);
    void model.retry(failed.localId);
    await flush();
    expect(p.service.calls(SEND)).toHaveLength(2);
    p.service.release(fail(undefined), SEND);
    await flush();
    // The retry must have failed by now, which is why its answer is released first. Sending had
    // emptied the field, so the text can return there without overwriting anything.
    model.discard(failed.localId);
    expect(model.getState().outbox).toEqual([]);
    expect(model.getState().inputText).toBe('Pain on the left side');
    model.dispose();
  });

  it('a load asked for before the send succeeded does not take the sent message away', async () => {
    const p = fakePlatform(session);
    p.service.on(HISTORY, ok([]));
    const model = await openChat(p);
    // Both calls are held from here on, after the first load, so that the refresh and the send
    // overlap and the test decides which of them answers first.
    p.service.hold(HISTORY).hold(SEND);
    await vi.advanceTimersByTimeAsync(3000); // a refresh is in flight
    model.setInputText('Hello');
    const sending = model.handleSendMessage();
    await flush();
    p.service.release(ok(msg(50, 7, 'Hello')), SEND);
    await sending;
    expect(model.getState().messages).toEqual([msg(50, 7, 'Hello')]);
    // The refresh that was in flight before the send answers without it: too old to apply.
    p.service.release(ok([]), HISTORY);
    await flush();
    expect(model.getState().messages).toEqual([msg(50, 7, 'Hello')]);
    // This answers the load that the successful send started. It is recent enough to apply, and
    // message 50 stays a single entry although it was already on show.
    p.service.release(ok([msg(50, 7, 'Hello')]), HISTORY);
    await flush();
    expect(model.getState().messages).toEqual([msg(50, 7, 'Hello')]);
    model.dispose();
  });

  it('drops the answer of a send that arrives after the screen went', async () => {
    const p = fakePlatform(session);
    p.service.on(HISTORY, ok([]));
    const model = await openChat(p);
    p.service.hold(SEND);
    model.setInputText('Hello');
    const sending = model.handleSendMessage();
    await flush();
    model.dispose();
    // On a live screen this failure would log and alert. The history count of one also shows that
    // no load follows a send whose screen has gone.
    p.service.release(fail(500), SEND);
    await sending;
    expect(p.alerts.shown).toEqual([]);
    expect(p.log.lines).toEqual([]);
    expect(p.service.calls(HISTORY)).toHaveLength(1);
  });
});

describe('pictures', () => {
  const SEND_IMAGE = 'POST /chat/send-image';

  it('the attach button offers camera and gallery; a picked picture waits for its caption, then goes as multipart', async () => {
    const p = fakePlatform(session);
    p.service.on(HISTORY, ok([])).hold(SEND_IMAGE);
    const model = await openChat(p);
    model.handleAttach();
    expect(p.alerts.last?.title).toBe('Send a Picture');
    expect(p.alerts.last?.buttons?.map((b) => b.text)).toEqual(['Camera', 'Gallery', 'Cancel']);
    p.alerts.press('Gallery');
    await flush();
    expect(p.imagePicker.asked).toEqual(['library']);
    expect(model.getState().draftImageUri).toBe('file:///cache/photo.jpg');
    // Picking only fills the draft; nothing is uploaded until sendImage is called, which leaves
    // time to add a caption or cancel.
    expect(p.service.calls(SEND_IMAGE)).toEqual([]);

    model.setCaption('  Upper left molar ');
    const sending = model.sendImage();
    // The draft moves to the outbox at once, before the upload is answered, so a second press
    // would find no draft to send.
    expect(model.getState().draftImageUri).toBeUndefined();
    expect(model.getState().outbox.map((m) => [m.imageUri, m.content, m.status])).toEqual([
      ['file:///cache/photo.jpg', 'Upper left molar', 'sending'],
    ]);
    await flush();
    // Form fields carry text, so the ids 12 and 9 go out as "12" and "9", while the JSON body of a
    // text message keeps them as numbers. The caption is trimmed as a text would be.
    expect(p.service.calls(SEND_IMAGE)[0].body).toEqual({
      multipart: [
        { name: 'appointment_id', value: '12' },
        { name: 'receiver_id', value: '9' },
        { name: 'content', value: 'Upper left molar' },
        { name: 'file', file: { uri: 'file:///cache/photo.jpg', name: 'photo.jpg', type: 'image/jpeg' } },
      ],
    });
    const sent = {
      ...msg(4, 7, 'Upper left molar'),
      attachment: { url: 'http://svc/api/v1/uploads/a.jpg', width: 8, height: 4 },
    };
    p.service.release(ok(sent, 201), SEND_IMAGE);
    await sending;
    expect(model.getState().outbox).toEqual([]);
    expect(model.getState().messages).toEqual([sent]);
    model.dispose();
  });

  it('a refused picture stays marked with the reason, and is sent again with its caption', async () => {
    const p = fakePlatform(session);
    p.service.on(HISTORY, ok([])).on(SEND_IMAGE, fail(413, { detail: 'Your stored images have reached the limit.' }));
    const model = await openChat(p);
    await model.pickImage('camera');
    await model.sendImage();
    expect(p.alerts.last).toEqual({
      title: 'Error',
      message: 'Your stored images have reached the limit.',
      buttons: undefined,
    });
    const [failed] = model.getState().outbox;
    // A picture may go without a caption: the content is then empty, which for a text message
    // would have stopped the send.
    expect(failed).toMatchObject({ status: 'failed', imageUri: 'file:///cache/photo.jpg', content: '' });
    p.service.on(SEND_IMAGE, ok({ ...msg(5, 7, 'Image'), attachment: { url: 'u' } }, 201));
    await model.retry(failed.localId);
    expect(p.service.calls(SEND_IMAGE)).toHaveLength(2);
    // Equal bodies show that the outbox entry itself keeps the picture's address and caption. The
    // draft is already cleared and could not supply them for the retry.
    expect(p.service.calls(SEND_IMAGE)[1].body).toEqual(p.service.calls(SEND_IMAGE)[0].body);
    expect(model.getState().outbox).toEqual([]);
    model.dispose();
  });

  it('a cancelled pick or a cancelled draft sends nothing; the viewer opens and closes on a picture', async () => {
    const p = fakePlatform(session);
    p.service.on(HISTORY, ok([]));
    const model = await openChat(p);
    p.imagePicker.next = { cancelled: true };
    await model.pickImage('library');
    expect(model.getState().draftImageUri).toBeUndefined();
    p.imagePicker.next = { cancelled: false, images: [{ uri: 'blob:x' }] };
    await model.pickImage('library');
    // The cancelled draft leaves sendImage nothing to send. The pick before it had succeeded, so
    // the absence of a request is due to this call.
    model.cancelImage();
    await model.sendImage();
    expect(p.service.calls('POST /chat/send-image')).toEqual([]);

    model.openImage('http://svc/api/v1/uploads/a.jpg');
    expect(model.getState().viewerUri).toBe('http://svc/api/v1/uploads/a.jpg');
    model.closeImage();
    expect(model.getState().viewerUri).toBeUndefined();
    model.dispose();
  });

  const PICTURE = { url: 'u', width: 4, height: 3, content_type: 'image/jpeg' };
  it.each([
    ['a caption', { content: 'Gum', attachment: PICTURE }, 'Gum'],
    ['the stand-in of a picture alone', { content: 'Image', attachment: PICTURE }, ''],
    ['a text that says Image', { content: 'Image' }, 'Image'],
  ])('the caption under %s', (_name, message, caption) => {
    // The text "Image" is hidden only when there is an attachment to go with it; a plain message
    // with the same word keeps it.
    expect(captionOf(message)).toBe(caption);
  });

  it.each([
    [
      { width: 400, height: 200 },
      { width: 200, height: 100 },
    ],
    [
      { width: 30, height: 3000 },
      { width: 40, height: 200 },
    ],
    [undefined, { width: 200, height: 200 }],
    [
      { width: 0, height: 10 },
      { width: 200, height: 200 },
    ],
  ])('a thumbnail of %j is %j', (size, expected) => {
    // The longer side is brought to 200: 400 by 200 is halved to 200 by 100. At that scale 30 by
    // 3000 would be 2 by 200, so the width is raised to 40. A missing size or a zero side gives a
    // square of 200, which also avoids dividing by zero.
    expect(thumbnailSize(size)).toEqual(expected);
  });
});

describe('own messages', () => {
  it.each([
    ['number equals number', { id: 7 }, 7, true],
    ['text sender for a number id', { id: 7 }, '7', false],
    ['number sender for a text id', { id: '7' }, 7, false],
    ['text equals text', { id: 'u-7' }, 'u-7', true],
    ['another user', { id: 7 }, 8, false],
    ['a user known by _id only', { _id: 7 }, 7, false],
    ['no sender, user without id', {}, undefined, false],
  ])('%s', (_name, user, sender, own) => {
    // The comparison is strict about type, so 7 and "7" are different senders. Two missing ids
    // would be equal under a plain comparison, so that case needs its own refusal. The cast only
    // lets the table pass values the type would not allow.
    expect(isOwnMessage({ sender_id: sender as never }, user)).toBe(own);
  });

  it('no signed-in user: nothing is own', () => {
    expect(isOwnMessage({ sender_id: 7 }, undefined)).toBe(false);
  });
});

describe('formatMessageTime in UTC+5', () => {
  it.each([
    ['2026-05-01T19:05:00Z', '12:05 AM'],
    ['2026-05-01T04:30:00Z', '9:30 AM'],
    ['2026-05-01T07:00:00.000Z', '12:00 PM'],
    ['2026-05-01T08:07:00Z', '1:07 PM'],
    ['2026-05-01T18:59:59Z', '11:59 PM'],
    ['2026-05-01T19:00:00Z', '12:00 AM'],
    ['2026-05-01T13:07:00+05:00', '1:07 PM'],
    ['2026-05-01T09:37:00+0130', '1:07 PM'],
    ['2026-05-01T08:07:00.123456', '1:07 PM'],
    ['', ''],
    ['yesterday', ''],
    ['2026-13-01T08:07:00Z', ''],
    ['2026-02-30T08:07:00Z', ''],
    ['2026-05-01', ''],
  ])('%j reads %j', (value, label) => {
    // Five hours are added to UTC, so 19:00Z is midnight and reads 12:00 AM. An offset is applied
    // first: 09:37+0130 is 08:07Z, hence 1:07 PM. A time without an offset counts as UTC, also
    // with six decimals. February 30 gives the empty text instead of rolling over into March, and
    // a date without a time gives it too.
    expect(formatMessageTime(value)).toBe(label);
  });

  it.each([[undefined], [null]])('%s reads as the empty text', (value) => {
    expect(formatMessageTime(value)).toBe('');
  });

  it('a message without a time is labelled with the time of drawing', () => {
    // The second argument is only a fallback: 04:30Z reads 9:30 AM here, but the message below has
    // its own time, and that one wins.
    expect(messageTimeLabel({ content: 'x' }, new Date('2026-05-01T04:30:00Z'))).toBe('9:30 AM');
    expect(
      messageTimeLabel({ content: 'x', timestamp: '2026-05-01T08:07:00Z' }, new Date('2026-05-01T04:30:00Z')),
    ).toBe('1:07 PM');
  });
});

describe('avatar initials', () => {
  it.each([
    ['Dr. Sara Khan', 'DS'],
    ['ali', 'AL'],
    ['Z', 'Z'],
    ['  maria   de souza ', 'MD'],
    [undefined, 'U'],
    ['', 'U'],
    ['   ', ''],
  ])('%j gives %j', (name, initials) => {
    // Two or more words give the first letters of the first two, so "Khan" plays no part; a single
    // word gives up to two of its own letters. A missing or empty name falls back to "U", while a
    // name of blanks alone gives the empty text.
    expect(avatarInitials(name)).toBe(initials);
  });
});

describe('information alerts', () => {
  it('shows the channel notice', () => {
    const p = fakePlatform(session);
    const model = new ChatModel(p, params);
    // The model is not started, so the notice depends on neither the stored user nor a loaded
    // history.
    model.showSecureInfo();
    expect(p.alerts.shown).toEqual([
      {
        title: 'Encrypted Connection',
        message:
          'This channel is protected with AES-256 equivalent socket encryption. No third parties can access this data.',
        buttons: undefined,
      },
    ]);
  });
});

describe('chat: conditional refreshes', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('sends the tag of the history on show; a 304 keeps the messages, redraws and scrolls nothing, alerts nothing', async () => {
    const p = fakePlatform(session);
    p.service.on(HISTORY, tagged([msg(1, 7), msg(2, 9)], '"c1"'));
    const model = await openChat(p);
    // Lets the scroll due 150 ms after the load happen first. Otherwise it would change the state
    // after the snapshot below and look like an effect of the 304.
    await vi.advanceTimersByTimeAsync(200);
    const shown = model.getState();
    let redraws = 0;
    model.subscribe(() => redraws++);

    p.service.on(HISTORY, notModified('"c1"'));
    // The refresh comes 3000 ms after the first load, and the extra 200 ms leave room for a scroll
    // 150 ms later, if the 304 had wrongly caused one.
    await vi.advanceTimersByTimeAsync(3000 + 200);
    expect(p.service.calls(HISTORY).map((r) => r.ifNoneMatch)).toEqual([undefined, '"c1"']);
    // Compared by identity: a 304 must not even produce a new state object with equal content,
    // since that would redraw the screen.
    expect(model.getState()).toBe(shown);
    expect(redraws).toBe(0);
    expect(p.alerts.shown).toEqual([]);

    p.service.on(HISTORY, tagged([msg(1, 7), msg(2, 9), msg(3, 9)], '"c2"'));
    await vi.advanceTimersByTimeAsync(3000);
    expect(model.getState().messages).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(3000);
    expect(p.service.calls(HISTORY).at(-1)?.ifNoneMatch).toBe('"c2"');
    model.dispose();
  });

  it('a message sent here makes the shown list differ from the tagged one: the next load asks for all', async () => {
    const p = fakePlatform(session);
    p.service.on(HISTORY, tagged([msg(1, 7)], '"c1"')).on(SEND, ok(msg(2, 7, 'hello')));
    const model = await openChat(p);
    model.setInputText('hello');
    await model.handleSendMessage();
    await vi.advanceTimersByTimeAsync(3000);
    // The first load has no tag yet. The one started by the send goes without it, because a 304
    // would confirm a list that lacks message 2. Its full answer brings the tag back, and the
    // refresh at 3000 ms sends it.
    expect(p.service.calls(HISTORY).map((r) => r.ifNoneMatch)).toEqual([undefined, undefined, '"c1"']);
    model.dispose();
  });

  it('a failed send leaves the tagged list as it was: the next load still sends the tag, the failed copy stays', async () => {
    const p = fakePlatform(session);
    p.service.on(HISTORY, tagged([msg(1, 7)], '"c1"')).on(SEND, fail(500));
    const model = await openChat(p);
    model.setInputText('hello');
    await model.handleSendMessage();
    p.service.on(HISTORY, notModified('"c1"'));
    await vi.advanceTimersByTimeAsync(3000);
    // Only two loads: a failed send starts none of its own. The failed copy sits in the outbox, so
    // the message list still matches its tag and the 304 can be accepted.
    expect(p.service.calls(HISTORY).map((r) => r.ifNoneMatch)).toEqual([undefined, '"c1"']);
    expect(model.getState().messages).toEqual([msg(1, 7)]);
    expect(model.getState().outbox.map((m) => m.status)).toEqual(['failed']);
    model.dispose();
  });

  it('another chat starts without a tag', async () => {
    const p = fakePlatform(session);
    p.service.on(HISTORY, tagged([msg(1, 7)], '"c1"')).on('GET /chat/history/13', ok([]));
    (await openChat(p)).dispose();
    // The same platform is used again, so a tag kept there instead of with the one chat would turn
    // up in this request.
    const other = await openChat(p, { ...params, appointmentId: 13 });
    expect(p.service.calls('GET /chat/history/13')[0].ifNoneMatch).toBeUndefined();
    other.dispose();
  });
});
