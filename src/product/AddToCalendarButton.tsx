// "Ajouter à mon agenda" on an opened product with a known expiry: a calendar file with its
// expiry day and a reminder seven days before.
import Feather from '@expo/vector-icons/Feather';
import { useRef } from 'react';
import { StyleSheet } from 'react-native';

import { saveExpiryCalendar } from '../components';
import { expiryEvent, productCalendarTitle } from '../domain';
import { colors, i18n } from '../resources';
import { Button } from '../ui';
import type { EditorProduct } from './editorRecord';

export function AddToCalendarButton({ product }: { product: EditorProduct }) {
  const running = useRef(false);
  const subject = { ...product, id: product.id ?? '' };
  if (!product.id || !expiryEvent(subject)) return null;
  const press = () => {
    if (running.current) return;
    running.current = true;
    void saveExpiryCalendar([subject], productCalendarTitle(subject)).finally(() => (running.current = false));
  };
  return (
    <Button
      title={i18n.t('product.addToCalendar')}
      variant="outline"
      onPress={press}
      style={styles.button}
      textStyle={styles.text}
      icon={<Feather name="calendar" size={18} color={colors.tintColor} />}
    />
  );
}

// The outline look on a white page: accent border and text.
const styles = StyleSheet.create({
  button: { borderColor: colors.tintColor, backgroundColor: colors.white },
  text: { color: colors.tintColor },
});
