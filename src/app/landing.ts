// Where the signed-in screens open. A reload or a shared link reopens the screen of the address;
// a sign-in made on the login screen of this run (a first one, or one after a sign-out, whose
// address is still that of the last screen seen) opens on the home tab "MES PRODUITS".
import type { InitialState } from '@react-navigation/native';

let loginShown = false;

/** The login screen has been shown in this run: the next signed-in face opens on the home tab. */
export function noteLoginShown(): void {
  loginShown = true;
}

export const HOME_STATE: InitialState = { routes: [{ name: 'Main', state: { routes: [{ name: 'Home' }] } }] };

/** The state the signed-in navigation starts from; undefined lets the address decide. */
export function initialNavigationState(): InitialState | undefined {
  return loginShown ? HOME_STATE : undefined;
}
