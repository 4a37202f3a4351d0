// The product's picture on a white raised square; in edit mode a camera button under it opens
// the choice between the picture library and the camera (where the device has one).
import Feather from '@expo/vector-icons/Feather';
import { Image } from 'expo-image';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { hasCamera, pickPicture, type PictureSource } from '../platform/images';
import { ProductPlaceholder } from '../components';
import { colors, i18n } from '../resources';
import { type DialogButton, showDialog } from '../ui';
import type { EditorProduct } from './editorRecord';

export type PhotoPickerProps = {
  product: EditorProduct;
  /**
   * Receives the whole product, not just the picture: the picker keeps no copy of its own and
   * shows the new picture once the parent passes it back.
   */
  setProduct: (product: EditorProduct) => void;
  readOnly?: boolean;
};

export function PhotoPicker({ product, setProduct, readOnly = false }: PhotoPickerProps) {
  // False until the device has answered, so a dialog opened before that offers the library only.
  const [cameraAvailable, setCameraAvailable] = useState(false);
  // A newly picked picture hides the stored one. Empty texts fall through to undefined, which
  // selects the placeholder.
  const picture = product.newImage || product.image || undefined;

  useEffect(() => {
    // Without the camera button nobody can open the choice, so the device is not asked.
    if (readOnly) return;
    // Cleared by the cleanup, so an answer arriving after unmounting or after a switch to
    // read-only sets no state.
    let shown = true;
    hasCamera().then((available) => shown && setCameraAvailable(available));
    return () => {
      shown = false;
    };
  }, [readOnly]);

  const takePicture = async (source: PictureSource) => {
    const dataUrl = await pickPicture(source);
    // Without a result the product stays as it is. A picked picture goes into newImage beside the
    // stored image, which is not overwritten.
    if (dataUrl) setProduct({ ...product, newImage: dataUrl });
  };

  const choose = () => {
    // The list is built at each press, in display order: library, camera if there is one, cancel
    // last.
    const buttons: DialogButton[] = [{ text: i18n.t('photo.choose'), onPress: () => void takePicture('library') }];
    if (cameraAvailable) buttons.push({ text: i18n.t('photo.take'), onPress: () => void takePicture('camera') });
    buttons.push({ text: i18n.t('cancel'), style: 'cancel' });
    showDialog({ title: i18n.t('photo.select'), message: '', buttons });
  };

  return (
    <View style={styles.wrap}>
      <View style={styles.square}>
        {picture ? (
          <Image source={{ uri: picture }} style={styles.picture} contentFit="cover" accessibilityLabel="Photo du produit" testID="product-picture" />
        ) : (
          // No picture yet: the drawing the cards show, not an empty square.
          <View style={styles.placeholder}>
            <ProductPlaceholder size={SIDE} />
          </View>
        )}
      </View>
      {readOnly ? null : (
        <Pressable role="button" accessibilityLabel="Changer la photo" onPress={choose} style={styles.cameraButton} hitSlop={6}>
          <Feather name="camera" size={20} color="#ffffff" />
        </Pressable>
      )}
    </View>
  );
}

/**
 * Declared after the component, which is fine because it is read only when rendering. The square
 * measures 135 + 16 = 151, and its padding of 8 on each side leaves exactly 135 for the picture.
 */
const SIDE = 135;

const styles = StyleSheet.create({
  wrap: { alignItems: 'center', paddingTop: 20, paddingBottom: 28 },
  square: {
    width: SIDE + 16,
    height: SIDE + 16,
    borderRadius: 40,
    padding: 8,
    backgroundColor: colors.white,
    shadowColor: '#6d2a3b',
    shadowOpacity: 0.14,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 6 },
    elevation: 6,
  },
  picture: { width: SIDE, height: SIDE, borderRadius: 34 },
  placeholder: { width: SIDE, height: SIDE, borderRadius: 34, overflow: 'hidden' },
  cameraButton: {
    position: 'absolute',
    bottom: 8,
    width: 42,
    height: 42,
    borderRadius: 21,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.tabIconSelected,
    borderWidth: 3,
    borderColor: colors.white,
  },
});
