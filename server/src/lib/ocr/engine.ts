/** Reads the text of a picture. Implementations keep the work off the event loop. */
export interface OcrEngine {
  /** The picture's text, lines in reading order; '' when it holds none that can be read. */
  read(image: Buffer): Promise<string>;
  /** Ends the engine's workers; reads after it start them again. */
  close(): Promise<void>;
}
