/*
 * Derives the JSON schemas of the configuration and feed replies from the contract's member
 * tables. A member's reading mode picks the types it may hold, and itemSchema collects these into
 * one object schema per kind of item. The envelopes then wrap such a schema as the data of a
 * success reply.
 */
import {
  APP_CONFIG_KEYS,
  CONFIG_MEMBERS,
  HomeCard,
  InAppNotification,
  PromoItem,
  TopGame,
  WinnerItem,
  type Member,
  type MemberTable,
} from '@ravo/contract';

/** What a member may hold in a served item, by how the app reads it. */
function memberSchema({ read, description }: Member): object {
  switch (read) {
    case 'int':
      // Spreading an undefined description adds no key, so members without one get a schema of
      // types alone.
      return { type: ['integer', 'string'], ...(description && { description }) };
    case 'optional':
      return { type: ['string', 'null'], ...(description && { description }) };
    case 'flag':
      return {
        type: ['integer', 'number', 'string', 'boolean'],
        description: description ?? '1, "1" or true to allow dismissal',
      };
    default:
      return { type: 'string', ...(description && { description }) };
  }
}

/** An item's schema: every JSON name and alias of its members. */
function itemSchema(members: MemberTable) {
  const properties: { [key: string]: object } = {};
  // A member with keys ['a', 'b'] yields two properties with equal schemas. Nothing is marked
  // required, since an item need not carry every alias.
  for (const m of Object.values(members)) for (const key of m.keys) properties[key] = memberSchema(m);
  return { type: 'object', properties } as const;
}

export const configDocument = {
  type: 'object',
  description: 'The app configuration: eleven members, all texts except requestTimeoutMs.',
  required: [...APP_CONFIG_KEYS],
  properties: Object.fromEntries(
    APP_CONFIG_KEYS.map((k) => [k, { type: CONFIG_MEMBERS[k].kind === 'timeout' ? 'integer' : 'string' }]),
  ),
} as const;

export const game = itemSchema(TopGame.members);
export const promo = itemSchema(PromoItem.members);
export const notification = itemSchema(InAppNotification.members);
export const winner = itemSchema(WinnerItem.members);
export const homeCard = itemSchema(HomeCard.members);

export const texts = { type: 'object', additionalProperties: { type: 'string' } } as const;

/**
 * data is required, so an empty feed still has to send the member, as null or an empty list where
 * its schema allows that.
 */
export function envelope(data: object) {
  return {
    type: 'object',
    required: ['success', 'data'],
    properties: { success: { type: 'boolean', const: true }, data },
  } as const;
}

export const listEnvelope = (item: object) => envelope({ type: 'array', items: item });
