/** Phones have a camera; the picker reports a refusal itself. */
export async function hasCamera(): Promise<boolean> {
  return true;
}
