/**
 * Failures dropped on purpose. The screens show what the database delivers and never wait for a write or a
 * read to be confirmed, so a failed one leaves the page as it was; only the failures the user must hear of
 * are caught where they happen. The tests use it for clean-ups that may find nothing left to clean.
 */

/** A rejection handler that drops the failure. */
export const ignore = (): void => {};
