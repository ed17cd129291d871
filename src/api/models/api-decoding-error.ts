import { ProgramError } from "../../base/errors";

/**
 * A reply that does not hold what its record demands: a required key with no value, a list element of the
 * wrong kind, a date-time outside the representable range. A program error on purpose, as the service is
 * meant never to send one; the reply decoding at the edge of the API client turns it into `ApiException` 500.
 */
export class ApiDecodingError extends ProgramError {}
