// The account's header: the round picture with its camera and bin buttons, and the pseudo
// edited in place (pencil to start, tick to save).
import { NAME_MAX_CHARS } from '@glowkeeper/contract';
import Feather from '@expo/vector-icons/Feather';
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';

import { selectUser, useSessionState } from '../session';
import { hasCamera, pickPicture, type PictureSource } from '../platform/images';
import { Picture } from '../platform/picture';
import { colors, fonts, i18n } from '../resources';
import { settings } from '../resources/settings';
import { type DialogButton, PlaceholderAvatar, showDialog } from '../ui';
import { saveProfileField } from './accountActions';
import { shownPicture, shownPseudo } from './profilePicture';

/**
 * Sizes the picture, its round frame and the placeholder avatar together. The area around them
 * derives from it, 120 by 114, which leaves room for the two buttons to overhang the circle.
 */
const PICTURE_SIZE = 100;
const TICK_GREEN = '#2fb36b';

/**
 * The stored user comes from the session store, and only the unsaved pseudo is kept here. Picture
 * and pseudo changes both leave through saveProfileField; this component never writes the user
 * itself.
 */
export function ProfileHeader() {
  const user = useSessionState(selectUser);
  const [editName, setEditName] = useState(false);
  // The unsaved text. Undefined means nothing has been typed since the last save, which differs
  // from '', a field the user has emptied; shownPseudo receives this value beside the stored name.
  const [displayName, setDisplayName] = useState<string | undefined>(undefined);
  // Starts false, so a dialog opened before the device has answered offers only the library.
  const [cameraAvailable, setCameraAvailable] = useState(false);
  const field = useRef<TextInput>(null);
  const picture = shownPicture(user);

  useEffect(() => {
    let shown = true;
    // The flag keeps an answer that arrives after unmount from setting state.
    hasCamera().then((available) => shown && setCameraAvailable(available));
    return () => {
      shown = false;
    };
  }, []);

  // Serves both sources. An empty result saves nothing, so the current picture stays. A picked one
  // goes to customPhotoURL as a data URL, the same field the bin button sets to null.
  const takePicture = async (source: PictureSource) => {
    const dataUrl = await pickPicture(source);
    if (dataUrl) saveProfileField('customPhotoURL', dataUrl);
  };

  // The button list is rebuilt at each press, so it follows the camera state of that moment:
  // library and cancel without a camera, with the camera option between them when there is one.
  const choosePicture = () => {
    const buttons: DialogButton[] = [{ text: i18n.t('photo.choose'), onPress: () => void takePicture('library') }];
    if (cameraAvailable) buttons.push({ text: i18n.t('photo.take'), onPress: () => void takePicture('camera') });
    buttons.push({ text: i18n.t('cancel'), style: 'cancel' });
    showDialog({ title: i18n.t('photo.select'), message: '', buttons });
  };

  // Called by the tick, and by the keyboard's submit key while editing. An emptied field never
  // erases the pseudo: with "Lune" stored, a draft of '' or undefined sends "Lune" again. Only
  // when no name is stored does '' go out.
  const saveProfile = () => {
    // Read from the store at the moment of saving, not from the value captured by the last render.
    const saved = useSessionState.getState().user?.displayName;
    saveProfileField('displayName', displayName ? displayName : (saved ?? ''));
    // Dropping the draft hands the field back to the stored name. If it were kept, a later change
    // of that name in the store would stay behind the old draft.
    setDisplayName(undefined);
    setEditName(false);
  };

  return (
    <View style={styles.header}>
      <View style={styles.pictureArea}>
        <View style={styles.pictureCircle}>
          {picture.kind === 'address' ? (
            <Picture uri={picture.uri} style={styles.picture} accessibilityLabel="Photo de profil" />
          ) : settings.placeholders.userImage ? (
            <Picture uri={settings.placeholders.userImage} style={styles.picture} accessibilityLabel="Photo de profil" />
          ) : (
            <PlaceholderAvatar size={PICTURE_SIZE} />
          )}
        </View>
        <View style={styles.pictureButtons}>
          <Pressable role="button" accessibilityLabel="Changer la photo de profil" onPress={choosePicture} style={[styles.roundButton, styles.cameraButton]} hitSlop={6}>
            <Feather name="camera" size={15} color={colors.white} />
          </Pressable>
          {/* The bin removes the picture the user chose: none, no bin. */}
          {typeof user?.customPhotoURL === 'string' && user.customPhotoURL !== '' ? (
            <Pressable
              role="button"
              accessibilityLabel="Supprimer la photo de profil"
              onPress={() => saveProfileField('customPhotoURL', null)}
              style={[styles.roundButton, styles.binButton]}
              hitSlop={6}
            >
              <Feather name="trash-2" size={15} color={colors.tabIconSelected} />
            </Pressable>
          ) : null}
        </View>
      </View>
      <View style={styles.pseudoRow}>
        <TextInput
          ref={field}
          value={shownPseudo(displayName, user?.displayName)}
          onChangeText={(text) => {
            // An emptied field is kept as '' rather than undefined, so the draft still counts as
            // typed text.
            setDisplayName(text);
            // The field can be typed in without pressing the pencil first, so typing must also
            // switch to the tick; otherwise the draft would have no save button and submit would
            // do nothing.
            setEditName(true);
          }}
          maxLength={NAME_MAX_CHARS}
          placeholder="Pseudo"
          placeholderTextColor="#c4c4c4"
          accessibilityLabel="Pseudo"
          style={styles.pseudo}
          returnKeyType="done"
          onSubmitEditing={editName ? saveProfile : undefined}
        />
        {editName ? (
          <Pressable role="button" accessibilityLabel="Enregistrer le pseudo" onPress={saveProfile} style={styles.pseudoButton} hitSlop={8}>
            <Feather name="check" size={22} color={TICK_GREEN} />
          </Pressable>
        ) : (
          <Pressable
            role="button"
            accessibilityLabel="Modifier le pseudo"
            onPress={() => {
              // Starts editing without creating a draft, so pressing the tick straight away sends
              // the stored name again. The focus call brings the cursor into the field.
              setEditName(true);
              field.current?.focus();
            }}
            style={styles.pseudoButton}
            hitSlop={8}
          >
            <Feather name="edit-2" size={18} color={colors.gray} />
          </Pressable>
        )}
      </View>
    </View>
  );
}

/**
 * The pseudo row's left padding of 38 equals the button's 32 width plus its 6 margin, so a change
 * to either must be repeated there. The circle's radius is half of PICTURE_SIZE, and its hidden
 * overflow is what cuts the square picture round.
 */
const styles = StyleSheet.create({
  header: { alignItems: 'center', paddingTop: 16, paddingBottom: 10, backgroundColor: colors.white },
  pictureArea: { width: PICTURE_SIZE + 20, height: PICTURE_SIZE + 14, alignItems: 'center' },
  pictureCircle: {
    width: PICTURE_SIZE,
    height: PICTURE_SIZE,
    borderRadius: PICTURE_SIZE / 2,
    overflow: 'hidden',
    backgroundColor: '#fbe3ea',
  },
  picture: { width: PICTURE_SIZE, height: PICTURE_SIZE },
  pictureButtons: { position: 'absolute', bottom: 0, left: 0, right: 0, flexDirection: 'row', justifyContent: 'space-between' },
  roundButton: {
    width: 32,
    height: 32,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 2,
    borderColor: colors.white,
    shadowColor: '#6d2a3b',
    shadowOpacity: 0.18,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 3,
  },
  cameraButton: { backgroundColor: colors.tabIconSelected },
  binButton: { backgroundColor: colors.white },
  // The button's width stands at the left too, so the pseudo stays centred under the picture.
  pseudoRow: { flexDirection: 'row', alignItems: 'center', marginTop: 10, paddingLeft: 38 },
  pseudo: {
    width: 200,
    paddingVertical: 6,
    paddingHorizontal: 4,
    fontFamily: fonts.semiBold,
    fontSize: 20,
    color: '#404040',
    textAlign: 'center',
    outlineWidth: 0,
  },
  pseudoButton: { marginLeft: 6, width: 32, height: 32, alignItems: 'center', justifyContent: 'center' },
});
