import { APP_CONFIG_KEYS } from '@ravo/contract';

const text = { type: 'string' } as const;
const textOrNull = { type: ['string', 'null'] } as const;
const integerLike = { type: ['integer', 'string'] } as const;

export const configDocument = {
  type: 'object',
  description: 'The app configuration: eleven members, all texts except requestTimeoutMs.',
  required: [...APP_CONFIG_KEYS],
  properties: Object.fromEntries(
    APP_CONFIG_KEYS.map((k) => [k, k === 'requestTimeoutMs' ? { type: 'integer' } : { type: 'string' }]),
  ),
} as const;

export const game = {
  type: 'object',
  properties: {
    id: integerLike,
    title: text,
    provider: text,
    image_url: text,
    image: text,
    link_url: textOrNull,
    url: textOrNull,
    color_hex: { type: 'string', description: '#RRGGBB or #AARRGGBB' },
  },
} as const;

export const promo = {
  type: 'object',
  properties: {
    title: text,
    description: text,
    subtitle: text,
    image: text,
    image_url: text,
    url: textOrNull,
    link_url: textOrNull,
  },
} as const;

export const notification = {
  type: 'object',
  properties: {
    id: integerLike,
    title: text,
    message: text,
    type: text,
    icon: text,
    url: textOrNull,
    is_dismissible: {
      type: ['integer', 'number', 'string', 'boolean'],
      description: '1, "1" or true to allow dismissal',
    },
  },
} as const;

export const winner = {
  type: 'object',
  properties: {
    name: text,
    user: text,
    game: text,
    market: text,
    amount: { type: 'string', description: 'prize as text, never a number' },
    prize: text,
    note: textOrNull,
    title: textOrNull,
  },
} as const;

export const homeCard = {
  type: 'object',
  properties: {
    title: text,
    subtitle: text,
    description: text,
    image_url: text,
    image: text,
    button_url: text,
    url: text,
    button_text: text,
    cta: text,
    color_hex: text,
  },
} as const;

export const texts = { type: 'object', additionalProperties: { type: 'string' } } as const;

export function envelope(data: object) {
  return {
    type: 'object',
    required: ['success', 'data'],
    properties: { success: { type: 'boolean', const: true }, data },
  } as const;
}

export const listEnvelope = (item: object) => envelope({ type: 'array', items: item });
