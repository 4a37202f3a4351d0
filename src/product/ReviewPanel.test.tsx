/*
 * Drives the rendered review panel as a reader would, by pressing stars, typing comments and
 * flipping switches, then checks what is shown and what record is handed back. Harness plays the
 * parent screen: it turns a raw record into a working copy, keeps it in state and feeds each
 * change back, with the dialog host mounted beside the panel. Dialogs and session settings live
 * outside the React tree, so they outlast a test and are reset in afterEach hooks. Most checks go
 * through accessibility labels and roles, which makes the French label wording part of what is
 * tested.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { useState } from 'react';

import { selectFrenchDates } from '../domain';
import { Timestamp } from '../platform/store';
import { closeAllDialogs, DialogHost } from '../ui';
import { workingCopy, type EditorProduct } from './editorRecord';
import { ReviewPanel } from './ReviewPanel';
import { useSessionState } from '../session';

// Runs once at load, before any render, because the community test expects ages in French such as
// "il y a 3 jours".
selectFrenchDates();

/**
 * Loosely typed so a test can give just the fields it needs; workingCopy turns them into a full
 * EditorProduct.
 */
type Given = Record<string, unknown>;

/**
 * The panel keeps no copy of the product, so a press shows up only if the parent passes the
 * changed record back. This component closes that loop.
 */
function Harness({ given, isPreview = false, goBack = () => undefined, onProduct }: { given: Given; isPreview?: boolean; goBack?: () => void; onProduct?: (p: EditorProduct) => void }) {
  // The initialiser runs once per mount, so a test that needs another starting record has to
  // render again. The fixed day keeps the working copy independent of the clock.
  const [product, setProduct] = useState(() => workingCopy(given, new Date(2025, 5, 10)));
  return (
    <>
      <ReviewPanel
        product={product}
        setProduct={(next) => {
          // The spy gets the record before the state does, so its last call holds the newest
          // product.
          onProduct?.(next);
          setProduct(next);
        }}
        goBack={goBack}
        isPreview={isPreview}
      />
      <DialogHost />
    </>
  );
}

const generalStars = () => screen.getByTestId('general-stars');
/**
 * Uses queryByRole, which gives null instead of throwing, because locked rows are checked by the
 * absence of their buttons. The value is the spoken text, so a half mark is written "2,5" with a
 * comma.
 */
const starButton = (row: string, value: string) => screen.queryByRole('button', { name: `${row} : ${value} sur 5` });

// Wrapped in act because a DialogHost may still be mounted and re-render when its dialog closes.
afterEach(async () => {
  await act(() => closeAllDialogs());
});

describe('marks and locks', () => {
  // The stored 4 locks the general row at mount but leaves the criteria open, since no criterion
  // is stored.
  test('a stored general 4 is locked; a criterion at 5 makes the general stars show the average 1', async () => {
    await render(<Harness given={{ id: 'p1', status: 'OPENED', rating: { general: 4 } }} />);
    expect(generalStars()).toHaveProp('accessibilityLabel', 'Note générale : 4 sur 5');
    expect(starButton('Note générale', '3')).toBeNull();

    await fireEvent.press(screen.getByRole('button', { name: 'Plus de détails' }));
    // Matches come back in tree order, so this checks the order of the five rows as well as their
    // names.
    expect(screen.getAllByText(/^(Application|Promesse|Rendu|Texture|Senteur)$/).map((node) => node.props.children)).toEqual([
      'Application',
      'Promesse',
      'Rendu',
      'Texture',
      'Senteur',
    ]);
    // Four criteria are still unmarked and count as 0: (5 + 0 + 0 + 0 + 0) / 5 = 1. The average
    // takes the place of the stored 4 on the general row.
    await fireEvent.press(starButton('Texture', '5')!);
    expect(generalStars()).toHaveProp('accessibilityLabel', 'Note générale : 1 sur 5');
  });

  test('tapping the shown value again clears the mark', async () => {
    await render(<Harness given={{ id: 'p1', status: 'OPENED' }} />);
    await fireEvent.press(starButton('Note générale', '3')!);
    expect(generalStars()).toHaveProp('accessibilityLabel', 'Note générale : 3 sur 5');
    // The second press on 3 finds the mark already at 3 and writes 0. The row stays unlocked, so
    // the 2,5 below can still be given.
    await fireEvent.press(starButton('Note générale', '3')!);
    expect(generalStars()).toHaveProp('accessibilityLabel', 'Note générale : 0 sur 5');
    await fireEvent.press(starButton('Note générale', '2,5')!);
    expect(generalStars()).toHaveProp('accessibilityLabel', 'Note générale : 2,5 sur 5');
  });

  // One criterion is enough to lock all five rows, here shown by Application; the general row is
  // locked with them because its value is then derived.
  test('a stored criterion locks both the criteria and the general stars', async () => {
    await render(<Harness given={{ id: 'p1', status: 'OPENED', rating: { touch: 4 } }} />);
    await fireEvent.press(screen.getByRole('button', { name: 'Plus de détails' }));
    expect(starButton('Note générale', '1')).toBeNull();
    expect(starButton('Application', '1')).toBeNull();
  });

  // Nothing is stored here, so the missing buttons come from the NEW status alone and not from a
  // lock.
  test('a NEW product cannot be rated or commented', async () => {
    await render(<Harness given={{ ean: '3760000000017', status: 'NEW' }} />);
    expect(starButton('Note générale', '1')).toBeNull();
    expect(screen.queryByLabelText('Commentaire')).toBeNull();
    expect(screen.getByText("Tu pourras laisser un commentaire à l'ouverture de ton produit")).toBeOnTheScreen();
  });
});

describe('comment and tabs', () => {
  test('a product typed by hand (no id, no ean) has no tabs and asks to comment', async () => {
    await render(<Harness given={{ status: 'OPENED' }} />);
    expect(screen.queryByRole('tab')).toBeNull();
    expect(screen.getByText('Commenter mon produit')).toBeOnTheScreen();
    expect(screen.getByLabelText('Commentaire')).toBeOnTheScreen();
  });

  // The comment is present at mount, which is what makes it read-only. Both renders count two "Mon
  // avis", but the second one comes from the tab in the public case and from the comment's heading
  // in the private case.
  test('a stored comment is read-only; its heading shows only for a private review', async () => {
    const { unmount } = await render(<Harness given={{ id: 'p1', status: 'OPENED', rating: { comment: 'Texture fondante' } }} />);
    expect(screen.getByText('Texture fondante')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Commentaire')).toBeNull();
    expect(screen.getAllByText('Mon avis')).toHaveLength(2); // the panel's heading and the tab
    await unmount();

    await render(<Harness given={{ id: 'p1', status: 'OPENED', rating: { comment: 'Texture fondante', isPrivate: true } }} />);
    expect(screen.queryByRole('tab')).toBeNull();
    expect(screen.getAllByText('Mon avis')).toHaveLength(2); // the panel's heading and the comment's
  });

  test('making the review private while the community is shown brings back her own review', async () => {
    await render(<Harness given={{ id: 'p1', ean: '3760000000017', status: 'OPENED', community: [] }} />);
    await fireEvent.press(screen.getByRole('tab', { name: 'La communauté' }));
    expect(screen.getByText('Aucun avis de la communauté sur ce produit')).toBeOnTheScreen();

    await fireEvent(screen.getByTestId('review-private'), 'valueChange', true);
    expect(screen.queryByRole('tab')).toBeNull();
    expect(screen.getByLabelText('Commentaire')).toBeOnTheScreen();

    // Going public again is the telling step. While private, the panel shows her own review
    // whatever tab is remembered, so only the return of the tabs proves that the remembered tab
    // was reset too.
    await fireEvent(screen.getByTestId('review-private'), 'valueChange', false);
    expect(screen.getByRole('tab', { name: 'Mon avis' })).toBeSelected();
    expect(screen.getByRole('tab', { name: 'La communauté' })).not.toBeSelected();
    expect(screen.getByLabelText('Commentaire')).toBeOnTheScreen();
  });

  test('the community list: newest first, "Anonyme" without a name, "-" without a comment, its age', async () => {
    // Counted back from the current time, because the displayed age is relative to now.
    const daysAgo = (days: number) => Timestamp.fromMillis(Date.now() - days * 24 * 3600 * 1000);
    // The older entry comes first on purpose, so the expected order can only come from sorting.
    // The second entry has an empty name and no comment, to reach both fallbacks.
    const community = [
      { general: 3.5, date: daysAgo(10), user: { displayName: 'Léa', photoURL: '' }, comment: 'Très doux' },
      { general: 5, date: daysAgo(3), user: { displayName: '' } },
    ];
    await render(<Harness given={{ id: 'p1', ean: '3760000000017', status: 'OPENED', community }} />);
    await fireEvent.press(screen.getByRole('tab', { name: 'La communauté' }));
    const entries = screen.getAllByTestId('community-entry');
    expect(within(entries[0]).getByText('Anonyme')).toBeOnTheScreen();
    expect(within(entries[0]).getByText('-')).toBeOnTheScreen();
    expect(within(entries[0]).getByText('il y a 3 jours')).toBeOnTheScreen();
    expect(within(entries[1]).getByText('Léa')).toBeOnTheScreen();
    expect(within(entries[1]).getByText('Très doux')).toBeOnTheScreen();
    expect(within(entries[1]).getByLabelText('Note : 3,5 sur 5')).toBeOnTheScreen();
  });
});

describe('"Évaluer" in preview', () => {
  test('the privacy switch is fixed; a comment without marks asks once, "Annuler" stores nothing, "Continuer" stores it', async () => {
    const goBack = jest.fn();
    const onProduct = jest.fn();
    await render(<Harness given={{ ean: '3760000000017', status: 'OPENED' }} isPreview goBack={goBack} onProduct={onProduct} />);
    expect(screen.getByTestId('review-private')).toBeDisabled();
    // The button appears only after a mark or a comment has been changed.
    expect(screen.queryByRole('button', { name: 'Évaluer' })).toBeNull();

    await fireEvent.changeText(screen.getByLabelText('Commentaire'), 'Parfait pour le soir');
    const rate = screen.getByRole('button', { name: 'Évaluer' });
    await fireEvent.press(rate);
    // The second press arrives while the confirmation is open and must be ignored, otherwise a
    // second dialog would queue behind the first.
    await fireEvent.press(rate);
    expect(screen.getAllByText('Tu as noté à 0 ce produit. Es-tu sûr(e) de ta note ?')).toHaveLength(1);
    await fireEvent.press(screen.getByRole('button', { name: 'Annuler' }));
    expect(goBack).not.toHaveBeenCalled();
    // Only the one dialog was asked for: nothing is waiting behind it.
    expect(screen.queryByText('Tu as noté à 0 ce produit. Es-tu sûr(e) de ta note ?')).toBeNull();

    // This press works only because "Annuler" released the guard that swallowed the double press
    // above.
    await fireEvent.press(screen.getByRole('button', { name: 'Évaluer' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Continuer' }));
    expect(goBack).toHaveBeenCalledTimes(1);
    // Typing also reports products, so the stored review is the last call, made when "Continuer"
    // was pressed.
    const stored = onProduct.mock.calls.at(-1)[0] as EditorProduct;
    expect(stored.rating).toMatchObject({ comment: 'Parfait pour le soir' });
    // Confirming a zero mark does not write a 0: the general key stays absent from the stored
    // entry.
    expect(stored.rating).not.toHaveProperty('general');
    expect(stored.rating.date).toBeInstanceOf(Timestamp);
  });

  test('the help dialog explains the public mode, ending with a no-break space', async () => {
    await render(<Harness given={{ id: 'p1', status: 'OPENED' }} />);
    await fireEvent.press(screen.getByRole('button', { name: 'Aide : partage ton avis' }));
    expect(screen.getByRole('heading', { name: 'Partage ton avis' })).toBeOnTheScreen();
    expect(
      screen.getByText('En mode public, nous partageons dans l’onglet communauté ton pseudo et ta photo de profil sur les avis que tu publies\u00a0'),
    ).toBeOnTheScreen();
  });
});

describe('reviews from people like me', () => {
  // Builds a settings section in which only the ticked names are true: section('Sèche') lists five
  // values with Sèche alone set. Skin and hair share one list of names to keep the fixture short.
  const section = (...ticked: string[]) => ({ visible: false, values: ['Normale', 'Sèche', 'Grasse', 'Lisse', 'Bouclé'].map((name) => ({ name, value: ticked.includes(name) })) });
  // Writes to the shared session store that the panel subscribes to, inside act so a mounted panel
  // can re-render.
  const setProfile = (skin: string[], hair: string[], agreed?: boolean) =>
    act(() => useSessionState.getState().setSettings({ sections: { skinTypes: section(...skin), hairTypes: section(...hair) }, shareProfileInReviews: agreed }));
  const daysAgo = (days: number) => Timestamp.fromMillis(Date.now() - days * 24 * 3600 * 1000);
  // One author with skin and hair types, one with a different skin type and one without a profile,
  // already in newest-first order.
  const community = [
    { general: 4, date: daysAgo(1), user: { displayName: 'Inès' }, comment: 'Parfait peau sèche', authorProfile: { skinTypes: ['Sèche'], hairTypes: ['Bouclé'] } },
    { general: 2, date: daysAgo(2), user: { displayName: 'Zoé' }, comment: 'Trop riche', authorProfile: { skinTypes: ['Grasse'] } },
    { general: 3, date: daysAgo(3), user: { displayName: 'Léa' }, comment: 'Sans profil' },
  ];
  // Reads the comments from top to bottom, so one comparison covers both which entries are shown
  // and their order.
  const comments = () => screen.getAllByTestId('community-entry').map((entry) => within(entry).getByText(/Parfait|Trop|Sans/).props.children);

  // The session store outlives the unmounted panel; without this reset the profile would leak into
  // later tests.
  afterEach(() => act(() => useSessionState.getState().setSettings(undefined)));

  // On a face product Inès matches by skin alone, although her hair differs from the reader's. The
  // same data on a hair product matches nobody, because hair then has to agree as well.
  test('the switch keeps the authors of her skin type (and hair type on a hair product), says how many, and shows all when none match', async () => {
    await setProfile(['Sèche'], ['Lisse']);
    const { unmount } = await render(<Harness given={{ id: 'p1', ean: '376', category: 'face', status: 'OPENED', community }} />);
    await fireEvent.press(screen.getByRole('tab', { name: 'La communauté' }));
    expect(comments()).toEqual(['Parfait peau sèche', 'Trop riche', 'Sans profil']);
    await fireEvent(screen.getByTestId('like-mine'), 'valueChange', true);
    expect(screen.getByTestId('like-mine-count')).toHaveTextContent('1 avis d’un profil comme le tien');
    expect(comments()).toEqual(['Parfait peau sèche']);
    await act(async () => unmount());

    // A hair product: Inès is curly, the reader straight-haired, so nobody matches.
    await render(<Harness given={{ id: 'p1', ean: '376', category: 'hair', status: 'OPENED', community }} />);
    await fireEvent.press(screen.getByRole('tab', { name: 'La communauté' }));
    await fireEvent(screen.getByTestId('like-mine'), 'valueChange', true);
    expect(screen.getByTestId('like-mine-count')).toHaveTextContent('Aucun avis de profils comme le tien : voici tous les avis de la communauté.');
    expect(comments()).toEqual(['Parfait peau sèche', 'Trop riche', 'Sans profil']);
  });

  test('"Évaluer" attaches her skin and hair types only when she agreed and the review is public', async () => {
    // The first case has agreed to share and expects both lists; the second never answered, which
    // must count as a refusal.
    for (const [agreed, expected] of [[true, { skinTypes: ['Sèche'], hairTypes: ['Lisse'] }], [undefined, undefined]] as const) {
      await setProfile(['Sèche'], ['Lisse'], agreed);
      const onProduct = jest.fn();
      const { unmount } = await render(<Harness given={{ ean: '376', status: 'OPENED' }} isPreview onProduct={onProduct} />);
      // Giving a mark avoids the zero-mark confirmation, so the next press stores the review
      // directly.
      await fireEvent.press(starButton('Note générale', '4')!);
      await fireEvent.press(screen.getByRole('button', { name: 'Évaluer' }));
      const stored = onProduct.mock.calls.at(-1)[0] as EditorProduct;
      expect(stored.rating.authorProfile).toEqual(expected);
      await act(async () => unmount());
    }
  });
});
