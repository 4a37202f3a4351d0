// Web: the signed-in part of the app, loaded on demand: its screens (navigation, lists,
// camera, Markdown, pickers, account and news) are a chunk of their own, so the login screen
// downloads only what it shows. Until the chunk arrives the start picture stays on screen.
import { lazy, Suspense, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { identity } from '../platform/auth';
import { LogoIcon } from '../ui/LogoIcon';

type Chunk = typeof import('./SessionGate');

let chunk: Promise<Chunk> | null = null;
/** The chunk once it has arrived. */
let arrived: Chunk | null = null;
const loadChunk = () =>
  (chunk ??= import('./SessionGate').then((module) => {
    arrived = module;
    return module;
  }));

const LazySessionGate = lazy(() => loadChunk().then((module) => ({ default: module.SessionGate })));

/**
 * A saved session found at start: the chunk is fetched at once, while the fonts load and the
 * account's profile is read, instead of only once the signed-in face is chosen.
 */
export function preloadSignedInPart(): void {
  const stop = identity.onAuthStateChanged((user) => {
    queueMicrotask(() => stop());
    if (user) void loadChunk();
  });
}


export function SessionGate() {
  // Chosen once per mount. An arrived chunk is drawn at once: through `lazy` it would suspend
  // for a turn, and React holds back a suspended screen's reveal for a while after its fallback.
  const [ready] = useState(() => arrived);
  if (ready) return <ready.SessionGate />;
  return (
    <Suspense
      fallback={
        <View style={styles.center} testID="start-picture">
          <LogoIcon width={230} height={230} color="#C85366" />
        </View>
      }
    >
      <LazySessionGate />
    </Suspense>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#ffffff' },
});
