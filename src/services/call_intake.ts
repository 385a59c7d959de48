/** What a call event text says, and the rules that turn a caller number into the one relayed. */
import { INT64_MAX } from '../platform/channels/standard_codec';
import { AppError } from '../platform/errors';

/** Longer than any number a phone network gives; beyond it the event is taken for garbage. */
export const MAX_NUMBER_LENGTH = 64;

export type CallEventReading =
  /** The host had no number ("null"): nothing happens at all. */
  | { readonly kind: 'no-number' }
  /** An incoming call whose cleaned number is beyond `MAX_NUMBER_LENGTH`. */
  | { readonly kind: 'too-long'; readonly length: number }
  /** A state change; `incoming` is the normalised number of an incoming call, else null. */
  | { readonly kind: 'state'; readonly stateCode: bigint; readonly incoming: string | null };

/** One call event, such as "1234567890-1"; throws an AppError for an event that is not one. */
export function readCallEvent(event: unknown): CallEventReading {
  if (typeof event !== 'string') throw new AppError('bad-call-event', 'A call event must be a text');
  const pieces = event.split('-');
  const numero = pieces[0] ?? '';
  if (numero === 'null') return { kind: 'no-number' };
  const stateCode = parseStateCode(pieces[1]);
  const cleaned = stateCode === 1n ? cleanCallerNumber(numero) : '';
  if (cleaned.length > MAX_NUMBER_LENGTH) return { kind: 'too-long', length: cleaned.length };
  if (cleaned === '') return { kind: 'state', stateCode, incoming: null };
  // a bidi mark would turn the number round on the card and the desk, a control character would reach the hub
  if (!isCallerNumber(cleaned)) {
    throw new AppError('bad-call-event', `The caller number "${shownInLine(cleaned)}" is not digits after an optional "+"`);
  }
  return { kind: 'state', stateCode, incoming: normaliseCallerNumber(cleaned) };
}

/** The states a phone reports (idle, ringing, off the hook), read without a pattern or a parse. */
const PHONE_STATES = new Map<string, bigint>([
  ['0', 0n],
  ['1', 1n],
  ['2', 2n],
]);

/** Plain decimal digits only; a sign or spaces make the event fail, as does a code beyond 64 bits. */
function parseStateCode(text: string | undefined): bigint {
  if (text === undefined) throw new AppError('bad-call-event', 'The call event has no state code');
  const known = PHONE_STATES.get(text);
  if (known !== undefined) return known;
  if (!/^[0-9]+$/.test(text)) throw new AppError('bad-call-event', `The state code "${shownInLine(text)}" is not a decimal integer`);
  const code = BigInt(text);
  if (code > INT64_MAX) throw new AppError('bad-call-event', `The state code ${text} does not fit in 64 bits`);
  return code;
}

/**
 * Spaces (no-break ones too), parentheses and dots are formatting: they go before the length rule.
 * Every other character stays, so that a bidi mark, a zero-width one or a control character fails
 * the number instead of being hidden.
 */
export function cleanCallerNumber(numero: string): string {
  // a phone's number is mostly bare digits: nothing to remove, so no pattern to run
  return onlyDigits(numero) ? numero : numero.replace(FORMATTING, '');
}

/** What `\s` matches, parentheses and dots, but for U+FEFF: a zero-width mark, not a space. */
const FORMATTING = /[\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000().]/g;

/** `^\+?[0-9]+$`, read without a pattern as the bare digits are. */
function isCallerNumber(text: string): boolean {
  const from = text.startsWith('+') ? 1 : 0;
  return text.length > from && onlyDigits(text, from);
}

function onlyDigits(text: string, from = 0): boolean {
  for (let i = from; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x30 || code > 0x39) return false;
  }
  return true;
}

/** By length only, applied once: the result is not normalised again. */
export function normaliseCallerNumber(numero: string): string {
  switch (numero.length) {
    case 10:
      return numero;
    case 11:
      return numero.startsWith('0') ? numero.slice(1) : numero;
    case 12:
      return numero.slice(1);
    case 15:
      return numero.slice(5);
    case 18:
      return numero.slice(6);
    default:
      return numero;
  }
}

/** Printable ASCII as it is, anything else as a \u escape: no mark or control character acts on a console line. */
function shownInLine(text: string): string {
  return text.replace(/[^\x20-\x7e]/g, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`);
}
