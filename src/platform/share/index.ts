import { Share } from 'react-native';

/** Opens the device's share sheet with a text; resolves false when sharing is unavailable or fails. */
export async function shareText(message: string): Promise<boolean> {
  try {
    const result = await Share.share({ message });
    return result.action !== Share.dismissedAction;
  } catch {
    return false;
  }
}
