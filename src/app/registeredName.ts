/** The name under which the root component is registered. */
export const REGISTERED_NAME = 'glowkeeper';

/** Expo's native shells (Expo Go, development builds, generated native projects) open "main". */
export const EXPO_SHELL_NAME = 'main';
