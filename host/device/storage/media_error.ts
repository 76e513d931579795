/** A media request that cannot be answered, with its HTTP status. */
export class MediaError extends Error {
  constructor(
    message: string,
    readonly statusCode: number,
  ) {
    super(message);
  }
}
