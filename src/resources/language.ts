/**
 * Picks the dictionary language for the device: the first preferred language whose tag, or
 * whose language part ("fr" of "fr-CA"), is available; `fallback` when none is.
 */
export function matchLanguage(preferred: readonly string[], available: readonly string[], fallback: string): string {
  const byLowerTag = new Map(available.map((tag) => [tag.toLowerCase(), tag]));
  for (const tag of preferred) {
    const lower = tag.toLowerCase();
    const exact = byLowerTag.get(lower);
    if (exact) return exact;
    const language = byLowerTag.get(lower.split(/[-_]/)[0]);
    if (language) return language;
  }
  return fallback;
}
