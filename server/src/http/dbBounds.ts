// Apart from the schemas, so that the error mapping (loaded by worker threads too) does not
// load the schema library.

/** PostgreSQL integer columns (ids among them) stop at 2^31 - 1. */
export const DB_INT_MAX = 2_147_483_647;
