// The app's request errors: the screens show their text form to the user word for word.

/** Base of the app's request errors; never made directly. */
export abstract class CustomException extends Error {
  readonly prefix: string;

  protected constructor(message: string, prefix: string) {
    super(message);
    this.name = new.target.name;
    this.prefix = prefix;
  }

  override toString(): string {
    return this.prefix + this.message;
  }
}

/** An error reply of the service, or a failed exchange; its text form is exactly its message. */
export class BadRequestException extends CustomException {
  constructor(message: string) {
    super(message, '');
  }
}
