// A batch of rows as the payload of one journal record: written on the event loop for every group
// commit, so it copies each text's bytes once and escapes nothing.
import type { EventRow, PingRow } from './types.ts';

/** The payload's first byte; a payload of an earlier release is JSON text, which begins with "[". */
const BINARY = 0x02;
const PING = 0;
const EVENT = 1;
const NULL = 0xffff_ffff;
/** kind, received_at */
const ROW_HEAD = 1 + 8;
/** The four texts of a row, each a u32 LE length (NULL for none) and its UTF-8 bytes. */
const TEXTS = 4;

const textBytes = (t: string | null) => 4 + (t === null ? 0 : Buffer.byteLength(t));

/**
 * The payload of a batch: the marker byte, then per row its kind, the time it was received (f64 LE)
 * and its texts — a ping's device, version, build and body, an event's device, event, version and
 * body. `header` bytes are left free at the start for the record's own header.
 */
export function encodeBatch(pings: PingRow[], events: EventRow[], header: number): Buffer {
  let size = header + 1;
  for (const [, device, version, build, body] of pings)
    size += ROW_HEAD + textBytes(device) + textBytes(version) + textBytes(build) + textBytes(body);
  for (const [, device, event, version, body] of events)
    size += ROW_HEAD + textBytes(device) + textBytes(event) + textBytes(version) + textBytes(body);
  const out = Buffer.allocUnsafe(size);
  let at = header;
  out[at++] = BINARY;
  const text = (t: string | null) => {
    if (t === null) {
      at = out.writeUInt32LE(NULL, at);
      return;
    }
    const n = out.write(t, at + 4);
    out.writeUInt32LE(n, at);
    at += 4 + n;
  };
  const row = (kind: number, [received, device, a, b, body]: PingRow | EventRow) => {
    out[at++] = kind;
    at = out.writeDoubleLE(received, at);
    text(device);
    text(a);
    text(b);
    text(body);
  };
  for (const r of pings) row(PING, r);
  for (const r of events) row(EVENT, r);
  return out;
}

/** The rows of a payload, of this format or of an earlier release's (JSON text of `[pings, events]`). */
export function decodeBatch(payload: Buffer): [PingRow[], EventRow[]] {
  if (payload[0] !== BINARY) return JSON.parse(payload.toString()) as [PingRow[], EventRow[]];
  const pings: PingRow[] = [];
  const events: EventRow[] = [];
  let at = 1;
  const text = (): string | null => {
    const n = payload.readUInt32LE(at);
    at += 4;
    if (n === NULL) return null;
    const t = payload.toString('utf8', at, at + n);
    at += n;
    return t;
  };
  while (at < payload.length) {
    const kind = payload[at]!;
    const received = payload.readDoubleLE(at + 1);
    at += ROW_HEAD;
    const texts: (string | null)[] = [];
    for (let i = 0; i < TEXTS; i++) texts.push(text());
    const [device, a, b, body] = texts;
    if (kind === PING) pings.push([received, device!, a!, b!, body!]);
    else if (kind === EVENT) events.push([received, device!, a!, b!, body!]);
    else throw new Error(`journal record holds a row of unknown kind ${kind}`);
  }
  return [pings, events];
}
