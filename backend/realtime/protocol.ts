// Phoenix channel framing as realtime-js speaks it: vsn 2.0.0 sends text
// frames that are JSON arrays [join_ref, ref, topic, event, payload] and
// binary frames for broadcast pushes; vsn 1.0.0 sends JSON objects
// {topic, event, payload, ref, join_ref}.

export type Vsn = '1.0.0' | '2.0.0';

export interface PhxMessage {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: any;
}

function refOf(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return null;
}

/** A text frame of either version; null when it is not a well-formed message. */
export function decodeText(text: string): PhxMessage | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (Array.isArray(v)) {
    if (v.length !== 5) return null;
    const [joinRef, ref, topic, event, payload] = v;
    if (typeof topic !== 'string' || typeof event !== 'string') return null;
    return { joinRef: refOf(joinRef), ref: refOf(ref), topic, event, payload: payload ?? {} };
  }
  if (v && typeof v === 'object') {
    const o = v as Record<string, unknown>;
    if (typeof o.topic !== 'string' || typeof o.event !== 'string') return null;
    return { joinRef: refOf(o.join_ref), ref: refOf(o.ref), topic: o.topic, event: o.event, payload: o.payload ?? {} };
  }
  return null;
}

/**
 * A binary push frame (kind 3): header bytes kind, len(join_ref), len(ref),
 * len(topic), len(event), len(metadata), encoding; then those strings and the
 * payload (JSON when encoding is 1).
 */
export function decodeBinary(buf: Buffer): PhxMessage | null {
  if (buf.length < 7 || buf[0] !== 3) return null;
  const lens = [buf[1], buf[2], buf[3], buf[4], buf[5]];
  const encoding = buf[6];
  let at = 7;
  const parts: string[] = [];
  for (const n of lens) {
    if (at + n > buf.length) return null;
    parts.push(buf.subarray(at, at + n).toString('utf8'));
    at += n;
  }
  const [joinRef, ref, topic, event] = parts;
  const rest = buf.subarray(at);
  let payload: unknown = rest;
  if (encoding === 1) {
    try {
      payload = JSON.parse(rest.toString('utf8'));
    } catch {
      return null;
    }
  }
  return { joinRef: joinRef || null, ref: ref || null, topic, event, payload };
}

export function encode(msg: PhxMessage, vsn: Vsn): string {
  if (vsn === '1.0.0') {
    return JSON.stringify({ topic: msg.topic, event: msg.event, payload: msg.payload, ref: msg.ref, join_ref: msg.joinRef });
  }
  return JSON.stringify([msg.joinRef, msg.ref, msg.topic, msg.event, msg.payload]);
}

/**
 * The same frame as encode, with the payload given as JSON text already:
 * a payload sent to many sockets is written out once.
 */
export function encodeWithPayload(msg: Omit<PhxMessage, 'payload'>, payloadJson: string, vsn: Vsn): string {
  if (vsn === '1.0.0') {
    return `{"topic":${JSON.stringify(msg.topic)},"event":${JSON.stringify(msg.event)},"payload":${payloadJson},"ref":${JSON.stringify(msg.ref)},"join_ref":${JSON.stringify(msg.joinRef)}}`;
  }
  return `[${JSON.stringify(msg.joinRef)},${JSON.stringify(msg.ref)},${JSON.stringify(msg.topic)},${JSON.stringify(msg.event)},${payloadJson}]`;
}
