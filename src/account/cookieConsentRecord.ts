/** Device key holding "true" once the first cookie consent was answered on this device. */
export const CONSENT_ANSWERED_KEY = '@hasDisplayedPrefs';
/** Device key holding the first consent until the first signed-in start moves it to the cloud. */
export const PENDING_COOKIES_KEY = '@cookies';

/** Only the exact text "true" counts as answered (absent, "TRUE" or "1" do not). */
export function isConsentAnswered(stored: string | null | undefined): boolean {
  return stored === 'true';
}

/** The consent as stored on the device: exactly `perfs` then `ads`, no other member. */
export function cookiesRecordText(choice: { perfs: boolean; ads: boolean }): string {
  return JSON.stringify({ perfs: choice.perfs, ads: choice.ads });
}
