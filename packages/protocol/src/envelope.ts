/** Every reply body of the service. `code` 0 (or `success` true) means success. */
export interface Envelope<T> {
  code: number;
  msg: string;
  success: boolean;
  data: T;
}

/** A refusal: HTTP 4xx/5xx with `success` false, `code` the HTTP status and a Chinese `msg` meant to be shown as is. */
export type ErrorEnvelope = Envelope<null>;
