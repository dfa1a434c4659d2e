// Tolerant readers for the server's JSON. The server is not uniform (ids as text, numbers or
// {"$oid": ...}, keys under two names), so the models read through these fixed conversions and
// raise JsonFormatError only for the few wrong types their contracts name.
import { base64 } from '@scure/base';

/** The one error the JSON readers raise. */
export class JsonFormatError extends Error {
  override name = 'JsonFormatError';
}

export type JsonObject = Record<string, unknown>;

/** A JSON object: not null, not a list. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function requireObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new JsonFormatError(`${what} must be a JSON object`);
  return value;
}

/** A key counts as present when it exists and is not null. */
export function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The value under key, or undefined when absent (null counts as absent; inherited names too). */
export function member(object: JsonObject, key: string): unknown {
  if (!Object.hasOwn(object, key)) return undefined;
  const value = object[key];
  return value === null ? undefined : value;
}

/** The first present value among keys. */
export function firstPresent(object: JsonObject, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = member(object, key);
    if (value !== undefined) return value;
  }
  return undefined;
}

/**
 * Text form: text unchanged, integers as decimal digits, booleans as "true"/"false". Other
 * numbers use the shortest round-trip form, objects and lists their JSON text.
 */
export function textForm(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
      if (Number.isInteger(value)) return BigInt(value).toString();
      return String(value);
    case 'bigint':
      return value.toString();
    case 'boolean':
      return value ? 'true' : 'false';
    case 'undefined':
      return '';
    default:
      if (value === null) return '';
      try {
        const json = JSON.stringify(value);
        if (typeof json === 'string') return json;
      } catch {
        // Not representable as JSON (a cycle); fall through.
      }
      return Object.prototype.toString.call(value);
  }
}

/** Text as it is, a number or boolean in its String form; none for anything else. */
export function scalarText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return null;
}

function objectMemberText(value: JsonObject, keys: readonly string[]): string {
  const inner = firstPresent(value, keys);
  return inner === undefined ? textForm(value) : textForm(inner);
}

/** An id as text: a bare value, or an object holding "$oid", "_id" or "id". */
export function idText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (isJsonObject(value)) {
    const inner = firstPresent(value, ['$oid', '_id', 'id']);
    return inner === undefined || inner === null ? '' : textForm(inner);
  }
  return textForm(value);
}

/** The sender id of a message object: its sender's id, or a bare sender. */
export function senderIdOf(message: Record<string, unknown>): string {
  const sender = member(message, 'sender');
  if (isJsonObject(sender)) return idText(firstPresent(sender, ['_id', 'id']));
  return idText(sender);
}

/** Absent → ""; an object gives its first present "$oid", "_id", "id", "value". */
export function stringFromJsonValue(value: unknown): string {
  if (!isPresent(value)) return '';
  if (isJsonObject(value)) return objectMemberText(value, ['$oid', '_id', 'id', 'value']);
  return textForm(value);
}

/** Absent → ""; an object gives its first present "_id", "id", "$oid". */
export function idToString(value: unknown): string {
  if (!isPresent(value)) return '';
  if (isJsonObject(value)) return objectMemberText(value, ['_id', 'id', '$oid']);
  return textForm(value);
}

/** The id text trimmed; empty means absent. */
export function nullableString(value: unknown): string | null {
  const text = idToString(value).trim();
  return text === '' ? null : text;
}

/** The tolerant text trimmed; empty means absent. */
export function nullableTolerantString(value: unknown): string | null {
  const text = stringFromJsonValue(value).trim();
  return text === '' ? null : text;
}

const DECIMAL_INTEGER = /^[+-]?[0-9]+$/;

/** A decimal integer written as text: optional sign, digits only, within the safe range. */
export function parseDecimalInt(text: string): number | null {
  if (!DECIMAL_INTEGER.test(text)) return null;
  const parsed = Number(text);
  if (!Number.isSafeInteger(parsed)) return null;
  return parsed === 0 ? 0 : parsed;
}

/** Absent → 0; integers stay; other numbers truncate toward zero; text parsed, else 0. */
export function intFromJsonValue(value: unknown): number {
  if (!isPresent(value)) return 0;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return 0;
    const truncated = Math.trunc(value);
    return truncated === 0 ? 0 : truncated;
  }
  return parseDecimalInt(textForm(value)) ?? 0;
}

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) {
    const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
    return leap ? 29 : 28;
  }
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/**
 * The one ISO 8601 date-time reader: "YYYY-MM-DD", optionally "THH:MM", ":SS", ".fraction"
 * (kept to milliseconds) and "Z" or an offset "±HH", "±HHMM", "±HH:MM". Without a zone the
 * time is local. Out-of-range fields are refused rather than rolled over.
 */
export function parseIsoDateTime(text: string): Date | null {
  const match = ISO_DATE_TIME.exec(text);
  if (!match) return null;
  const [, y, mo, d, h, mi, s, fraction, zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = h === undefined ? 0 : Number(h);
  const minute = mi === undefined ? 0 : Number(mi);
  const second = s === undefined ? 0 : Number(s);
  const millis = fraction === undefined ? 0 : Number(fraction.slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  const date = new Date(0);
  if (zone === undefined) {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millis);
    return date;
  }
  let offsetMinutes = 0;
  if (zone !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    const offsetHours = Number(digits.slice(0, 2));
    const offsetMins = digits.length > 2 ? Number(digits.slice(2)) : 0;
    if (offsetHours > 23 || offsetMins > 59) return null;
    offsetMinutes = (zone.startsWith('-') ? -1 : 1) * (offsetHours * 60 + offsetMins);
  }
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute - offsetMinutes, second, millis);
  return date;
}

/** The epoch, the date of a value that is absent or unreadable. */
export function epoch(): Date {
  return new Date(0);
}

/** Absent → epoch; a date stays; else its text form as ISO 8601, the epoch when that fails. */
export function dateFromJsonValue(value: unknown): Date {
  if (!isPresent(value)) return epoch();
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? epoch() : value;
  return parseIsoDateTime(textForm(value)) ?? epoch();
}

const BASE64_CHARS = /^[A-Za-z0-9+/=]+$/;

/** A plain AES key text: standard padded base64 of 16, 24 or 32 bytes, at least 16 characters. */
export function isValidBase64Key(text: string): boolean {
  const trimmed = text.trim();
  if (trimmed.length < 16 || !BASE64_CHARS.test(trimmed)) return false;
  try {
    const length = base64.decode(trimmed).length;
    return length === 16 || length === 24 || length === 32;
  } catch {
    return false;
  }
}

// Typed field readers. Each raises JsonFormatError naming the key when the type is wrong.

/** A boolean or absent. */
export function optionalBool(object: JsonObject, key: string): boolean | null {
  const value = member(object, key);
  if (value === undefined) return null;
  if (typeof value !== 'boolean') throw new JsonFormatError(`"${key}" must be a boolean`);
  return value;
}

/** A required boolean. */
export function requiredBool(object: JsonObject, key: string): boolean {
  const value = optionalBool(object, key);
  if (value === null) throw new JsonFormatError(`"${key}" must be a boolean`);
  return value;
}

/** An integer or absent. */
export function optionalInt(object: JsonObject, key: string): number | null {
  const value = member(object, key);
  if (value === undefined) return null;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new JsonFormatError(`"${key}" must be an integer`);
  }
  return value;
}

/** A required integer. */
export function requiredInt(object: JsonObject, key: string): number {
  const value = optionalInt(object, key);
  if (value === null) throw new JsonFormatError(`"${key}" must be an integer`);
  return value;
}

/** Text or absent. */
export function optionalText(object: JsonObject, key: string): string | null {
  const value = member(object, key);
  if (value === undefined) return null;
  if (typeof value !== 'string') throw new JsonFormatError(`"${key}" must be text`);
  return value;
}

/** Required text. */
export function requiredText(object: JsonObject, key: string): string {
  const value = optionalText(object, key);
  if (value === null) throw new JsonFormatError(`"${key}" must be text`);
  return value;
}

/** Required ISO 8601 text. */
export function requiredIsoDate(object: JsonObject, key: string): Date {
  const date = parseIsoDateTime(requiredText(object, key));
  if (!date) throw new JsonFormatError(`"${key}" must be an ISO 8601 date-time`);
  return date;
}

/** ISO 8601 text or absent; anything else present raises. */
export function optionalIsoDate(object: JsonObject, key: string): Date | null {
  if (member(object, key) === undefined) return null;
  return requiredIsoDate(object, key);
}
