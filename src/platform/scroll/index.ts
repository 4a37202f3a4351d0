// Phones: a swipe has come to rest when its momentum ends (paging snaps before that).
import { useMemo } from 'react';
import type { NativeScrollEvent, NativeSyntheticEvent, ScrollViewProps } from 'react-native';

/** Scroll view props that call `onRest` with the horizontal offset once scrolling has stopped. */
export function useScrollRestProps(onRest: (offsetX: number) => void): Pick<ScrollViewProps, 'onMomentumScrollEnd' | 'onScroll' | 'scrollEventThrottle'> {
  return useMemo(
    () => ({
      onMomentumScrollEnd: (event: NativeSyntheticEvent<NativeScrollEvent>) => onRest(event.nativeEvent.contentOffset.x),
    }),
    [onRest],
  );
}
