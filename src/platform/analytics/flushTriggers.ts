// Phones: send the queue when the app goes to the background.
import { AppState } from 'react-native';

export function onLeaving(flush: () => void): void {
  AppState.addEventListener('change', (state) => {
    if (state !== 'active') flush();
  });
}
