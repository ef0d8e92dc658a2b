/** Base of the request records that use cases take. */
export abstract class Request {}
