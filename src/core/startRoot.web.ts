// Web: register the root, then mount it into the page's #root element ourselves.
import { AppRegistry } from 'react-native';

import AppRoot from './AppRoot';
import { REGISTERED_NAME } from './registeredName';

export function startRoot(): void {
  AppRegistry.registerComponent(REGISTERED_NAME, () => AppRoot);
  const rootTag = document.getElementById('root') ?? document.body.appendChild(document.createElement('div'));
  AppRegistry.runApplication(REGISTERED_NAME, { rootTag });
}
