import { ZxcvbnFactory } from '@zxcvbn-ts/core';
import { adjacencyGraphs, dictionary } from '@zxcvbn-ts/language-common';
import { invalid } from '../errors';

/** zxcvbn's scale: 0 and 1 are the passwords a guesser tries in its first million attempts. */
const LEAST_SCORE = 2;
/** Long passwords are not common; measuring only their start keeps the estimate cheap. */
const MEASURED_CHARS = 100;

export const COMMON_PASSWORD = 'This password is too common or easy to guess. Please choose another one.';

/** What a guesser at this service tries first: its own name and trade. */
const SERVICE_WORDS = [
  'cuspira',
  'ai',
  'dental',
  'dentist',
  'dentistry',
  'tooth',
  'teeth',
  'clinic',
  'doctor',
  'patient',
  'smile',
  'demo',
  'password',
];

let estimator: ZxcvbnFactory | undefined;

/** Whether `letters` is nothing but words of `words` one after another ("cuspirademo", "nadiakhan"). */
function madeOf(letters: string, words: Set<string>): boolean {
  const reach = [true, ...new Array<boolean>(letters.length).fill(false)];
  for (let end = 1; end <= letters.length; end++)
    for (let start = 0; start < end && !reach[end]; start++)
      reach[end] = reach[start] && words.has(letters.slice(start, end));
  return reach[letters.length];
}

/**
 * Refuses (422 on `field`) a password from the common lists, or one made of the service's own words and the
 * user's own texts (`userInputs`: name, address, the published demo password) with digits and signs around them.
 */
export function assertPasswordNotCommon(password: string, field: string, userInputs: string[] = []): void {
  estimator ??= new ZxcvbnFactory({ dictionary, graphs: adjacencyGraphs });
  const inputs = [
    ...SERVICE_WORDS,
    ...userInputs.flatMap((text) => text.toLowerCase().split(/[^\p{L}]+/u)).filter((w) => w.length >= 2),
  ];
  const letters = password
    .slice(0, MEASURED_CHARS)
    .toLowerCase()
    .replace(/[^\p{L}]+/gu, '');
  if (letters.length === 0 || madeOf(letters, new Set(inputs))) throw invalid(field, COMMON_PASSWORD);
  if (estimator.check(password.slice(0, MEASURED_CHARS), [...inputs, ...userInputs]).score < LEAST_SCORE)
    throw invalid(field, COMMON_PASSWORD);
}
