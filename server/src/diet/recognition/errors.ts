/** The recogniser could not give an answer (endpoint down, time-out, unreadable reply). */
export class RecognitionError extends Error {
  constructor(
    message: string,
    /** the endpoint's HTTP status, when it answered with an error */
    readonly status?: number,
    /** a short excerpt of the endpoint's own error text, secrets masked */
    readonly detail?: string,
  ) {
    super(message)
  }
}

/** The model answered but would not name foods (a refusal, or prose without any JSON). */
export class RecognitionRefused extends RecognitionError {}
