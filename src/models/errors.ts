// The kinds of failure the system raises. Each carries its fixed message; `toString()` gives the
// display text where the system fixes one.

export abstract class AppError extends Error {
  /** The text shown to a user when the error is displayed as a whole. */
  abstract override toString(): string;
}

/** An operation was asked for in a state that does not allow it. */
export class StateError extends AppError {
  override readonly name = 'StateError';
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** An argument was refused; `argName` says which, when known. */
export class ArgumentError extends AppError {
  override readonly name = 'ArgumentError';
  constructor(
    message: string,
    readonly argName?: string,
  ) {
    super(message);
  }
  override toString(): string {
    return this.argName === undefined
      ? `Invalid argument(s): ${this.message}`
      : `Invalid argument(s) (${this.argName}): ${this.message}`;
  }
}

/** Text or bytes that do not have the expected form. */
export class FormatException extends AppError {
  override readonly name = 'FormatException';
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

/** A value of the wrong type where a reader needed a particular one. */
export class TypeMismatchError extends AppError {
  override readonly name = 'TypeMismatchError';
  override toString(): string {
    return this.message;
  }
}

/** An index outside its range. */
export class IndexError extends AppError {
  override readonly name = 'IndexError';
  override toString(): string {
    return `RangeError: ${this.message}`;
  }
}

/** A service's own failure with a fixed message, shown as "Exception: …". */
export class AppException extends AppError {
  override readonly name = 'AppException';
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/**
 * Whether a failed write failed because the storage has no room left: the browser's
 * `QuotaExceededError` (a DOMException, or the box file worker's copy of one, which keeps its
 * name), or the file system's ENOSPC or EDQUOT; also when such an error is the `cause` of the
 * error thrown.
 */
export function isStorageFull(error: unknown): boolean {
  for (let depth = 0; depth < 8 && typeof error === 'object' && error !== null; depth++) {
    const { name, code, cause } = error as { name?: unknown; code?: unknown; cause?: unknown };
    if (name === 'QuotaExceededError' || code === 'ENOSPC' || code === 'EDQUOT') return true;
    error = cause;
  }
  return false;
}

/** The message of a state, argument or format error; the full text of anything else. */
export function errorMessageOf(error: unknown): string {
  if (error instanceof StateError || error instanceof ArgumentError || error instanceof FormatException) {
    return error.message;
  }
  return errorText(error);
}

/** The display text of any thrown value. */
export function errorText(error: unknown): string {
  if (error instanceof AppError) return error.toString();
  if (error instanceof Error) return error.message === '' ? error.name : `${error.name}: ${error.message}`;
  return String(error);
}
