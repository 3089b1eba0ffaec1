/**
 * Errors in the storage service's wording. The hosted service answers every
 * client error with HTTP 400 and puts the meaningful code in `statusCode`;
 * the client library reads `message`, `statusCode` and `error` from the body.
 */
export class StorageError extends Error {
  constructor(
    readonly statusCode: string,
    readonly error: string,
    message: string,
  ) {
    super(message);
  }

  get httpStatus(): number {
    return this.statusCode.startsWith('5') ? 500 : 400;
  }

  body() {
    return { statusCode: this.statusCode, error: this.error, message: this.message };
  }
}

export const errors = {
  bucketNotFound: () => new StorageError('404', 'Bucket not found', 'Bucket not found'),
  objectNotFound: () => new StorageError('404', 'not_found', 'Object not found'),
  invalidKey: (key: string) => new StorageError('400', 'InvalidKey', `Invalid key: ${printable(key)}`),
  invalidBucketName: () => new StorageError('400', 'Invalid Input', 'Bucket name invalid'),
  duplicate: () => new StorageError('409', 'Duplicate', 'The resource already exists'),
  rls: () => new StorageError('403', 'Unauthorized', 'new row violates row-level security policy'),
  unauthorized: (message: string) => new StorageError('403', 'Unauthorized', message),
  tooLarge: () => new StorageError('413', 'Payload too large', 'The object exceeded the maximum allowed size'),
  mime: (mime: string) => new StorageError('415', 'invalid_mime_type', `mime type ${printable(mime)} is not supported`),
  jwt: (message: string) => new StorageError('400', 'InvalidJWT', message),
  bearer: (message: string) => new StorageError('403', 'InvalidJWT', message),
  signatureMismatch: () => new StorageError('400', 'InvalidSignature', 'The url do not match the signature'),
  invalid: (message: string) => new StorageError('400', 'InvalidRequest', message),
  noContent: () => new StorageError('400', 'InvalidRequest', 'No content provided'),
  bucketNotEmpty: () => new StorageError('409', 'InvalidRequest', 'The bucket you tried to delete is not empty'),
  database: (message: string) => new StorageError('500', 'DatabaseError', message),
  internal: () => new StorageError('500', 'internal', 'Internal server error'),
};

/** User text echoed in a message, with control characters made visible. */
function printable(s: string): string {
  const cut = s.length > 200 ? s.slice(0, 200) + '…' : s;
  return cut.replace(/[\u0000-\u001f\u007f]/g, (ch) => `\\x${ch.charCodeAt(0).toString(16).padStart(2, '0')}`);
}
