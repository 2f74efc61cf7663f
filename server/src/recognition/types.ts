/**
 * Shapes shared by the recognisers: picture bytes go in, foods come out, grams optional.
 */
export interface RecognizedFood {
  name: string
  confidence: number /* 0-100 */
  grams?: number
}
export interface FoodRecognizer {
  readonly name: string
  recognize(
    image: { data: Buffer; contentType: string; fileName: string },
    signal?: AbortSignal,
  ): Promise<RecognizedFood[]>
}
