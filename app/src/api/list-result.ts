import { errorText } from '../core/failure';
import { JsonRecord } from '../core/records';
import { ConnectionFailure, NO_CONNECTION_TEXT } from './http';

/**
 * A list as a screen needs it: the records, or why there are none. An empty list is an answer;
 * a failure is not, and the screen must not show it as one.
 */
export type ListResult<T = JsonRecord> =
  { readonly ok: true; readonly items: T[] } | { readonly ok: false; readonly cause: string };

export const listOf = <T>(items: T[]): ListResult<T> => ({ ok: true, items });

export const listFailure = <T>(cause: string): ListResult<T> => ({ ok: false, cause });

/** The items, or the empty list the older operations give for any failure. */
export function itemsOrEmpty<T>(result: ListResult<T>): T[] {
  return result.ok ? result.items : [];
}

/** A failure as the user reads it: a lost connection in words, anything else as its text. */
export function userCause(error: unknown): string {
  return error instanceof ConnectionFailure ? NO_CONNECTION_TEXT : errorText(error);
}
