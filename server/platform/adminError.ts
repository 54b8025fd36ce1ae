/** A refusal of the admin tool, in its own words: printed as one line, exit code 1. */
export class AdminError extends Error {}
