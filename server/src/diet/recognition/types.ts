export interface RecognizedFood {
  name: string
  confidence: number /* 0-100 */
  grams?: number
}
export interface FoodRecognizer {
  readonly name: string
  /**
   * What answers depend on besides the picture's bytes (the model, the endpoint): answers kept by
   * content hash are only reused under the same scope. Absent means the name alone.
   */
  readonly scope?: string
  /** the answer depends on the uploaded file's name too (the demo reads foods from it) */
  readonly readsFileName?: boolean
  recognize(
    image: { data: Buffer; contentType: string; fileName: string },
    signal?: AbortSignal,
  ): Promise<RecognizedFood[]>
}
