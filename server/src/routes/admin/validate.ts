// The checks live in the contract package, so that the operator console runs the same ones before sending;
// here their refusals become HTTP errors whose message the client may see.
import {
  ContentValidationError as Refusal,
  validateConfig as checkConfig,
  validateFeed as checkFeed,
  validateHomeCard as checkHomeCard,
  validateTexts as checkTexts,
  type AppConfig,
  type DocumentName,
  type JsonValue,
} from '@ravo/contract';

import { HttpError, type RefusalParams } from '../../errors.ts';

/** Operator content the app would refuse, or would quietly show differently from what was meant. */
export class ContentValidationError extends HttpError {
  constructor(
    message: string,
    readonly index: number | null,
    readonly member: string | null,
    refusal: { code: string; params?: RefusalParams },
  ) {
    super(400, message, refusal);
    this.name = 'ContentValidationError';
  }
}

const refusing =
  <A extends unknown[], R>(check: (...args: A) => R) =>
  (...args: A): R => {
    try {
      return check(...args);
    } catch (e) {
      if (e instanceof Refusal) {
        throw new ContentValidationError(e.message, e.index, e.member, { code: e.code, params: e.params });
      }
      throw e;
    }
  };

export const validateConfig = refusing(checkConfig);
export const validateFeed = refusing(checkFeed);
export const validateHomeCard = refusing(checkHomeCard);
export const validateTexts = refusing(checkTexts);

type DocumentCheck = (body: JsonValue, defaultConfig: AppConfig) => JsonValue;

/** Each document's check; returns the value as it will be served. */
export const DOCUMENT_CHECKS: { readonly [N in DocumentName]: DocumentCheck } = {
  config: (body, defaults) => validateConfig(body, defaults).toJson(),
  games: (body) => validateFeed('games', body),
  promos: (body) => validateFeed('promos', body),
  notifications: (body) => validateFeed('notifications', body),
  winners: (body) => validateFeed('winners', body),
  texts: (body) => validateTexts(body),
  home_card: (body) => validateHomeCard(body),
};
