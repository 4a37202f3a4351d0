// Phones: the native shell mounts the registered component by name.
import { AppRegistry } from 'react-native';

import { preferredLanguages } from '../platform/locale';
import { applyDeviceLanguages } from '../resources';
import AppRoot, { startSession } from './AppRoot';
import { EXPO_SHELL_NAME, REGISTERED_NAME } from './registeredName';

export function startRoot(): void {
  // The saved session and the device's copy are read while the shell mounts the first screen.
  startSession();
  applyDeviceLanguages(preferredLanguages());
  AppRegistry.registerComponent(REGISTERED_NAME, () => AppRoot);
  AppRegistry.registerComponent(EXPO_SHELL_NAME, () => AppRoot);
}
