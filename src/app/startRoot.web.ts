// Web: register the root, then mount it into the page's #root element ourselves.
import { startTransition } from 'react';
import { AppRegistry } from 'react-native';

import { preferredLanguages } from '../platform/locale';
import { applyDeviceLanguages } from '../resources';
import AppRoot, { startSession } from './AppRoot';
import { REGISTERED_NAME } from './registeredName';

export function startRoot(): void {
  // The saved session and the device's copy are read while the page mounts the first screen.
  startSession();
  // A task of its own: the bundle's evaluation ends first, so the page never holds both at once.
  setTimeout(mountRoot, 0);
}

function mountRoot(): void {
  applyDeviceLanguages(preferredLanguages());
  AppRegistry.registerComponent(REGISTERED_NAME, () => AppRoot);
  const rootTag = document.getElementById('root') ?? document.body.appendChild(document.createElement('div'));
  // A transition lets React render the first screen in slices, yielding to the browser between
  // them, instead of one long task that holds the page (the splash stays until it is done).
  startTransition(() => AppRegistry.runApplication(REGISTERED_NAME, { rootTag }));
}
