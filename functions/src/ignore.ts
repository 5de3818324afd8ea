/** A rejection handler for a failure dropped on purpose: the caller reports the failure that matters itself. */
export const ignore = (): void => {};
