// Phones: the native shell mounts the registered component by name.
import { AppRegistry } from 'react-native';

import { preferredLanguages } from '../platform/locale';
import { applyDeviceLanguages } from '../resources';
import AppRoot from './AppRoot';
import { EXPO_SHELL_NAME, REGISTERED_NAME } from './registeredName';

export function startRoot(): void {
  applyDeviceLanguages(preferredLanguages());
  AppRegistry.registerComponent(REGISTERED_NAME, () => AppRoot);
  AppRegistry.registerComponent(EXPO_SHELL_NAME, () => AppRoot);
}
