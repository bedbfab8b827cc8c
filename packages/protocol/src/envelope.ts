/** Every reply body of the service. `code` 0 (or `success` true) means success. */
export interface Envelope<T> {
  code: number;
  msg: string;
  success: boolean;
  data: T;
}

/** A refusal: HTTP 4xx/5xx with `success` false and a Chinese `msg` meant to be shown as is. */
export type ErrorEnvelope = Envelope<null>;

/** Error codes equal the HTTP status of the refusal. */
export const ErrorCodes = {
  badRequest: 400,
  unauthorized: 401,
  forbidden: 403,
  notFound: 404,
  conflict: 409,
  payloadTooLarge: 413,
  unsupportedMediaType: 415,
  tooManyRequests: 429,
  internal: 500,
} as const;
