// What a list shows when it has nothing: a picture, a title, a description and a notice.
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { fonts } from '../resources';
import { AppText } from '../ui';

/**
 * Stacks up to four optional parts in a centred column, each drawn only when it is given, so a
 * caller can pass any mix of them.
 */
export type EmptyStateProps = {
  icon?: ReactNode;
  title?: string;
  desc?: string;
  notice?: string;
};

/**
 * An empty string counts as absent. The ternaries yield null rather than the string itself, which
 * React Native refuses outside a Text.
 */
export function EmptyState({ icon, title, desc, notice }: EmptyStateProps) {
  return (
    <View style={styles.column} testID="empty-state">
      {icon ? <View style={styles.icon}>{icon}</View> : null}
      {title ? (
        <AppText typo="page.subtitle" role="heading" style={styles.title}>
          {title}
        </AppText>
      ) : null}
      {desc ? <Text style={styles.desc}>{desc}</Text> : null}
      {notice ? <Text style={styles.notice}>{notice}</Text> : null}
    </View>
  );
}

/**
 * The column grows to fill its parent, so it is centred vertically only where the parent has
 * height to give.
 */
const styles = StyleSheet.create({
  column: { flex: 1, margin: 50, alignItems: 'center', justifyContent: 'center' },
  icon: { marginBottom: 30 },
  title: { textAlign: 'center', marginBottom: 20 },
  desc: { fontFamily: fonts.light, fontSize: 14, lineHeight: 20, color: '#707070', textAlign: 'center' },
  notice: { fontFamily: fonts.light, fontSize: 12, lineHeight: 17, color: '#707070', textAlign: 'center', marginTop: 12 },
});
