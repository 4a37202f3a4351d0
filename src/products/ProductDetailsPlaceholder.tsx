// The product screen until the editor arrives: the product's panel, read-only.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { ScrollView, StyleSheet } from 'react-native';

import type { RootStackParamList } from '../core/routes';
import { selectProducts, useSessionState } from '../core/SessionState';
import { ExpiryPanel } from './ExpiryPanel';

type Props = NativeStackScreenProps<RootStackParamList, 'ProductDetails'>;

export function ProductDetailsPlaceholder({ route }: Props) {
  const given = route.params?.product ?? {};
  // After a reload on the web only the id survives in the address: the kit supplies the rest.
  const listed = useSessionState((state) => (given.id ? selectProducts(state)?.find((product) => product.id === given.id) : undefined));
  const product = listed ?? given;
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content}>
      <ExpiryPanel product={product} showDetails={route.params?.isPreview === true} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  content: { paddingBottom: 32 },
});
