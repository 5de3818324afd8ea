/** The `code` of the error that `promise` rejects with; fails the test when it resolves instead. */
export async function errorCode(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (err) {
    return (err as { code: string }).code;
  }
  throw new Error('expected the call to fail');
}
