export {
  parseJson,
  stringifyJson,
  isJsonObject,
  isJsonInteger,
  isJsonNumber,
  jsonText,
  jsonInt,
  type JsonValue,
  type JsonObject,
} from '@ravo/contract';
