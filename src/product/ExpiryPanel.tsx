// The head of the product screen: brand, name, category and PAO chips and, with details, the
// product's expiry date and status. Administrators also see the document id, copied on tap.
import { Pressable, StyleSheet, View } from 'react-native';

import { selectUser, useSessionState } from '../session';
import type { ProductRecord } from '../domain';
import { clipboard } from '../platform/clipboard';
import { colors, i18n } from '../resources';
import { AppText } from '../ui';
import { categoryLabel, expiryWords, hasPao, productExpiry, statusLabel } from '../domain';
import { useReferenceInstant } from '../components';

/** The product as the editor holds it: its opening date is always set (a date or milliseconds). */
export type PanelProduct = {
  id?: string;
  brand?: string;
  name?: string;
  category?: ProductRecord['category'];
  pao?: ProductRecord['pao'];
  status?: ProductRecord['status'];
  openedAt?: Date | number | null;
};

export type ExpiryPanelProps = { product: PanelProduct; showDetails?: boolean };

/**
 * Stands in for an unknown expiry, PAO or category.
 */
const NONE = '--';

/** The expiry in words ("Expire le …", "Périmé depuis le …"), or "--" for a product without one. */
export function panelExpiryText(product: PanelProduct, reference: Date): string {
  // productExpiry decides whether there is a date at all: none for a new, finished or unknown
  // status, nor for an opened product with an empty PAO. The words then depend on the caller's
  // reference: an expiry on 11 June seen from 1 June reads "Expire dans 10 jours".
  const expiry = productExpiry(product);
  return expiry ? expiryWords(expiry, reference) : NONE;
}

/**
 * 12 gives "12 M" and an empty PAO gives "--". The value may be a number or a string such as "1",
 * so hasPao judges it before it is turned into text.
 */
export function panelPaoText(pao: unknown): string {
  return hasPao(pao) ? `${String(pao)} M` : NONE;
}

/**
 * Draws whatever it is given: the caller replaces a missing value with "--" beforehand.
 */
function Chip({ text }: { text: string }) {
  return (
    <View style={styles.chip}>
      <AppText typo="chip">{text}</AppText>
    </View>
  );
}

export function ExpiryPanel({ product, showDetails = false }: ExpiryPanelProps) {
  // Only the boolean true counts, so a profile carrying the string "true" shows no id row. The
  // selector returns a boolean, so other profile changes do not re-render the panel through it.
  const isAdmin = useSessionState((state) => selectUser(state)?.isAdmin === true);
  // One instant serves both the words and the expired style, so the two cannot disagree within a
  // render.
  const reference = useReferenceInstant();
  const id = product.id ?? '';
  const expiry = productExpiry(product);
  // An expiry equal to the reference already counts as expired. Without an expiry this is false,
  // and "--" keeps the normal colour.
  const expired = expiry !== undefined && expiry.getTime() <= reference.getTime();

  // A missing brand or name leaves an empty text, while a missing category or PAO shows "--".
  return (
    <View style={styles.panel} testID="expiry-panel">
      {isAdmin ? (
        <Pressable
          role="button"
          accessibilityLabel={`Copier l'identifiant ${id}`}
          onPress={() => void clipboard.setText(id).catch(() => false)}
          testID="expiry-panel-id"
        >
          <AppText typo="page.subtext" selectable>
            {id}
          </AppText>
        </Pressable>
      ) : null}
      <AppText typo="page.title" numberOfLines={1} role="heading">
        {product.brand ?? ''}
      </AppText>
      <AppText typo="page.subtitle" numberOfLines={1}>
        {product.name ?? ''}
      </AppText>
      <View style={styles.chips}>
        <Chip text={categoryLabel(product.category) ?? NONE} />
        <Chip text={panelPaoText(product.pao)} />
      </View>
      {showDetails ? (
        <View style={styles.details}>
          <AppText typo="menu.text" role="heading">{i18n.t('product.expiry.heading')}</AppText>
          <View style={styles.expiryRow}>
            <AppText typo="page.text" style={[styles.expiryDate, expired && styles.expired]} testID="expiry-date">
              {panelExpiryText(product, reference)}
            </AppText>
            <AppText typo="page.text" testID="expiry-status">
              {statusLabel(product.status) ?? ''}
            </AppText>
          </View>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { paddingHorizontal: 24, paddingTop: 16, paddingBottom: 8, gap: 4 },
  chips: { flexDirection: 'row', gap: 12, marginTop: 16 },
  chip: {
    paddingHorizontal: 18,
    paddingVertical: 7,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: '#f3b8c8',
    backgroundColor: '#fff5f8',
  },
  details: { marginTop: 24 },
  expiryRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginTop: 10 },
  expiryDate: { flexShrink: 1, color: colors.tabIconSelected, fontSize: 18 },
  expired: { color: '#7f182c', fontWeight: '700' },
});
