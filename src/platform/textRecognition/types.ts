/** The text read from a photo of a printed list. */
export type RecognisedText =
  | { kind: 'text'; text: string }
  /** She closed the picker, or refused access to the camera or the pictures. */
  | { kind: 'cancelled' }
  | { kind: 'failed'; error: Error };

export type PhotoSource = 'camera' | 'library';
