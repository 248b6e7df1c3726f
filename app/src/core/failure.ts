/**
 * Two ways an operation fails. A `Failure` carries a text meant for the user and is shown as it
 * is ("Token bulunamadı"). An `AppException` is an error raised with a message, and reads as
 * "Exception: " followed by that message wherever it is shown.
 */
export class Failure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Failure';
  }

  override toString(): string {
    return this.message;
  }
}

export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The text form of anything thrown, as the screens show it. */
export function errorText(error: unknown): string {
  if (error instanceof Failure || error instanceof AppException) return error.toString();
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  if (typeof error === 'string') return error;
  if (error === null || error === undefined) return 'null';
  try {
    return String(error);
  } catch {
    return 'Bilinmeyen hata';
  }
}

export function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : '';
}
