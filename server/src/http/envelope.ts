import type { DomainError, DomainErrorKind } from '../domain_error.ts';

/** Every answer is `{code, message, data}`; code 0 is success. */
export interface Envelope {
  code: number;
  message: string;
  data?: unknown;
}

export function ok(data?: unknown): Envelope {
  return data === undefined ? { code: 0, message: 'success' } : { code: 0, message: 'success', data };
}

/**
 * The service's own error codes. 401 is what the app turns into "log in again"; the others stay clear of the codes
 * the app makes itself (1000–1006, 9999).
 */
export const ErrorCode = {
  badRequest: 4000,
  unauthorized: 401,
  notFound: 4004,
  conflict: 4009,
  tooLarge: 4013,
  unsupportedFile: 4015,
  tooMany: 4029,
  server: 5000,
} as const;

export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly httpStatus: number = 400,
  ) {
    super(message);
  }

  static bad(message: string): ApiError {
    return new ApiError(ErrorCode.badRequest, message, 400);
  }

  static notFound(message: string): ApiError {
    return new ApiError(ErrorCode.notFound, message, 404);
  }

  static conflict(message: string): ApiError {
    return new ApiError(ErrorCode.conflict, message, 409);
  }

  static unauthorized(message = '请登录'): ApiError {
    return new ApiError(ErrorCode.unauthorized, message, 401);
  }
}

/** The envelope code and HTTP status of each kind of domain error. */
const DOMAIN_ANSWERS: Record<DomainErrorKind, [code: number, httpStatus: number]> = {
  invalid: [ErrorCode.badRequest, 400],
  notFound: [ErrorCode.notFound, 404],
  conflict: [ErrorCode.conflict, 409],
  unauthorized: [ErrorCode.unauthorized, 401],
  tooMany: [ErrorCode.tooMany, 429],
  tooLarge: [ErrorCode.tooLarge, 413],
  unsupportedFile: [ErrorCode.unsupportedFile, 415],
  storageFull: [ErrorCode.server, 507],
};

export function apiErrorOf(error: DomainError): ApiError {
  const [code, httpStatus] = DOMAIN_ANSWERS[error.kind];
  return new ApiError(code, error.message, httpStatus);
}
