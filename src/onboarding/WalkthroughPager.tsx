// Full-width pages side by side, snapping to whole pages; tells which page a swipe came to rest on.
import { Children, type ReactNode, useCallback, useState } from 'react';
import { Dimensions, FlatList, StyleSheet, View } from 'react-native';

import { useScrollRestProps } from '../platform/scroll';
import { pageAtRest } from './walkthroughIndex';

export type WalkthroughPagerProps = {
  children: ReactNode;
  onChanged?: (index: number) => void;
};

const noop = () => {};

export function WalkthroughPager({ children, onChanged = noop }: WalkthroughPagerProps) {
  // The window's width when the pager is created.
  const [width] = useState(() => Dimensions.get('window').width);
  // Each page fills the pager's height (list cells do not stretch by themselves on web).
  const [height, setHeight] = useState(() => Dimensions.get('window').height);
  const pages = Children.toArray(children);
  const onRest = useCallback((offsetX: number) => onChanged(pageAtRest(offsetX, width, pages.length)), [onChanged, width, pages.length]);
  const restProps = useScrollRestProps(onRest);

  return (
    <FlatList
      data={pages}
      horizontal
      pagingEnabled
      showsHorizontalScrollIndicator={false}
      directionalLockEnabled
      bounces={false}
      keyExtractor={(_, index) => String(index)}
      renderItem={({ item }) => <View style={{ width, height }}>{item}</View>}
      extraData={height}
      onLayout={(event) => setHeight(event.nativeEvent.layout.height)}
      getItemLayout={(_, index) => ({ length: width, offset: width * index, index })}
      // The page shown and its neighbours only: each page is a full-screen picture, fetched when
      // the swipes come near it rather than all on the first visit.
      initialNumToRender={2}
      maxToRenderPerBatch={1}
      windowSize={3}
      style={styles.fill}
      // Reachable by the keyboard, whose arrows then turn the pages on the web.
      focusable
      role="region"
      aria-label="Présentation de Glowkeeper"
      testID="walkthrough-pager"
      {...restProps}
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
