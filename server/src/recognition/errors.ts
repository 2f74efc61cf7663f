/** The recogniser could not give an answer (endpoint down, time-out, unreadable reply). */
export class RecognitionError extends Error {}
