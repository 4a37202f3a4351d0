// Reading and writing the device clipboard.
import * as Clipboard from 'expo-clipboard';

export const clipboard = Object.freeze({
  setText: (text: string): Promise<boolean> => Clipboard.setStringAsync(text),
  getText: (): Promise<string> => Clipboard.getStringAsync(),
});
