/*
 * Two frozen sets of request headers for pictures: both send the same Referer and Accept and
 * differ only in the User-Agent text. Being frozen, a shared set cannot be changed by one of its
 * users.
 */
import { imageReferer } from '../../../config/settings';

const TOOLKIT = 'ReactNative';
const ACCEPT = 'image/avif,image/webp,image/apng,image/*,*/*;q=0.8';

export const slideImageHeaders: Readonly<Record<string, string>> = Object.freeze({
  'User-Agent': `Mozilla/5.0 (Linux; Android 11; ${TOOLKIT}) AppleWebKit/537.36`,
  Referer: imageReferer,
  Accept: ACCEPT,
});

export const gameImageHeaders: Readonly<Record<string, string>> = Object.freeze({
  'User-Agent': `Mozilla/5.0 (Linux; Android 11; ${TOOLKIT}) AppleWebKit/537.36 (KHTML, like Gecko) Chrome Mobile Safari/537.36`,
  Referer: imageReferer,
  Accept: ACCEPT,
});
