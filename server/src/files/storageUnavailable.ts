// Apart from the storage itself, so that what only maps errors (the body workers too) does not load
// the image library and the object-store client with it.
/** The storage cannot be reached or refuses: the request may succeed once it is back. */
export class StorageUnavailableError extends Error {
  constructor(cause: unknown) {
    super('file storage unavailable', { cause });
  }
}
