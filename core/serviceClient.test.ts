/*
 * Runs the service client against a stubbed fetch and checks both what goes out and what result
 * comes back. The `client` helper records each call in `sent` and then answers through the
 * callback the case supplies, so a case can inspect the URL, headers and body as well as the
 * outcome. Refusals, lost connections and time-outs are awaited like successes, because `request`
 * resolves to a result instead of rejecting. Each case builds its own client, so recorded calls do
 * not carry over, and fake timers are installed just for the time-out group.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServiceClient, type FormDataBuilder } from './serviceClient';

interface Sent {
  url: string;
  init: RequestInit;
}

/**
 * Returns the live `sent` array beside the client, so it can be read after the calls. The default
 * form builder gives an empty form, which is enough for cases that send no multipart body.
 */
function client(
  answer: (sent: Sent) => Promise<Response> | Response,
  buildFormData: FormDataBuilder = async () => new FormData(),
) {
  const sent: Sent[] = [];
  const api = createServiceClient({
    baseUrl: 'http://svc.test/api/v1',
    buildFormData,
    fetch: async (url, init) => {
      const s = { url: String(url), init: init ?? {} };
      // Recorded before the answer is asked for, so a call is listed even when its answer rejects.
      sent.push(s);
      return answer(s);
    },
  });
  return { api, sent };
}

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

describe('service client', () => {
  it('joins base and path exactly, keeping trailing slashes and query strings', async () => {
    const { api, sent } = client(() => json(200, []));
    await api.request({ method: 'GET', path: '/notifications/', token: 't' });
    await api.request({ method: 'GET', path: '/doctor/appointments?status=completed', token: 't' });
    // The URL is plain concatenation of base and path. Normalising it could drop the trailing
    // slash, which is part of the expected address.
    expect(sent.map((s) => s.url)).toEqual([
      'http://svc.test/api/v1/notifications/',
      'http://svc.test/api/v1/doctor/appointments?status=completed',
    ]);
  });

  it('sends the bearer token and a JSON body, including the empty record', async () => {
    const { api, sent } = client(() => json(200, { ok: 1 }));
    const result = await api.request({ method: 'POST', path: '/notifications/read-all', body: {}, token: 'abc' });
    expect(result).toEqual({ ok: true, status: 200, body: { ok: 1 } });
    const headers = sent[0].init.headers as Record<string, string>;
    expect(headers.Authorization).toBe('Bearer abc');
    expect(headers['Content-Type']).toBe('application/json');
    // The client tests the body against undefined, not for content, so an empty record is still
    // sent as `{}` with its JSON content type.
    expect(sent[0].init.body).toBe('{}');
  });

  it('a file call answers the bytes as they came; its refusal is read as text like any other', async () => {
    // The 0xff byte is not valid UTF-8, so a body read as text and turned back into bytes would
    // not compare equal.
    const bytes = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x0a, 0xff, 0x00]);
    const file = client(() => new Response(bytes, { status: 200, headers: { 'Content-Type': 'application/pdf' } }));
    const got = await file.api.request({
      method: 'GET',
      path: '/medical-history/1/document.pdf',
      token: 't',
      binary: true,
    });
    expect(got).toEqual({ ok: true, status: 200, body: bytes });
    const refused = client(() => json(403, { detail: 'no' }));
    // `binary` applies to a 2xx status alone. A 403 goes on to the text and JSON path, so the
    // caller can still read `detail`.
    const answer = await refused.api.request({ method: 'GET', path: '/x.pdf', token: 't', binary: true });
    expect(answer).toMatchObject({ ok: false, failure: { status: 403, body: { detail: 'no' } } });
  });

  it('sends no Authorization header for the account calls', async () => {
    const { api, sent } = client(() => json(200, {}));
    await api.request({
      method: 'POST',
      path: '/auth/login-json',
      body: { email: 'a' },
    });
    expect((sent[0].init.headers as Record<string, string>).Authorization).toBeUndefined();
  });

  it('hands multipart bodies to the form builder and lets fetch set the boundary', async () => {
    const built: unknown[] = [];
    const { api, sent } = client(
      () => json(200, {}),
      async (parts) => {
        built.push(parts);
        return new FormData();
      },
    );
    const parts = [
      { name: 'file', file: { uri: 'file:///a.jpg', name: 'a.jpg', type: 'image/jpeg' } },
      { name: 'patient_name', value: 'Ali' },
    ];
    await api.request({ method: 'POST', path: '/doctor/detect-xray', body: { multipart: parts }, token: 't' });
    // One entry in `built` shows that the builder ran once and received the parts unchanged.
    expect(built).toEqual([parts]);
    // A Content-Type set by hand would lack the boundary that fetch generates for the form, and
    // the receiver could not split the parts.
    expect((sent[0].init.headers as Record<string, string>)['Content-Type']).toBeUndefined();
    expect(sent[0].init.body).toBeInstanceOf(FormData);
  });

  // The 500 row answers with an empty text, which the client reads as an undefined body instead of
  // trying to parse it as JSON.
  it.each([
    [401, { detail: 'Not authenticated' }],
    [422, { detail: [{ msg: 'bad' }] }],
    [500, undefined],
  ])('status %i is a failure with status, parsed body and message', async (status, body) => {
    const { api } = client(() => (body === undefined ? new Response('', { status }) : json(status, body)));
    const result = await api.request({ method: 'GET', path: '/users/me', token: 't' });
    expect(result).toEqual({
      ok: false,
      failure: { status, body, message: `Request failed with status code ${status}` },
    });
  });

  it('a failed connection resolves to a failure without status', async () => {
    // `Failed to fetch` is one of two fetch messages the client rewrites to `Network Error`;
    // another non-empty error message would be passed on as it is.
    const { api } = client(() => Promise.reject(new TypeError('Failed to fetch')));
    expect(await api.request({ method: 'GET', path: '/x' })).toEqual({
      ok: false,
      failure: { message: 'Network Error' },
    });
  });

  describe('conditional calls', () => {
    // The `Response` constructor throws when a 304 is given a body, even an empty text, so null is
    // passed for that status.
    const tagged = (status: number, body: unknown, etag: string) =>
      new Response(status === 304 ? null : JSON.stringify(body), { status, headers: { ETag: etag } });

    it("sends If-None-Match only when given a tag, and reports the answer's ETag", async () => {
      const { api, sent } = client(() => tagged(200, [1], '"v7"'));
      expect(await api.request({ method: 'GET', path: '/notifications/', token: 't' })).toEqual({
        ok: true,
        status: 200,
        body: [1],
        etag: '"v7"',
      });
      await api.request({ method: 'GET', path: '/notifications/', token: 't', ifNoneMatch: '"v6"' });
      const headers = sent.map((s) => (s.init.headers as Record<string, string>)['If-None-Match']);
      expect(headers).toEqual([undefined, '"v6"']);
    });

    it("a paged list's next cursor comes from X-Next-Cursor; the last page has none", async () => {
      const pages = [
        new Response('[1,2]', { status: 200, headers: { 'X-Next-Cursor': 'WyIyMDI2IiwyXQ' } }),
        new Response('[3]', { status: 200 }),
      ];
      // Each call takes the next prepared page, so the order of the requests below decides which
      // page they get.
      const { api } = client(() => pages.shift()!);
      expect(await api.request({ method: 'GET', path: '/doctor/appointments?limit=2', token: 't' })).toEqual({
        ok: true,
        status: 200,
        body: [1, 2],
        nextCursor: 'WyIyMDI2IiwyXQ',
      });
      const last = await api.request({ method: 'GET', path: '/doctor/appointments?limit=2&cursor=x', token: 't' });
      expect(last).toEqual({ ok: true, status: 200, body: [3] });
      // `toEqual` treats an undefined property as missing, so this check is needed to show that
      // the key itself is absent.
      expect('nextCursor' in last).toBe(false);
    });

    it("a refusal's Retry-After comes with the failure, in whole seconds; none, or a date, leaves it out", async () => {
      // '54' converts to the number 54 and is kept. The date converts to NaN and the third answer
      // has no header, so neither passes the finite-number test and the field is left out.
      const answers = [
        new Response('{"detail":"Please wait 54 seconds"}', { status: 429, headers: { 'Retry-After': '54' } }),
        new Response('{}', { status: 503, headers: { 'Retry-After': 'Wed, 21 Oct 2026 07:28:00 GMT' } }),
        new Response('{}', { status: 429 }),
      ];
      const { api } = client(() => answers.shift()!);
      const send = () => api.request({ method: 'POST', path: '/auth/forgot-password', body: {} });
      expect(await send()).toMatchObject({ ok: false, failure: { status: 429, retryAfterSec: 54 } });
      // The array awaits its two calls one after the other, taking the 503 and then the bare 429.
      for (const answer of [await send(), await send()])
        expect(answer.ok === false && 'retryAfterSec' in answer.failure).toBe(false);
    });

    it('an answer without ETag reads exactly as before', async () => {
      const { api } = client(() => json(200, [1]));
      const result = await api.request({ method: 'GET', path: '/notifications/', token: 't', ifNoneMatch: '"v6"' });
      expect(result).toEqual({ ok: true, status: 200, body: [1] });
      expect('etag' in result).toBe(false);
    });

    it('a 304 to a conditional call is its own outcome: not a failure, no body', async () => {
      // A conditional 304 returns before the body is read, so the result carries `notModified` and
      // the tag, with no parsed body.
      const { api } = client(() => tagged(304, undefined, '"v6"'));
      const result = await api.request({ method: 'GET', path: '/chat/history/3', token: 't', ifNoneMatch: '"v6"' });
      expect(result).toEqual({ ok: true, status: 304, notModified: true, etag: '"v6"' });
    });

    it('a 304 to a call that sent no tag is an odd answer and fails like any other status', async () => {
      // Same status as the case above, but without `ifNoneMatch` the caller has no copy to fall
      // back on, so the answer falls outside 2xx and becomes a failure.
      const { api } = client(() => new Response(null, { status: 304 }));
      const result = await api.request({ method: 'GET', path: '/chat/history/3', token: 't' });
      expect(result).toEqual({
        ok: false,
        failure: { status: 304, body: undefined, message: 'Request failed with status code 304' },
      });
    });
  });

  describe('time-out', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('aborts after the given time and reports a failure', async () => {
      const { api } = client(
        (s) =>
          new Promise<Response>((_ok, ko) => {
            // This promise never settles by itself; the abort signal is its one way out, so the
            // result must come from the client's own timer.
            s.init.signal?.addEventListener('abort', () => ko(new DOMException('aborted', 'AbortError')));
          }),
      );
      const pending = api.request({ method: 'GET', path: '/users/me', token: 't', timeoutMs: 3000 });
      await vi.advanceTimersByTimeAsync(2999);
      let settled = false;
      void pending.then(() => (settled = true));
      // Gives the `then` callback above a turn to run, so a call that had already settled at 2999
      // ms would be noticed.
      await Promise.resolve();
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      // The last millisecond reaches 3000 and fires the abort. The client checks its `timedOut`
      // flag before the error's text, so the message names the limit and not `aborted`.
      expect(await pending).toEqual({ ok: false, failure: { message: 'timeout of 3000ms exceeded', timedOut: true } });
    });
  });
});
