// Job starts. A start carries a key of the client's choosing; sent again with the same key (its answer
// was lost on the way), it is answered as the first was, with the same job.
export const JOB_START_KEY_HEADER = "Idempotency-Key";
