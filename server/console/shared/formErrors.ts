/** A form's field that does not read: the form again with the message, at `field` if given. */
export class FieldError extends Error {
  constructor(
    message: string,
    readonly field?: string,
  ) {
    super(message);
  }
}

/** A record the address names that this lab does not have: the console answers 404. */
export class NotFound extends Error {}
