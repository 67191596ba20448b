// The message and status of a request's answer, for comparing in one expectation: a refusal's, or an
// empty message and 200 when the request succeeds.
export const failureOf = (promise: Promise<unknown>): Promise<{ message: string; status?: number }> =>
  promise.then(
    () => ({ message: '', status: 200 }),
    (failure: { message: string; status?: number }) => ({ message: failure.message, status: failure.status }),
  );
