/*
 * Exercises the product form on its own: brand completion, the PAO field and its proposal, and the
 * category and date pickers. `Harness` takes the editor's place, holding the working copy and the
 * open flag of the suggestions, and copies each product the form hands over into `latest`, which
 * the tests read. Brand queries go to a fake catalogue whose answers stay pending until a test
 * releases them, so late, failed and out-of-order answers can be played on purpose. `latest` is
 * shared by all the tests and keeps its last value between them.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import dayjs from 'dayjs';
import { useState } from 'react';

import { selectFrenchDates } from '../domain';
import type { BrandQuery } from './brandCompletion';
import { workingCopy, type EditorProduct } from './editorRecord';
import { ProductForm } from './ProductForm';

// Has to run before the tests: they look up day buttons by names built with dayjs, such as `D MMMM
// YYYY`, and these must match the month names the picker shows.
selectFrenchDates();

type Hits = { brand?: unknown }[];

/** The catalogue's answers, released by the test in any order. */
function deferredCatalogue() {
  // Keyed by the typed text, so a test must not ask for the same text twice while the first answer
  // is pending: the second entry would replace the first. A Map keeps insertion order, which lets
  // `asked` list the queries in the order they were made.
  const pending = new Map<string, { resolve: (hits: Hits) => void; reject: (error: Error) => void }>();
  // The promise's executor runs at once, so a text is listed in `asked` as soon as the form has
  // queried it.
  const query: BrandQuery = (text) =>
    new Promise<Hits>((resolve, reject) => {
      pending.set(text, { resolve, reject });
    });
  const answer = async (text: string, brands: string[]) => {
    // `act` lets the promise callbacks and the renders they cause finish before the next
    // expectation. A text that was never queried has no entry, and the test fails right here.
    await act(async () => pending.get(text)!.resolve(brands.map((brand) => ({ brand }))));
  };
  const fail = async (text: string) => {
    await act(async () => pending.get(text)!.reject(new Error('offline')));
  };
  return { query, answer, fail, asked: () => [...pending.keys()] };
}

let latest: EditorProduct;

function Harness({ given, query }: { given: Record<string, unknown>; query: BrandQuery }) {
  const [product, setProduct] = useState(() => workingCopy(given, new Date()));
  const [showBrands, setShowBrands] = useState(false);
  // `latest` is set outside React's state, so it holds exactly what the form passed on, without
  // waiting for a render.
  const keep = (next: EditorProduct) => {
    latest = next;
    setProduct(next);
  };
  return <ProductForm product={product} setProduct={keep} showBrands={showBrands} showBrandsCompletion={setShowBrands} queryBrands={query} />;
}

/**
 * Returns null instead of throwing when the list is closed, so it serves both kinds of check.
 */
const suggestions = () => screen.queryByTestId('brand-suggestions');

describe('brand completion', () => {
  test('only the latest text’s answer is shown; a slower older answer is dropped; the choice is stored in capitals', async () => {
    const catalogue = deferredCatalogue();
    await render(<Harness given={{}} query={catalogue.query} />);
    const brand = screen.getByLabelText('Marque');

    await fireEvent.changeText(brand, 'n');
    await fireEvent.changeText(brand, 'ni');
    // Both texts were queried straight away, and both answers are now pending: 'ni' is the current
    // text, 'n' the outdated one.
    expect(catalogue.asked()).toEqual(['n', 'ni']);
    expect(latest.brand).toBe('ni');

    await catalogue.answer('ni', ['Nimbe', 'Ninon Paris', 'nimbe', 'Nila Cosmétiques']);
    // `arrayContaining`, because the form's other buttons, such as "Catégorie", are found by the
    // same role.
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(
      expect.arrayContaining(['NIMBE', 'NINON PARIS', 'NILA COSMÉTIQUES']),
    );
    // The older query answers last. If it were let through, the list would show brands for 'n'
    // while the field says 'ni'.
    await catalogue.answer('n', ['Nuage de Rose']);
    expect(screen.queryByText('NUAGE DE ROSE')).toBeNull();
    expect(screen.getByText('NINON PARIS')).toBeOnTheScreen();

    await fireEvent.press(screen.getByRole('button', { name: 'NINON PARIS' }));
    expect(latest.brand).toBe('NINON PARIS');
    expect(suggestions()).toBeNull();
  });

  test('clearing the text closes the list, and an answer arriving afterwards does not reopen it', async () => {
    const catalogue = deferredCatalogue();
    await render(<Harness given={{}} query={catalogue.query} />);
    const brand = screen.getByLabelText('Marque');
    await fireEvent.changeText(brand, 'ni');
    await catalogue.answer('ni', ['Nimbe']);
    expect(suggestions()).toBeOnTheScreen();

    await fireEvent.changeText(brand, 'nin');
    // Typed while the answer for 'nin' is still pending, so that answer has to be dropped when it
    // arrives two steps later.
    await fireEvent.changeText(brand, '');
    expect(suggestions()).toBeNull();
    await catalogue.answer('nin', ['Ninon Paris']);
    expect(suggestions()).toBeNull();
  });

  test('no hit closes the list; a failed query changes nothing', async () => {
    const catalogue = deferredCatalogue();
    await render(<Harness given={{}} query={catalogue.query} />);
    const brand = screen.getByLabelText('Marque');
    await fireEvent.changeText(brand, 'ni');
    await catalogue.answer('ni', ['Nimbe']);
    await fireEvent.changeText(brand, 'nim');
    // After the failure the list for 'ni' stays as it was. Only an answer with no hits, as for
    // 'nimx' below, closes it.
    await catalogue.fail('nim');
    expect(screen.getByText('NIMBE')).toBeOnTheScreen();
    await fireEvent.changeText(brand, 'nimx');
    await catalogue.answer('nimx', []);
    expect(suggestions()).toBeNull();
  });
});

describe('fields and pickers', () => {
  const noCatalogue: BrandQuery = async () => [];

  test('the PAO keeps digits only', async () => {
    await render(<Harness given={{}} query={noCatalogue} />);
    await fireEvent.changeText(screen.getByLabelText('PAO en mois'), '1a2');
    expect(latest.pao).toBe('12');
  });

  // The stored value is a key, 'makeup', while the screen shows its label, "Maquillage". An
  // unknown value such as 'Health & Beauty' has no label, hence the invitation and no checked
  // option.
  test('a category outside the list shows the invitation and preselects nothing; a confirmed choice stores its key', async () => {
    await render(<Harness given={{ category: 'Health & Beauty' }} query={noCatalogue} />);
    expect(screen.getByText('Choisir la catégorie du produit')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Catégorie' }));
    expect(screen.getByRole('heading', { name: "N'oublie pas de choisir une catégorie" })).toBeOnTheScreen();
    expect(screen.getAllByRole('radio').map((r) => r.props.accessibilityLabel)).toEqual(['Cheveux', 'Corps', 'Visage', 'Maquillage', 'Parfum']);
    expect(screen.getAllByRole('radio').filter((r) => r.props.accessibilityState?.checked)).toHaveLength(0);
    await fireEvent.press(screen.getByRole('radio', { name: 'Maquillage' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Confirmer' }));
    expect(latest.category).toBe('makeup');
    expect(screen.getByText('Maquillage')).toBeOnTheScreen();
  });

  test('a date makes a NEW product OPENED; "Non ouvert" then puts back NEW and the rating of the opening', async () => {
    await render(<Harness given={{ rating: { comment: 'à la création' } }} query={noCatalogue} />);
    expect(screen.getByText('JJ/MM/AAAA')).toBeOnTheScreen();

    await fireEvent.press(screen.getByRole('button', { name: "Date d'ouverture" }));
    expect(screen.getByRole('heading', { name: "Date d'ouverture" })).toBeOnTheScreen();
    const tomorrow = dayjs().add(1, 'day');
    // On the last day of a month tomorrow belongs to the next one, which is not displayed: on 31
    // January there is no button for 1 February. The check is then skipped.
    const tomorrowButton = screen.queryByRole('button', { name: tomorrow.format('D MMMM YYYY') });
    if (tomorrowButton) expect(tomorrowButton).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Mois suivant' })).toBeDisabled();
    // Never in the future and always in the month the picker opens on; on the first of the month
    // it is today itself, which is allowed.
    const firstOfMonth = dayjs().startOf('month');
    await fireEvent.press(screen.getByRole('button', { name: firstOfMonth.format('D MMMM YYYY') }));
    await fireEvent.press(screen.getByRole('button', { name: 'Valider' }));
    expect(latest.status).toBe('OPENED');
    expect(screen.getByText(firstOfMonth.format('DD/MM/YYYY'))).toBeOnTheScreen();

    await fireEvent.press(screen.getByRole('button', { name: 'Pas de date ?' }));
    expect(screen.getAllByRole('radio').map((r) => r.props.accessibilityLabel)).toEqual(['Date non connue', 'Non ouvert', 'Terminé']);
    await fireEvent.press(screen.getByRole('radio', { name: 'Non ouvert' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Confirmer' }));
    expect(latest.status).toBe('NEW');
    expect(latest.rating).toEqual({ comment: 'à la création' });
    // The placeholder returns because of the status: the form's handler changes status and rating
    // but leaves `openedAt` in the working copy.
    expect(screen.getByText('JJ/MM/AAAA')).toBeOnTheScreen();
  });
});

describe('proposed PAO', () => {
  test('shown while the PAO is empty, taken only when confirmed, gone once she types her own', async () => {
    const catalogue = deferredCatalogue();
    // Earlier tests leave their last product here, which would make the check for undefined below
    // fail.
    latest = undefined as unknown as EditorProduct;
    await render(<Harness given={{ name: 'Mascara Volume', category: 'makeup' }} query={catalogue.query} />);
    expect(screen.getByText('PAO proposé : 6 mois')).toBeOnTheScreen();
    // Nothing is stored in the product until she confirms.
    expect(latest).toBeUndefined();
    await fireEvent.press(screen.getByRole('button', { name: 'Confirmer le PAO proposé : 6 mois' }));
    // The proposal's number 6 is stored as the text '6', the same form a typed PAO has.
    expect(latest.pao).toBe('6');
    expect(screen.queryByTestId('pao-proposal')).not.toBeOnTheScreen();

    // The proposal is worked out again from the product at each render, so emptying the field
    // brings it back although it had been confirmed before.
    await fireEvent.changeText(screen.getByLabelText('PAO en mois'), '');
    expect(screen.getByText('PAO proposé : 6 mois')).toBeOnTheScreen();
    await fireEvent.changeText(screen.getByLabelText('PAO en mois'), '9');
    expect(latest.pao).toBe('9');
    expect(screen.queryByTestId('pao-proposal')).not.toBeOnTheScreen();
  });

  test("the catalogue's period comes first; a product with nothing known gets no proposal", async () => {
    const catalogue = deferredCatalogue();
    const { unmount } = await render(<Harness given={{ name: 'Mascara', cataloguePao: 24 }} query={catalogue.query} />);
    expect(screen.getByText('PAO proposé : 24 mois')).toBeOnTheScreen();
    // Ends the first form, so that its completion is stopped and only one form is live for the
    // next check.
    await act(async () => unmount());
    await render(<Harness given={{ name: 'Mystère' }} query={catalogue.query} />);
    expect(screen.queryByTestId('pao-proposal')).not.toBeOnTheScreen();
  });
});
