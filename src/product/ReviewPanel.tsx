// The user's review of a product (overall mark, five criteria, comment, privacy) and the
// community's public reviews, which "Profils comme le mien" narrows to authors of her skin
// (and hair) type. Stored marks are locked, a stored comment is read-only; in the preview of
// an owned product "Évaluer" stores the review at once.
import Feather from '@expo/vector-icons/Feather';
import { Image } from 'expo-image';
import { useRef, useState } from 'react';
import { Keyboard, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import {
  COLLECTIONS,
  instantOf,
  isHairProduct,
  likeMeText,
  profileOf,
  type RatingLike,
  relativeToNow,
  reviewsLikeMine,
  STATUS,
  type UserSettingsDoc,
} from '../domain';
import { selectSettings, selectUser, useSessionState } from '../session';
import { keepOnDevice } from '../session/localWrites';
import { arrayUnion, store, Timestamp } from '../platform/store';
import { colors, fonts, i18n } from '../resources';
import { Button, showDialog, Switch } from '../ui';
import {
  buildRatingEntry,
  CRITERIA,
  hasComment,
  hasCriterionMark,
  isCommentWithoutMark,
  shownGeneralMark,
  type EditorProduct,
  type EditorRating,
  type MarkKey,
  withAuthorProfile,
} from './editorRecord';
import { STAR_GOLD, STAR_LOCKED, StarRating } from './StarRating';
import { RatingStar } from './RatingStar';
import { askToConfirmZeroMark } from './zeroMarkDialog';

/**
 * On-colour of the privacy switch, kept apart from the shared colours.
 */
const PRIVATE_GREEN = '#46DD44';
const TAB_UNDERLINE = '#ff2d55';
const HELP_MESSAGE = 'En mode public, nous partageons dans l’onglet communauté ton pseudo et ta photo de profil sur les avis que tu publies\u00a0';

/**
 * The product is owned by the parent: setProduct receives the whole next record, never a partial
 * change. isPreview freezes the privacy switch and is the only mode in which "Évaluer" appears;
 * outside it, edits just flow to the parent through setProduct.
 */
export type ReviewPanelProps = {
  product: EditorProduct;
  setProduct: (product: EditorProduct) => void;
  goBack: () => void;
  isPreview: boolean;
};

type RateSection = 'mine' | 'theirs';

/**
 * Marks, comment and privacy are read from the product prop and written back through setProduct;
 * local state holds only the chosen tab, the locks and what was touched since the last store. The
 * locks are taken from the record at mount and then changed by explicit steps, so they don't
 * follow the rating while it is being edited.
 */
export function ReviewPanel({ product, setProduct, goBack, isPreview }: ReviewPanelProps) {
  const user = useSessionState(selectUser);
  const settings = useSessionState(selectSettings);
  const rating = product.rating;
  const [rateSection, setRateSection] = useState<RateSection>('mine');
  // Set by a star or a comment change, not by the privacy switch, and cleared once the review is
  // stored. It decides whether "Évaluer" is offered.
  const [hasRated, setHasRated] = useState(false);
  // Remembers that a general star was pressed, so that storing can lock the row. Locking at the
  // press itself would prevent correcting the mark.
  const [hasNotation, setHasNotation] = useState(false);
  // The same for the criteria: they stay editable until the review is stored.
  const [hasNotationDetails, setHasNotationDetails] = useState(false);
  const [showRatingDetails, setShowRatingDetails] = useState(false);
  // Read once at mount. Any number counts as a mark, even 0, and a criterion mark locks this row
  // too because the general value is then derived from the criteria.
  const [generalLock, setGeneralLock] = useState(() => typeof rating.general === 'number' || hasCriterionMark(rating));
  // If this followed the live rating, the first criterion pressed would lock the other four before
  // they could be filled.
  const [criteriaLock, setCriteriaLock] = useState(() => hasCriterionMark(rating));
  // Separates a comment that was already there from one being typed. Computed live, it would turn
  // the field into read-only text after the first letter.
  const [hasCommentOnLoad, setHasCommentOnLoad] = useState(() => hasComment(rating));
  // "Évaluer" ignores further presses while its confirmation or its write is under way.
  const rateRunning = useRef(false);

  const isNew = product.status === STATUS.NEW;
  const isPrivate = rating.isPrivate === true;
  // The community needs a product that can be identified, so a hand-typed one without id or ean
  // has no tabs, and neither has a private review. An empty string counts as missing.
  const tabsShown = !isPrivate && Boolean(product.id || product.ean);
  // Without tabs the remembered choice is overridden, so the community list can't stay on screen
  // with no way back.
  const section: RateSection = tabsShown ? rateSection : 'mine';

  // Builds on the product of the current render. Call it once per event: a second call in the same
  // handler would start from the same old product and overwrite the first change.
  const setRating = (next: EditorRating) => setProduct({ ...product, rating: next });

  // Handles the general row and the five criteria alike; key says which mark changes.
  const updateStars = (key: MarkKey, value: number) => {
    const current = rating[key];
    // Pressing the current value clears it: with 3 stored under the key, 3 gives 0 and 4 gives 4.
    // Clearing writes 0 and keeps the key.
    setRating({ ...rating, [key]: current === value ? 0 : value });
    setHasRated(true);
    if (key === 'general') {
      setHasNotation(true);
    } else {
      setHasNotationDetails(true);
      // From here on the general stars show a value derived from the criteria, so they can't be
      // set by hand any more. The lock stays even if the criterion is cleared again.
      setGeneralLock(true);
    }
  };

  const handleCommentChange = (comment: string) => {
    setRating({ ...rating, comment });
    setHasRated(true);
  };

  // Leaves hasRated alone, so changing privacy by itself doesn't bring up "Évaluer".
  const changePrivacy = (value: boolean) => {
    setRating({ ...rating, isPrivate: value });
    // The community tab disappears with a private review: show her own review again.
    if (value) setRateSection('mine');
  };

  // Builds the final entry, sends it to the store, gives it to the parent, closes the locks and
  // only then leaves the screen. Reached directly from rate or through the confirmation dialog.
  const storeReview = () => {
    // The date is taken when the review is stored, not when editing began. A missing user becomes
    // an empty object, and the settings decide whether her skin and hair types are attached.
    const entry = withAuthorProfile(buildRatingEntry(rating, user ?? {}, Timestamp.now()), settings);
    // Without an id there is no document to update, so the entry reaches only the parent's
    // product. With one, arrayUnion adds the entry to the ratings instead of replacing the list.
    if (product.id) {
      // Not awaited: the panel updates and goes back without waiting for the write to finish.
      void keepOnDevice(store.updateDoc(COLLECTIONS.userProducts, product.id, { ratings: arrayUnion(entry) }), 'ton avis');
    }
    // Hands over the built entry rather than the edited rating, so the parent's copy carries the
    // same date and profile as the stored one.
    setProduct({ ...product, rating: entry });
    setHasRated(false);
    // From now on the comment is shown as text instead of an input field.
    setHasCommentOnLoad(hasComment(entry));
    // Only a row touched in this session is newly locked. After a review with just a comment, the
    // marks can still be given.
    if (hasNotation) setGeneralLock(true);
    if (hasNotationDetails) setCriteriaLock(true);
    goBack();
  };

  // Stores at once when there is a mark or no comment; a comment without any mark is confirmed
  // first, since it would count as 0.
  const rate = () => {
    // A ref changes immediately, whereas state would still read false for a second press handled
    // before the next render.
    if (rateRunning.current) return;
    rateRunning.current = true;
    if (!isCommentWithoutMark(rating)) {
      storeReview();
      return;
    }
    // Cancelling releases the guard so the button works again; continuing goes on to the same
    // storeReview as the direct path.
    askToConfirmZeroMark({ onCancel: () => (rateRunning.current = false), onContinue: storeReview });
  };

  const showHelp = () => showDialog({ title: 'Partage ton avis', message: HELP_MESSAGE });

  // A NEW product is gray whether locked or not; otherwise the colour tells a locked row from an
  // editable one.
  const starColor = (locked: boolean) => (isNew ? colors.gray : locked ? STAR_LOCKED : STAR_GOLD);

  // The general row gets shownGeneralMark, not rating.general, so it can show the criteria's
  // average. Only one of MyComment and CommunityList is mounted at a time: leaving the community
  // tab drops its "Profils comme le mien" choice, while a half-typed comment survives because it
  // lives in the product. "Évaluer" is hidden on the community tab.
  return (
    <View style={styles.panel} testID="review-panel">
      <View style={styles.headRow}>
        <Text style={styles.heading} role="heading">
          Mon avis
        </Text>
        <View style={styles.privacy}>
          <Pressable onPress={showHelp} role="button" accessibilityLabel="Aide : partage ton avis" hitSlop={8}>
            <Feather name="help-circle" size={18} color={colors.darkGray} />
          </Pressable>
          <Text style={styles.privateLabel}>PRIVÉ</Text>
          <Switch
            value={isPrivate}
            onValueChange={changePrivacy}
            disabled={isPreview}
            label="Avis privé"
            onColor={PRIVATE_GREEN}
            testID="review-private"
          />
        </View>
      </View>

      <View style={styles.generalStars}>
        <StarRating
          value={shownGeneralMark(rating)}
          size={40}
          gap={8}
          color={starColor(generalLock)}
          disabled={generalLock || isNew}
          label="Note générale"
          onChange={(value) => updateStars('general', value)}
          testID="general-stars"
        />
      </View>

      <Pressable
        style={styles.detailsToggle}
        onPress={() => setShowRatingDetails(!showRatingDetails)}
        role="button"
        accessibilityLabel="Plus de détails"
        aria-expanded={showRatingDetails}
      >
        <Text style={styles.detailsText}>Plus de détails</Text>
        <Feather name={showRatingDetails ? 'chevron-up' : 'chevron-down'} size={18} color={colors.darkGray} />
      </Pressable>

      {showRatingDetails ? (
        <View style={styles.criteria}>
          {CRITERIA.map(({ key, label }) => (
            <View key={key} style={styles.criterionRow}>
              <Text style={styles.criterionLabel}>{label}</Text>
              <StarRating
                value={typeof rating[key] === 'number' ? (rating[key] as number) : 0}
                size={25}
                gap={6}
                color={starColor(criteriaLock)}
                disabled={criteriaLock || isNew}
                label={label}
                onChange={(value) => updateStars(key, value)}
                testID={`criterion-${key}`}
              />
            </View>
          ))}
        </View>
      ) : null}

      {tabsShown ? (
        <View style={styles.tabs} role="tablist">
          {(
            [
              ['mine', 'Mon avis'],
              ['theirs', 'La communauté'],
            ] as const
          ).map(([value, label]) => (
            <Pressable
              key={value}
              role="tab"
              aria-selected={section === value}
              accessibilityLabel={label}
              onPress={() => setRateSection(value)}
              style={[styles.tab, section === value && styles.tabSelected]}
            >
              <Text style={[styles.tabText, section === value && styles.tabTextSelected]}>{label}</Text>
            </Pressable>
          ))}
        </View>
      ) : null}

      {section === 'mine' ? (
        <MyComment
          rating={rating}
          isNew={isNew}
          hasCommentOnLoad={hasCommentOnLoad}
          tabsShown={tabsShown}
          isPrivate={isPrivate}
          hasEan={Boolean(product.ean)}
          onChange={handleCommentChange}
        />
      ) : (
        <CommunityList entries={product.community ?? []} settings={settings} hairProduct={isHairProduct(product.category)} />
      )}

      {section === 'mine' && hasRated && isPreview ? (
        <Button title="Évaluer" onPress={rate} icon={<Feather name="check" size={20} color="#ffffff" />} style={styles.rateButton} />
      ) : null}
    </View>
  );
}

/**
 * hasCommentOnLoad is the panel's lock on the comment, not a statement about the current text.
 */
type MyCommentProps = {
  rating: EditorRating;
  isNew: boolean;
  hasCommentOnLoad: boolean;
  tabsShown: boolean;
  isPrivate: boolean;
  hasEan: boolean;
  onChange: (comment: string) => void;
};

/**
 * Picks one of three views: an input field, the stored comment as text, or a notice that a NEW
 * product can't be commented yet.
 */
function MyComment({ rating, isNew, hasCommentOnLoad, tabsShown, isPrivate, hasEan, onChange }: MyCommentProps) {
  const commented = hasComment(rating);
  // The field stays while a new comment is being typed: after the first letter commented is true
  // but hasCommentOnLoad is still false. Once the panel sets that flag on storing, this test fails
  // and the read-only branch takes over.
  if ((!commented || !hasCommentOnLoad) && !isNew) {
    return (
      <View>
        {!tabsShown ? <Text style={styles.subheading}>Commenter mon produit</Text> : null}
        <TextInput
          style={styles.commentInput}
          multiline
          numberOfLines={6}
          placeholder={i18n.t('product.comment')}
          placeholderTextColor="#a8a8a8"
          value={rating.comment ?? ''}
          onChangeText={onChange}
          returnKeyType="done"
          submitBehavior="blurAndSubmit"
          onSubmitEditing={() => Keyboard.dismiss()}
          accessibilityLabel="Commentaire"
          textAlignVertical="top"
        />
      </View>
    );
  }
  // Also covers a NEW product that already carries a comment: the text is shown, but can't be
  // edited.
  if (commented && hasCommentOnLoad) {
    return (
      <View>
        {isPrivate ? <Text style={styles.subheading}>Mon avis</Text> : null}
        <Text style={styles.commentText}>{rating.comment}</Text>
      </View>
    );
  }
  // Only NEW products get this far; the others were handled by the two branches above.
  if (isNew && !hasCommentOnLoad) {
    return (
      <View>
        {isPrivate || !hasEan ? <Text style={styles.subheading}>Commenter mon produit</Text> : null}
        <Text style={styles.noComment}>{i18n.t('product.nocomment')}</Text>
      </View>
    );
  }
  // Left for a NEW product whose comment was there at mount but is now gone.
  return null;
}

type CommunityListProps = { entries: readonly CommunityEntryShape[]; settings: UserSettingsDoc | undefined; hairProduct: boolean };

/**
 * Filters first when the switch is on, then sorts, so the order is the same with and without the
 * filter.
 */
function CommunityList({ entries, settings, hairProduct }: CommunityListProps) {
  // Declared before the early return because React needs the same hooks in each render, even when
  // the list goes from empty to filled.
  const [likeMine, setLikeMine] = useState(false);
  if (entries.length === 0) {
    return <Text style={styles.noComment}>Aucun avis de la communauté sur ce produit</Text>;
  }
  // Stays undefined while the switch is off, which also hides the count line below. The hair flag
  // makes hair type matter only on hair products.
  const narrowed = likeMine ? reviewsLikeMine(entries, profileOf(settings), hairProduct) : undefined;
  // When nobody matches, narrowed.entries holds the whole community, so the list doesn't go blank
  // and the count line explains why.
  const shown = narrowed ? narrowed.entries : entries;
  // Sorts a copy, because sort works in place and the entries belong to the product. An entry
  // without a usable date counts as 0 and ends up last.
  const newestFirst = [...shown].sort((a, b) => (instantOf(b.date) ?? 0) - (instantOf(a.date) ?? 0));
  // Entries carry no id, so the index serves as key; that works because CommunityEntry keeps no
  // state that could stick to the wrong row.
  return (
    <View testID="community-list">
      <View style={styles.likeMineRow}>
        <Text style={styles.likeMineLabel}>Profils comme le mien</Text>
        <Switch value={likeMine} onValueChange={setLikeMine} label="Profils comme le mien" testID="like-mine" />
      </View>
      {narrowed ? (
        <Text style={styles.likeMineCount} role="status" testID="like-mine-count">
          {likeMeText(narrowed, hairProduct)}
        </Text>
      ) : null}
      {newestFirst.map((entry, index) => (
        <CommunityEntry key={index} entry={entry} />
      ))}
    </View>
  );
}

/**
 * The user and each of its fields may be absent. authorProfile is left unknown, so it has to be
 * checked before use.
 */
type CommunityEntryShape = RatingLike & { user?: { displayName?: string; photoURL?: string }; authorProfile?: unknown };

function CommunityEntry({ entry }: { entry: CommunityEntryShape }) {
  // A review without a general mark draws no stars and is read out as 0 sur 5.
  const general = typeof entry.general === 'number' ? entry.general : 0;
  // Undefined when the entry has no usable date; the age line is then left out.
  const at = instantOf(entry.date);
  // Keeps the stars that are at least half reached. For 3.5 these are 1 to 4: the fourth passes
  // since 3.5 >= 3.5, but its right half stays white since 3.5 < 4. For 3.2 only three remain.
  // Stars not reached are left out, not drawn empty.
  const stars = [1, 2, 3, 4, 5].filter((whole) => general >= whole - 0.5);
  // The name falls back with ||, so an empty string also gives "Anonyme". Without a photo the
  // avatar's gray disc remains.
  return (
    <View style={styles.entry} testID="community-entry">
      <View style={styles.entryHead}>
        <View style={styles.avatar}>
          {entry.user?.photoURL ? (
            <Image source={{ uri: entry.user.photoURL }} style={styles.avatarPicture} contentFit="cover" accessibilityLabel="Photo de l'auteur" />
          ) : null}
        </View>
        <View style={styles.entryMeta}>
          <Text style={styles.author}>{entry.user?.displayName || 'Anonyme'}</Text>
          <View style={styles.entryStars} role="img" accessibilityLabel={`Note : ${String(general).replace('.', ',')} sur 5`}>
            {stars.map((whole) => (
              <RatingStar key={whole} size={16} color={STAR_GOLD} firstHalf secondHalf={general >= whole} />
            ))}
          </View>
          {at !== undefined ? <Text style={styles.age}>{`il y a ${relativeToNow(at, true)}`}</Text> : null}
        </View>
      </View>
      <Text style={styles.entryComment}>{entry.comment ? entry.comment : '-'}</Text>
      <View style={styles.separator} />
    </View>
  );
}

/**
 * Some values depend on each other: a tab's bottom margin of -1 lays its underline over the row's
 * 1-unit border, and the avatar's radius of 22 is half its 44 size, with overflow hidden to clip
 * the photo to the circle.
 */
const styles = StyleSheet.create({
  panel: { paddingHorizontal: 24, paddingTop: 12, paddingBottom: 8, gap: 12 },
  headRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  heading: { fontFamily: fonts.semiBold, fontSize: 20, color: '#404040' },
  privacy: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  privateLabel: { fontFamily: fonts.semiBold, fontSize: 12, color: colors.darkGray, letterSpacing: 1 },
  generalStars: { alignItems: 'center', paddingVertical: 4 },
  detailsToggle: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 4, paddingVertical: 4 },
  detailsText: { fontFamily: fonts.regular, fontSize: 14, color: colors.darkGray },
  criteria: { gap: 10, paddingHorizontal: 8 },
  criterionRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  criterionLabel: { fontFamily: fonts.regular, fontSize: 15, color: '#404040' },
  tabs: { flexDirection: 'row', borderBottomWidth: 1, borderBottomColor: '#efefef', marginTop: 4 },
  tab: { flex: 1, alignItems: 'center', paddingVertical: 10, borderBottomWidth: 2, borderBottomColor: 'transparent', marginBottom: -1 },
  tabSelected: { borderBottomColor: TAB_UNDERLINE },
  tabText: { fontFamily: fonts.regular, fontSize: 15, color: '#6b6b6b' },
  tabTextSelected: { fontFamily: fonts.semiBold, color: '#404040' },
  subheading: { fontFamily: fonts.semiBold, fontSize: 16, color: '#404040', marginBottom: 8 },
  commentInput: {
    minHeight: 130,
    borderWidth: 1,
    borderColor: '#e6e6e6',
    borderRadius: 12,
    padding: 12,
    fontFamily: fonts.regular,
    fontSize: 14,
    lineHeight: 20,
    color: '#404040',
    backgroundColor: '#fcfcfc',
  },
  commentText: { fontFamily: fonts.regular, fontSize: 15, lineHeight: 22, color: '#555555' },
  noComment: { fontFamily: fonts.light, fontSize: 14, lineHeight: 20, color: '#6b6b6b', textAlign: 'center', paddingVertical: 8 },
  rateButton: { marginTop: 8 },
  likeMineRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingTop: 4 },
  likeMineLabel: { fontFamily: fonts.semiBold, fontSize: 14, color: '#404040' },
  likeMineCount: { fontFamily: fonts.regular, fontSize: 13, lineHeight: 18, color: '#595959', paddingTop: 6 },
  entry: { paddingTop: 12, gap: 8 },
  entryHead: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  avatar: { width: 44, height: 44, borderRadius: 22, backgroundColor: '#eeeeee', overflow: 'hidden' },
  avatarPicture: { width: 44, height: 44 },
  entryMeta: { flex: 1, gap: 2 },
  author: { fontFamily: fonts.semiBold, fontSize: 14, color: '#404040' },
  entryStars: { flexDirection: 'row', gap: 2 },
  age: { fontFamily: fonts.light, fontSize: 12, color: '#666666' },
  entryComment: { fontFamily: fonts.regular, fontSize: 14, lineHeight: 20, color: '#555555' },
  separator: { height: StyleSheet.hairlineWidth, backgroundColor: '#dddddd', marginTop: 4 },
});
