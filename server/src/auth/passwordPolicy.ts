import { ZxcvbnFactory } from '@zxcvbn-ts/core';
import { adjacencyGraphs, dictionary } from '@zxcvbn-ts/language-common';
import { invalid } from '../errors';

/** zxcvbn's scale: 0 and 1 are the passwords a guesser tries in its first million attempts. */
const LEAST_SCORE = 2;
/** Long passwords are not common; measuring only their start keeps the estimate cheap. */
const MEASURED_CHARS = 100;

export const COMMON_PASSWORD = 'This password is too common or easy to guess. Please choose another one.';

let estimator: ZxcvbnFactory | undefined;

/** Refuses (422 on `field`) a password from the common lists, or one built from the user's own name or address. */
export function assertPasswordNotCommon(password: string, field: string, userInputs: string[] = []): void {
  estimator ??= new ZxcvbnFactory({ dictionary, graphs: adjacencyGraphs });
  const inputs = userInputs.flatMap((text) => text.toLowerCase().split(/[\s@.]+/)).filter((w) => w.length >= 3);
  if (estimator.check(password.slice(0, MEASURED_CHARS), inputs).score < LEAST_SCORE)
    throw invalid(field, COMMON_PASSWORD);
}
