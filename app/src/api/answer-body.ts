import { JsonFormatError } from '../models/json-read';

/** Reading a server answer's bytes: its text by the charset it names, and its JSON. */

const LATIN1_LABELS = new Set(['iso-8859-1', 'iso8859-1', 'iso_8859-1', 'latin1', 'l1', 'us-ascii', 'ascii']);

function latin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192) out += String.fromCharCode(...bytes.subarray(i, i + 8192));
  return out;
}

/**
 * Body bytes to text by the charset in the content type; without one (or with one this
 * runtime does not know), JSON is UTF-8 and anything else Latin-1. Malformed UTF-8 is an
 * error rather than silently replaced characters.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const type = contentType ?? '';
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(type)?.[1]?.toLowerCase();
  const isJson = type.split(';')[0].trim().toLowerCase() === 'application/json';
  let label = charset ?? (isJson ? 'utf-8' : 'iso-8859-1');
  if (LATIN1_LABELS.has(label)) return latin1(bytes);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label, { fatal: true });
  } catch {
    label = isJson ? 'utf-8' : 'iso-8859-1';
    if (label === 'iso-8859-1') return latin1(bytes);
    decoder = new TextDecoder(label, { fatal: true });
  }
  try {
    return decoder.decode(bytes);
  } catch {
    throw new JsonFormatError(`server answer is not valid ${label} text`);
  }
}

/** The raw JSON value of a body, or undefined for an empty one. */
export function parseJsonText(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new JsonFormatError('server answer is not JSON');
  }
}
