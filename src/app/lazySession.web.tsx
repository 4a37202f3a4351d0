// Web: the signed-in part of the app, loaded on demand: its screens (navigation, lists,
// camera, Markdown, pickers, account and news) are a chunk of their own, so the login screen
// downloads only what it shows. Until the chunk arrives the start picture stays on screen.
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { identity } from '../platform/auth';
import { LogoIcon } from '../ui/LogoIcon';

type Chunk = typeof import('./SessionGate');

let chunk: Promise<Chunk> | null = null;
/** The chunk once it has arrived. */
let arrived: Chunk | null = null;

function loadChunk(): Promise<Chunk> {
  chunk ??= import('./SessionGate').then(
    (module) => {
      arrived = module;
      return module;
    },
    (error: unknown) => {
      // Asked again by the next use (the network may be back).
      chunk = null;
      throw error;
    },
  );
  return chunk;
}

/**
 * From the start of the run, each time somebody is signed in (a saved session found at start, a
 * sign-in on the login screen), the chunk is fetched at once, while the account's profile is
 * read, instead of only once the signed-in face is chosen.
 */
export function preloadSignedInPart(): void {
  identity.onAuthStateChanged((user) => {
    if (user) loadChunk().catch(() => undefined);
  });
}

export function SessionGate() {
  // Not React's lazy and Suspense: a screen revealed after a fallback is held back by React for
  // a while (about 300 ms), and an arrived chunk would still suspend for a turn.
  const [loaded, setLoaded] = useState(() => arrived);

  useEffect(() => {
    if (loaded) return;
    let shown = true;
    loadChunk().then(
      (module) => shown && setLoaded(() => module),
      (error: unknown) => console.warn('Loading the signed-in screens failed', error),
    );
    return () => {
      shown = false;
    };
  }, [loaded]);

  if (loaded) return <loaded.SessionGate />;
  return (
    <View style={styles.center} testID="start-picture">
      <LogoIcon width={230} height={230} color="#C85366" />
    </View>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#ffffff' },
});
