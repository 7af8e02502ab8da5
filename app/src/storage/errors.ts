// Errors raised by the key-value store. Every failure of the store's own
// making is a StoreError, so callers (and the fuzz test) can tell them apart
// from programming faults.

export class StoreError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'StoreError';
  }
}

/** A record with a correct checksum whose contents cannot be read: the open fails, the file is left alone. */
export class StoreFormatError extends StoreError {
  readonly offset: number;
  constructor(message: string, offset: number) {
    super(`${message} (record at offset ${offset})`);
    this.name = 'StoreFormatError';
    this.offset = offset;
  }
}

/** A key or value that the file format cannot hold; raised before anything reaches the file. */
export class StoreEncodeError extends StoreError {
  constructor(message: string) {
    super(message);
    this.name = 'StoreEncodeError';
  }
}

/** The store is already open, in this process or in another one. */
export class StoreLockedError extends StoreError {
  constructor(message: string) {
    super(message);
    this.name = 'StoreLockedError';
  }
}
