/** A rejection handler for a failure dropped on purpose: a clean-up that may find nothing left to clean. */
export const ignore = (): void => {};
