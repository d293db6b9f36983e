import * as fc from 'fast-check';

/** Every member name the content readers and the feed envelopes look at, plus a few awkward ones. */
export const CONTENT_MEMBERS = [
  'id',
  'title',
  'image_url',
  'image',
  'link_url',
  'url',
  'color_hex',
  'provider',
  'description',
  'subtitle',
  'message',
  'type',
  'icon',
  'is_dismissible',
  'name',
  'user',
  'game',
  'market',
  'amount',
  'prize',
  'note',
  'button_url',
  'button_text',
  'cta',
  'success',
  'data',
  'text_key',
  'text_value',
  '__proto__',
  'constructor',
  'toString',
  '1',
  'other',
] as const;

const numberText = fc.oneof(
  fc.integer().map(String),
  fc.bigInt({ min: -(2n ** 70n), max: 2n ** 70n }).map(String),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map((d) => JSON.stringify(d)),
  fc.constantFrom('12.0', '1.0', '1e0', '10e-1', '-0', '0.5', '1E2', '1', '0'),
);

const stringValue = fc.oneof(
  fc.string(),
  fc.constantFrom('', '1', ' 12 ', '+7', '#8B5CF6', '#FFF', '0x10', 'true', 'STAR', 'https://ravo.test/a'),
);

/**
 * JSON texts of random values, numbers written in every form the readers must tell apart
 * (12, 12.0, 1e0, 64-bit overflows); objects use the content member names and may repeat keys.
 */
export const jsonText: fc.Arbitrary<string> = fc.letrec<{ value: string; array: string; object: string }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constant('null'),
    fc.boolean().map(String),
    stringValue.map((s) => JSON.stringify(s)),
    numberText,
    tie('array'),
    tie('object'),
  ),
  array: fc.array(tie('value'), { maxLength: 5 }).map((items) => `[${items.join(',')}]`),
  object: objectOf(tie('value')),
})).value;

function objectOf(value: fc.Arbitrary<string>): fc.Arbitrary<string> {
  const key = fc.oneof(fc.constantFrom(...CONTENT_MEMBERS), fc.string({ maxLength: 4 }));
  return fc
    .array(fc.tuple(key, value), { maxLength: 8 })
    .map((entries) => `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(',')}}`);
}

/** JSON texts of objects only, the readers' input. */
export const jsonObjectText: fc.Arbitrary<string> = objectOf(jsonText);

/** Feed documents: envelopes (success true or not) around random lists, bare lists, or any value. */
export const feedDocumentText: fc.Arbitrary<string> = fc.oneof(
  fc
    .tuple(fc.constantFrom('true', 'false', '"true"', '1', 'null'), fc.array(jsonObjectText, { maxLength: 4 }))
    .map(([success, items]) => `{"success":${success},"data":[${items.join(',')}]}`),
  fc
    .tuple(fc.constantFrom('true', 'false'), jsonText)
    .map(([success, data]) => `{"success":${success},"data":${data}}`),
  fc.array(fc.oneof(jsonObjectText, jsonText), { maxLength: 4 }).map((items) => `[${items.join(',')}]`),
  jsonObjectText,
  jsonText,
);
