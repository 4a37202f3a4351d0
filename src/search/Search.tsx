// The Search tab: the catalogue searched as the user types, a page at a time, shown with the
// shared product list; a hit opens the product screen to be added to the kit. A search that
// gets no answer (offline) says the catalogue needs the network, with a retry.
import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { ProductList } from '../components';
import type { ProductParam } from '../navigation';
import { selectProducts, selectSettings, selectWishlist, useSessionState } from '../session';
import { BannerAd } from '../platform/ads';
import { productIndex, searchClient } from '../platform/search';
import { constants, i18n } from '../resources';
import { AppText } from '../ui';
import { ProductSearchBox } from './ProductSearchBox';
import { productFromEntry, searchEntries, showsSearchBanner, type SearchEntry } from './searchEntries';
import { createSearchSession, type SearchHit, type SearchPage, type SearchSession, type SearchView } from './searchSession';

/** One page of `prod_products` for a query, with the index's own page size and ranking. */
export async function searchCatalogue(query: string, page: number): Promise<SearchPage> {
  const { results } = await searchClient('search').search<SearchHit>({ requests: [{ indexName: productIndex, query, page }] });
  const result = results[0];
  if (!result || !('hits' in result)) throw new Error('Réponse de recherche inattendue');
  return { hits: result.hits as SearchHit[], page: result.page ?? page, nbPages: result.nbPages ?? 0 };
}

const NO_RESULTS: SearchView = { query: '', hits: [], hasMore: false };

export function Search() {
  const navigation = useNavigation();
  const products = useSessionState(selectProducts);
  const wishlist = useSessionState(selectWishlist);
  const settings = useSessionState(selectSettings);
  const [query, setQuery] = useState('');
  const [view, setView] = useState<SearchView>(NO_RESULTS);
  const session = useRef<SearchSession | null>(null);

  useEffect(() => {
    const current = createSearchSession(searchCatalogue, setView);
    session.current = current;
    current.search('');
    return () => current.close();
  }, []);

  const handleChange = useCallback((text: string) => {
    setQuery(text);
    try {
      session.current?.search(text);
    } catch (error) {
      console.debug('Search failed', error);
    }
  }, []);

  const onEndReached = useCallback(() => session.current?.loadMore(), []);

  // Rebuilt when the hits, the kit or the wishlist change: no new search needed.
  const entries = useMemo(() => searchEntries(view.hits, products, wishlist), [view.hits, products, wishlist]);

  const handleShowDetails = useCallback(
    (entry: SearchEntry) => () => navigation.navigate('ProductDetails', { product: productFromEntry(entry) as ProductParam, isSearch: true }),
    [navigation],
  );

  const showBanner = showsSearchBanner(settings);

  return (
    <View style={styles.page}>
      <ProductSearchBox value={query} onChangeText={handleChange} />
      {view.failed ? (
        <View style={styles.failed} role="alert" testID="search-failed">
          <AppText typo="card.info" style={styles.failedText}>
            {i18n.t('search.needsNetwork')}
          </AppText>
          <Pressable role="button" onPress={() => session.current?.search(query)} hitSlop={8}>
            <AppText typo="card.info" style={styles.retry}>
              Réessayer
            </AppText>
          </Pressable>
        </View>
      ) : null}
      <View style={styles.results} testID="search-results">
        {/* A new query's list starts at its top: the list is made anew for each query shown. */}
        <ProductList key={view.query} products={entries} handleShowDetails={handleShowDetails} onEndReached={onEndReached} />
      </View>
      {showBanner ? <BannerAd unitId={constants.searchBanner} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  failed: { flexDirection: 'row', alignItems: 'center', gap: 12, marginHorizontal: 16, marginTop: 8, padding: 10, borderRadius: 10, backgroundColor: '#fdecef' },
  failedText: { flex: 1, color: '#5a2230' },
  retry: { color: '#c2185b', fontWeight: '600' },
  results: { flex: 1 },
});
