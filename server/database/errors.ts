/** The statuses the database answers with; each is one the SDK already understands or passes on upper-cased. */
export const Status = {
  ok: 'ok',
  permissionDenied: 'permission_denied',
  invalidToken: 'invalid_token',
  dataStale: 'datastale',
  invalidRequest: 'invalid_request',
  unknownAction: 'unknown_action',
  tooBig: 'too_big',
  writeTooBig: 'write_too_big',
  limitExceeded: 'limit_exceeded',
  unavailable: 'unavailable',
  expiredToken: 'expired_token',
} as const;

export type StatusCode = (typeof Status)[keyof typeof Status];

/** A refused request: `status` goes on the wire, `message` is the reply's `d`. */
export class DatabaseError extends Error {
  constructor(
    readonly status: StatusCode,
    message: string,
  ) {
    super(message);
  }
}

export const invalid = (message: string) => new DatabaseError(Status.invalidRequest, message);

export const denied = () => new DatabaseError(Status.permissionDenied, 'Permission denied');

export const writeTooBig = () =>
  new DatabaseError(
    Status.writeTooBig,
    'Data to write exceeds the maximum size that can be modified with a single request.',
  );

export const limitExceeded = (message: string) => new DatabaseError(Status.limitExceeded, message);
