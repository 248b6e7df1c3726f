/*
 * Checks untyped request bodies field by field and hands back typed values, or throws an ApiError
 * that carries the status and the text to show. requireObject has to come first, because the other
 * readers index the body by key. A body that is no object is a 400, a bad field a 422. The readers
 * keep no state and stop at the first problem they meet, so one refusal names one field.
 */
import { parseDeviceTime } from './time.js';

/** A refusal with a Turkish text for the user; the error handler turns it into the envelope. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly data?: Record<string, unknown>,
  ) {
    super(message);
  }
}

export const SERVICE_TYPES = ['morning', 'evening'] as const;
export type ServiceType = (typeof SERVICE_TYPES)[number];

export type Body = Record<string, unknown>;

const invalid = (message: string): ApiError => new ApiError(422, message);

export function requireObject(body: unknown): Body {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new ApiError(400, 'İstek gövdesi bir JSON nesnesi olmalı.');
  }
  return body as Body;
}

/**
 * One to sixteen digits without a leading zero, so "0" and "007" fail here. Sixteen digits can
 * still pass Number.MAX_SAFE_INTEGER (9007199254740991), which is why parseId checks the converted
 * number again.
 */
const ID_TEXT = /^[1-9][0-9]{0,15}$/;

/**
 * Identifiers arrive as JSON integers or as their decimal text (the client sends the service id
 * as text). Anything else — fractions, signs, blanks, exponents — is refused, not rounded.
 */
export function parseId(value: unknown): number | null {
  if (typeof value === 'number') {
    return Number.isSafeInteger(value) && value > 0 ? value : null;
  }
  if (typeof value === 'string' && ID_TEXT.test(value)) {
    const id = Number(value);
    return Number.isSafeInteger(id) ? id : null;
  }
  return null;
}

export function readId(body: Body, key: string): number {
  if (body[key] === undefined || body[key] === null) throw invalid(`"${key}" alanı zorunludur.`);
  const id = parseId(body[key]);
  if (id === null) throw invalid(`"${key}" geçerli bir kimlik numarası olmalı.`);
  return id;
}

/**
 * Only an absent or null field gives null; a value that is present but malformed, such as "abc",
 * still throws the 422 of readId.
 */
export function readOptionalId(body: Body, key: string): number | null {
  return body[key] === undefined || body[key] === null ? null : readId(body, key);
}

function readCoordinate(body: Body, key: string, limit: number): number {
  const value = body[key];
  if (value === undefined || value === null) throw invalid(`"${key}" alanı zorunludur.`);
  // The limits are inclusive: 90 and -90 pass as latitudes. Numeric text such as "36.6" is
  // refused, unlike in parseId.
  if (typeof value !== 'number' || !Number.isFinite(value) || Math.abs(value) > limit) {
    throw invalid(`"${key}" -${limit} ile ${limit} arasında bir sayı olmalı.`);
  }
  return value;
}

export function readPosition(body: Body): { latitude: number; longitude: number } {
  return {
    latitude: readCoordinate(body, 'latitude', 90),
    longitude: readCoordinate(body, 'longitude', 180),
  };
}

export function readServiceType(body: Body): ServiceType {
  const value = body.service_type;
  if (typeof value === 'string' && (SERVICE_TYPES as readonly string[]).includes(value)) {
    return value as ServiceType;
  }
  throw invalid('"service_type" alanı "morning" ya da "evening" olmalı.');
}

/** The device's own time of a report; optional because the server's receipt time is kept too. */
export function readOptionalTimestamp(body: Body): string | null {
  const value = body.timestamp;
  if (value === undefined || value === null) return null;
  const date = typeof value === 'string' ? parseDeviceTime(value) : null;
  if (!date) {
    throw invalid('"timestamp" geçerli bir tarih-saat olmalı (örneğin 2026-12-20T07:30:00).');
  }
  return date;
}

export function readText(body: Body, key: string, maxLength: number): string {
  const value = body[key];
  if (value === undefined || value === null || value === '') {
    throw invalid(`"${key}" alanı zorunludur.`);
  }
  if (typeof value !== 'string') throw invalid(`"${key}" bir metin olmalı.`);
  // The length counts UTF-16 units, so most emoji take two. Nothing is trimmed: a text of blanks
  // alone passes and comes back as sent.
  if (value.length > maxLength) throw invalid(`"${key}" en fazla ${maxLength} karakter olabilir.`);
  return value;
}
