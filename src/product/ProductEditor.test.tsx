/**
 * @jest-environment node
 */
// The editor's actions against the real local backend: a second press on "VALIDER",
// "AJOUTER" or "Supprimer" while the first one runs does nothing more, and the save writes
// what the kit needs (one document, one rating entry, the wishlist entry cleared).
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { createRef } from 'react';

import { useSessionState } from '../session';
import { replaceDocumentStore, Timestamp } from '../platform/store';
import { connectTo, startTestBackend, type TestBackend, type TestSession } from '../platform/testBackend';
import { closeAllDialogs, DialogHost } from '../ui';
import { ProductEditor, type ProductEditorHandle } from './ProductEditor';

// Applies to the hooks as well as the tests: `beforeAll` starts a whole backend, and one test can
// go through several polls of up to 10 seconds each.
jest.setTimeout(90_000);

/**
 * Set once in `beforeAll` and shared by the whole file. Documents pile up on the backend from test
 * to test, so each case uses an `ean` of its own and its queries by `ean` see only what that case
 * stored.
 */
let backend: TestBackend;
let alice: TestSession;
let uid: string;

// The steps depend on each other: the session needs the running backend, the `uid` needs the
// created account, and the user document is keyed by that `uid`. The store is swapped last, so
// that what the editor writes is what `alice.store` reads back.
beforeAll(async () => {
  backend = await startTestBackend();
  alice = connectTo(backend);
  const account = await alice.identity.createWithEmail('alice-editor@example.com', 'secret123');
  uid = `password|${account.localId}`;
  await alice.store.setDoc('users', uid, { uid, email: 'alice-editor@example.com', displayName: 'Alice', createdAt: 1 });
  replaceDocumentStore(alice.store);
});

afterAll(async () => {
  // Optional calls, because a failed `beforeAll` leaves these variables undefined and the teardown
  // would then throw a second error. The session is closed before the server it talks to.
  alice?.dispose();
  await backend?.stop();
});

afterEach(async () => {
  await act(() => closeAllDialogs());
});

/**
 * Fills the session state only; the connection stays Alice's. The ids in `products` are what the
 * editor compares to decide between merging into a document and adding one, so the empty default
 * makes a save create a new document.
 */
function signIn(products: { id: string; ean?: string }[] = []) {
  useSessionState.getState().updateProfile({ uid, email: 'alice-editor@example.com', displayName: 'Alice', products, wishlist: {} } as never);
}

type EditorOptions = { isPreview?: boolean; isSearch?: boolean; handleSubmit?: () => void; openEditor?: () => void };

/**
 * `DialogHost` is rendered beside the editor because `showDialog` has no tree of its own: without
 * the host, the dialogs' texts and buttons could not be found on the screen. The returned ref
 * gives access to the actions that have no button in the editor, such as the deletion.
 */
async function renderEditor(product: Record<string, unknown>, options: EditorOptions = {}) {
  const ref = createRef<ProductEditorHandle>();
  await render(
    <>
      <ProductEditor
        ref={ref}
        product={product}
        isPreview={options.isPreview}
        isSearch={options.isSearch}
        handleSubmit={options.handleSubmit ?? (() => undefined)}
        setRouteProduct={() => undefined}
        openEditor={options.openEditor ?? (() => undefined)}
        goBack={() => undefined}
      />
      <DialogHost />
    </>,
  );
  return ref;
}

/**
 * Needed because a press starts the save without waiting for its writes. A failing `expect` inside
 * `check` only means another try, every 100 ms for up to 10 seconds.
 */
const until = (check: () => Promise<void>) => waitFor(check, { timeout: 10_000, interval: 100 });

describe('a second press while the action runs', () => {
  test('"VALIDER" twice: one document with one rating entry, the wishlist entry cleared, one switch home', async () => {
    signIn();
    const ean = '3760000000901';
    // Stored as true beforehand, so the null found at the end can only come from the save. The key
    // itself stays in the document, which is why the check expects `{ [ean]: null }` and not an
    // empty object.
    await alice.store.setDoc('userWishLists', uid, { [ean]: true });
    const handleSubmit = jest.fn();
    await renderEditor({ ean, brand: 'Lumen', name: 'Sérum', pao: '6', status: 'OPENED', openedAt: Date.now(), rating: { general: 4 } }, { handleSubmit });

    const validate = screen.getByRole('button', { name: 'VALIDER' });
    await fireEvent.press(validate);
    // Ignored through `saving`, a ref set during the first press and therefore visible at once,
    // without a new render. After a save that was kept it is not released, so this holds even if
    // the first save has already ended.
    await fireEvent.press(validate);

    await until(async () => {
      const docs = await alice.store.queryOnce('userProducts', 'ean', ean);
      expect(docs).toHaveLength(1);
      // The entry is appended by a second write, after the document exists, so an early read can
      // find the document without it; the poll then tries again.
      expect(docs[0]!.data.ratings).toHaveLength(1);
      expect(await alice.store.getDoc('userWishLists', uid)).toEqual({ [ean]: null });
    });
    expect(handleSubmit).toHaveBeenCalledTimes(1);
  });

  test('"AJOUTER" twice opens one edit screen', async () => {
    signIn();
    const openEditor = jest.fn();
    await renderEditor({ ean: '3760000000918', brand: 'Lumen', name: 'Baume', pao: 12 }, { isSearch: true, openEditor });
    const add = screen.getByRole('button', { name: 'AJOUTER' });
    await fireEvent.press(add);
    // Has to fall within 800 ms of the first press, after which the editor accepts "AJOUTER"
    // again.
    await fireEvent.press(add);
    expect(openEditor).toHaveBeenCalledTimes(1);
    // The product was given without a status, so NEW is filled in by the editor on the way to the
    // next screen.
    expect(openEditor.mock.calls[0]![0]).toMatchObject({ ean: '3760000000918', brand: 'Lumen', status: 'NEW' });
  });

  test('"Supprimer" twice: the document is deleted and the screen leaves once', async () => {
    const ean = '3760000000925';
    const entry = { general: 3, date: Timestamp.fromMillis(Date.now() - 1000), user: { displayName: 'Alice', photoURL: '' } };
    const id = await alice.store.addDoc('userProducts', { userId: uid, ean, brand: 'Lumen', name: 'Crème', pao: 6, status: 'NEW', createdAt: 1, ratings: [entry] });
    // Comes after `addDoc` because the profile must list the id which the store has just given
    // out.
    signIn([{ id, ean }]);
    const onDeleted = jest.fn();
    const ref = await renderEditor({ id, ean, brand: 'Lumen', name: 'Crème', pao: 6, status: 'NEW', createdAt: 1, rating: entry }, { isPreview: true });

    // Called through the ref, as the product screen does. `act` lets the dialog render before the
    // texts are looked up.
    await act(() => ref.current!.askDeleteProduct(onDeleted));
    expect(screen.getByText('Es-tu sûr(e) ?')).toBeTruthy();
    expect(screen.getByText('Cette action est définitive')).toBeTruthy();
    const remove = screen.getByRole('button', { name: 'Supprimer' });
    await fireEvent.press(remove);
    await fireEvent.press(remove);

    // No polling here: `onDeleted` is called in the press itself, without waiting for the
    // deletion. The deletion is polled for separately below.
    expect(onDeleted).toHaveBeenCalledTimes(1);
    // Read through the owner's query: a missing id is refused like another user's document.
    await until(async () => expect((await alice.store.queryOnce('userProducts', 'userId', uid)).map((doc) => doc.id)).not.toContain(id));
  });
});

describe('saving an owned product', () => {
  test('unchanged: merged into its own document with a new updatedAt, no further rating entry', async () => {
    const ean = '3760000000932';
    const entry = { general: 4, comment: 'Bien', date: Timestamp.fromMillis(Date.now() - 5000), user: { displayName: 'Alice', photoURL: '' } };
    const id = await alice.store.addDoc('userProducts', {
      userId: uid,
      ean,
      brand: 'Lumen',
      name: 'Huile',
      pao: 12,
      status: 'OPENED',
      openedAt: Date.now() - 86_400_000,
      createdAt: 1,
      updatedAt: 1,
      ratings: [entry],
    });
    signIn([{ id, ean }]);
    await renderEditor({ id, ean, brand: 'Lumen', name: 'Huile', pao: 12, status: 'OPENED', openedAt: Date.now() - 86_400_000, createdAt: 1, rating: entry });

    await fireEvent.press(screen.getByRole('button', { name: 'VALIDER' }));

    // The wishlist write is issued after the rating append would be, on the same connection.
    await until(async () => expect((await alice.store.getDoc('userWishLists', uid))?.[ean]).toBeNull());
    // A single read is enough: the save awaits the merge of the product before it issues the
    // wishlist write, which has just been seen.
    const stored = await alice.store.getDoc('userProducts', id);
    // The document was stored with `updatedAt` 1, so any fresh stamp differs, whatever its exact
    // value.
    expect(stored?.updatedAt).not.toBe(1);
    expect(stored).toMatchObject({ createdAt: 1, userId: uid, brand: 'Lumen' });
    expect(stored?.ratings).toHaveLength(1);
    // Still one document for this `ean`: the save merged into the existing id and did not add a
    // copy.
    expect(await alice.store.queryOnce('userProducts', 'ean', ean)).toHaveLength(1);
  });
});

describe('a first public review without a pseudo', () => {
  const noPseudo = () =>
    useSessionState.getState().updateProfile({ uid, email: 'alice-editor@example.com', displayName: '', products: [], wishlist: {} } as never);
  const review = (ean: string, rating: Record<string, unknown>) => ({ ean, brand: 'Lumen', name: 'Crème', pao: '6', status: 'NEW', rating });
  // Gives an empty list while the document or its ratings do not exist yet, so a polling caller
  // sees a failed match and tries again instead of hitting an error.
  const entriesOf = async (ean: string) => {
    const docs = await alice.store.queryOnce('userProducts', 'ean', ean);
    return (docs[0]?.data.ratings ?? []) as { user: { displayName: string }; isPrivate?: boolean }[];
  };

  test('asks for a pseudo, stores it on the account and publishes under it; blank is not taken', async () => {
    noPseudo();
    const ean = '3760000001205';
    await renderEditor(review(ean, { general: 4 }));
    await fireEvent.press(screen.getByRole('button', { name: 'VALIDER' }));
    expect(screen.getByText('Choisis ton pseudo')).toBeOnTheScreen();

    await fireEvent.changeText(screen.getByLabelText('Ton pseudo'), '   ');
    expect(screen.getByRole('button', { name: 'Publier avec ce pseudo' })).toBeDisabled();
    // The spaces are gone before the editor gets the name, since `publishWithPseudo` stores what
    // it receives unchanged: ' Lili ' becomes 'Lili' in the review, the session and the account.
    await fireEvent.changeText(screen.getByLabelText('Ton pseudo'), ' Lili ');
    await fireEvent.press(screen.getByRole('button', { name: 'Publier avec ce pseudo' }));

    await until(async () => expect(await entriesOf(ean)).toMatchObject([{ user: { displayName: 'Lili' } }]));
    expect(useSessionState.getState().user?.displayName).toBe('Lili');
    await until(async () => expect(await alice.store.getDoc('users', uid)).toMatchObject({ displayName: 'Lili' }));
    // Puts the shared account document back to the name `beforeAll` gave it. The session profile
    // needs no such step, as each test sets its own.
    await alice.store.mergeDoc('users', uid, { displayName: 'Alice' });
  });

  test('"Publier en privé" stores the review as private; "Annuler" stores nothing and VALIDER asks again', async () => {
    noPseudo();
    const ean = '3760000001212';
    await renderEditor(review(ean, { general: 3, comment: 'Douce' }));
    await fireEvent.press(screen.getByRole('button', { name: 'VALIDER' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Annuler' }));
    expect(screen.queryByText('Choisis ton pseudo')).not.toBeOnTheScreen();
    expect(await alice.store.queryOnce('userProducts', 'ean', ean)).toEqual([]);

    // Works only because "Annuler" released `saving`, which the first press had set before the
    // question appeared.
    await fireEvent.press(screen.getByRole('button', { name: 'VALIDER' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Publier en privé' }));
    await until(async () => expect(await entriesOf(ean)).toMatchObject([{ isPrivate: true, user: { displayName: '' } }]));
  });

  // Each row gives the label, the `ean`, the rating and the display name. The first and last rows
  // have no pseudo and must still pass without the question: one review is private, the other has
  // nothing to publish.
  test.each([
    ['a private review', '3760000001229', { general: 4, isPrivate: true }, ''],
    ['an account with a pseudo', '3760000001236', { general: 4 }, 'Alice'],
    ['no mark nor comment', '3760000001243', {}, ''],
  ])('no question for %s', async (_case, ean, rating, pseudo) => {
    useSessionState.getState().updateProfile({ uid, displayName: pseudo, products: [], wishlist: {} } as never);
    const handleSubmit = jest.fn();
    await renderEditor(review(ean, rating), { handleSubmit });
    await fireEvent.press(screen.getByRole('button', { name: 'VALIDER' }));
    expect(screen.queryByText('Choisis ton pseudo')).not.toBeOnTheScreen();
    expect(handleSubmit).toHaveBeenCalledTimes(1);
  });
});
