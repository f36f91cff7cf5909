/*
 * Runs serviceErrorText over a table of failures, reading each one in all three forms with the
 * same fallback. The three expected texts in a row stand in the order the assertions use them, so
 * a row shows where the forms part: only the transport form ever answers with the failure's own
 * message.
 */
import { describe, expect, it } from 'vitest';
import type { ServiceFailure } from './serviceClient';
import { serviceErrorText } from './serviceError';

const F = 'Fallback';
/**
 * The default message differs from F, so an expected text tells which of the two sources was
 * chosen.
 */
const withBody = (body: unknown, message = 'Request failed with status code 400'): ServiceFailure => ({
  status: 400,
  body,
  message,
});
const noAnswer: ServiceFailure = { message: 'Network Error' };

describe('service error text', () => {
  it.each<[string, ServiceFailure, string, string, string]>([
    // name, failure, (a) detail, (b) detail+transport, (c) plain
    ['text detail', withBody({ detail: 'Slot taken' }), 'Slot taken', 'Slot taken', 'Slot taken'],
    ['list detail: first msg', withBody({ detail: [{ msg: 'first' }, { msg: 'second' }] }), 'first', 'first', 'first'],
    ['empty text detail', withBody({ detail: '' }), F, 'Request failed with status code 400', F],
    ['null detail', withBody({ detail: null }), F, 'Request failed with status code 400', F],
    ['false detail', withBody({ detail: false }), F, 'Request failed with status code 400', F],
    ['zero detail', withBody({ detail: 0 }), F, 'Request failed with status code 400', F],
    ['empty list detail', withBody({ detail: [] }), F, F, F],
    ['list without msg', withBody({ detail: [{ loc: ['body'] }] }), F, F, F],
    ['record detail', withBody({ detail: { code: 7 } }), F, F, F],
    ['no body', withBody(undefined), F, 'Request failed with status code 400', F],
    ['body is a text', withBody('<html>'), F, 'Request failed with status code 400', F],
    ['no answer at all', noAnswer, F, 'Network Error', F],
    ['no answer and no message', { message: '' }, F, F, F],
  ])('%s', (_name, failure, a, b, c) => {
    expect(serviceErrorText(failure, F, 'detail')).toBe(a);
    // An empty list or a record still counts as a detail, so those rows end on the fallback. The
    // transport's message is reached only when detailOf gives undefined, as for null, false, 0 or
    // a body that is no record.
    expect(serviceErrorText(failure, F, 'detail-or-transport')).toBe(b);
    expect(serviceErrorText(failure, F, 'plain')).toBe(c);
  });
});
