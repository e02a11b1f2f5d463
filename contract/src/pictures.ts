/**
 * What the picture store's own routes (upload, read, delete under `/pictures`) may refuse. They
 * carry bytes rather than JSON records, so they are no endpoints of the table, but their
 * refusals are the same kind of answer.
 */
export const pictureRefusals = {
  bad_request: 400,
  unauthorized: 401,
  forbidden: 403,
  not_found: 404,
  conflict: 409,
  payload_too_large: 413,
  unsupported_media_type: 415,
  storage_limit: 429,
  rate_limited: 429,
} as const;
