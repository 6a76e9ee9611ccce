/** A failed start the operator can act on: printed as it is, and the server ends with code 1. */
export class StartError extends Error {}
