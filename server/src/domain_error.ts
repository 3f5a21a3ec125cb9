/**
 * What a domain module throws when a request cannot be done: the kind says why, the message is the text the
 * student reads. The HTTP layer turns each kind into its envelope code and status (`http/envelope.ts`).
 */
export type DomainErrorKind =
  | 'invalid'
  | 'notFound'
  | 'conflict'
  | 'unauthorized'
  | 'tooMany'
  | 'tooLarge'
  | 'unsupportedFile'
  | 'storageFull';

/** What a student reads when the fault is the service's own. */
export const SERVER_FAULT_MESSAGE = '服务器异常，请稍后再试';

export class DomainError extends Error {
  constructor(
    readonly kind: DomainErrorKind,
    message: string,
  ) {
    super(message);
  }

  /** Input the service cannot take (a bad field, a spent code). */
  static invalid(message: string): DomainError {
    return new DomainError('invalid', message);
  }

  /** No such record, or not the student's own: both answer the same, so ids cannot be probed. */
  static notFound(message: string): DomainError {
    return new DomainError('notFound', message);
  }

  /** The record's state does not allow it (already paid, report not finished). */
  static conflict(message: string): DomainError {
    return new DomainError('conflict', message);
  }

  /** The login is gone: the app asks the student to log in again. */
  static unauthorized(message = '请登录'): DomainError {
    return new DomainError('unauthorized', message);
  }

  static tooMany(message: string): DomainError {
    return new DomainError('tooMany', message);
  }

  /** The service's disk is full: nothing was stored, and the student may try again later. */
  static storageFull(): DomainError {
    return new DomainError('storageFull', SERVER_FAULT_MESSAGE);
  }
}
