/** The upstream could not answer now; the app repeats the request. */
export class TemporaryFailure extends Error {
  constructor(
    readonly userMessage: string,
    readonly reason: string,
  ) {
    super(reason);
  }
}
