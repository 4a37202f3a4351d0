/*
 * Drives the rendered login screen through presses and typed text, and checks the offered sign-in
 * buttons, the refusals of the e-mail form and the stored answers to the first cookie consent. The
 * provider module is mocked, and the analytics uploader is replaced by one that collects events in
 * an array shared by the tests. AsyncStorage carries the consent: a test writes it before
 * rendering and reads it back after an answer. Events, storage and provider answers are therefore
 * reset before each test, and open dialogs are closed after it.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { replaceAnalyticsUploader, type AnalyticsEvent } from '../platform/analytics';
import { closeAllDialogs, DialogHost } from '../ui';
import { LoginScreen } from './LoginScreen';

// The outside identity providers cannot be reached here: they are replaced at the platform boundary.
const mockProviders = {
  facebook: jest.fn(async () => ({ status: 'cancelled' as const })),
  google: jest.fn(async () => ({ status: 'cancelled' as const })),
  apple: jest.fn(async () => ({ status: 'cancelled' as const })),
  appleAvailable: jest.fn(async () => false),
  configured: new Set(['facebook', 'google']),
};
// Jest hoists this call above the imports and lets the factory name outside variables only when
// they begin with "mock". The factory runs while the screen's modules load, before mockProviders
// has its value, so each entry is an arrow function that reads it at call time. Passing
// mockProviders.facebook directly would fail at that point.
jest.mock('../platform/providers', () => ({
  providers: {
    facebook: () => mockProviders.facebook(),
    google: () => mockProviders.google(),
    apple: () => mockProviders.apple(),
    appleAvailable: () => mockProviders.appleAvailable(),
  },
  appleSignInAvailable: () => mockProviders.appleAvailable(),
  // Looks the set up at each call, which lets a test replace the whole Set after the module has
  // loaded.
  providerConfigured: (provider: string) => mockProviders.configured.has(provider),
}));

const tracked: AnalyticsEvent[] = [];
// Installed once for all the tests here. The void operator drops the number that push returns.
replaceAnalyticsUploader({ track: (event) => void tracked.push(event), flush: async () => undefined });

/**
 * The screen reports its errors through showDialog, so a DialogHost has to be rendered beside it
 * for the tests to find their headings and messages.
 */
async function renderScreen() {
  await render(
    <>
      <LoginScreen />
      <DialogHost />
    </>,
  );
}

/**
 * Keeps one kind of event and only its properties: a press on Google alone gives [{ Provider:
 * 'google' }], whatever else was tracked.
 */
const authRequests = () => tracked.filter((event) => event.name === 'AUTH_REQUEST').map((event) => event.properties);

beforeEach(async () => {
  // Emptied in place, because the uploader's closure goes on pushing into this same array.
  tracked.length = 0;
  await AsyncStorage.clear();
  // Tracking needs the consent: the sign-in events are looked at below.
  await AsyncStorage.setItem('@cookies', '{"perfs":true,"ads":false}');
  // A value given to mockResolvedValue lasts until it is replaced, so a test that turned Apple on
  // would otherwise change the next one.
  mockProviders.appleAvailable.mockResolvedValue(false);
  mockProviders.configured = new Set(['facebook', 'google']);
});

afterEach(async () => {
  // showDialog is called without naming a host, so an open dialog is not tied to one render and
  // could reach the next test. A host that is still mounted re-renders on closing, hence act.
  await act(() => closeAllDialogs());
});

describe('LoginScreen provider choice', () => {
  // With the flag stored, the consent banner stays away; its own buttons would otherwise appear in
  // the full button lists compared below.
  beforeEach(async () => {
    await AsyncStorage.setItem('@hasDisplayedPrefs', 'true');
  });

  it('offers Facebook, Google and e-mail, with Apple third only where the device offers it', async () => {
    await renderScreen();
    // A function rather than a value, so each call reads the current tree. The labels come in
    // render order, and toEqual checks that order too.
    const names = () => screen.getAllByRole('button').map((button) => button.props.accessibilityLabel);
    await waitFor(() => expect(mockProviders.appleAvailable).toHaveBeenCalled());
    expect(names()).toEqual(['Facebook', 'Google', 'Adresse Email']);

    // The screen asks for Apple's availability once per mount, so the changed answer is seen only
    // by a fresh one.
    await screen.unmount();
    mockProviders.appleAvailable.mockResolvedValue(true);
    await renderScreen();
    // The Apple button appears after a promise has resolved, so it is awaited before the whole
    // list is read.
    expect(await screen.findByRole('button', { name: 'Apple' })).toBeOnTheScreen();
    expect(names()).toEqual(['Facebook', 'Google', 'Apple', 'Adresse Email']);
  });

  // Each row pairs the configured providers with the expected buttons. The empty row shows that
  // e-mail does not depend on the configuration.
  it.each([
    [['google'], ['Google', 'Adresse Email']],
    [['facebook'], ['Facebook', 'Adresse Email']],
    [[], ['Adresse Email']],
  ])('with only %j configured, offers %j', async (configured, offered) => {
    mockProviders.configured = new Set(configured);
    await renderScreen();
    await waitFor(() => expect(mockProviders.appleAvailable).toHaveBeenCalled());
    expect(screen.getAllByRole('button').map((button) => button.props.accessibilityLabel)).toEqual(offered);
  });

  it('logs AUTH_REQUEST for each press, and a cancelled provider sign-in only hides the loader', async () => {
    await renderScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Facebook' }));
    // The mocks resolve with the status 'cancelled'. The loader going away shows that connect
    // reached its catch branch, since a sign-in that completes leaves it up.
    await waitFor(() => expect(screen.queryByText('chargement...')).not.toBeOnTheScreen());
    await fireEvent.press(screen.getByRole('button', { name: 'Google' }));
    await waitFor(() => expect(authRequests()).toEqual([{ Provider: 'facebook' }, { Provider: 'google' }]));
    expect(mockProviders.facebook).toHaveBeenCalledTimes(1);
    expect(mockProviders.google).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('chargement...')).not.toBeOnTheScreen();
    // Dialog titles are exposed as headings, so finding none means that no error dialog was
    // opened.
    expect(screen.queryByRole('heading')).not.toBeOnTheScreen();
  });
});

describe('LoginScreen e-mail form', () => {
  // The banner flag is not stored in this group, so the banner may be up as well; the queries go
  // by name, label or placeholder and are not disturbed by it.
  async function openForm() {
    await renderScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Adresse Email' }));
  }

  // Each address has a single defect: an inner space, an accented letter, a straight apostrophe, a
  // leading space, or no text at all. The leading space also shows that the address is not trimmed
  // before the check.
  it.each(['a b@x', 'é@x', "o'neil@x", ' marie@x', ''])(
    'refuses the address %j, still logging AUTH_REQUEST',
    async (address) => {
      await openForm();
      await fireEvent.changeText(screen.getByPlaceholderText('Adresse email'), address);
      // A password is filled in so that only the address can cause the refusal.
      await fireEvent.changeText(screen.getByPlaceholderText('Mot de passe'), 'secret');
      await fireEvent.press(screen.getByRole('button', { name: 'Accéder' }));

      expect(screen.getByRole('heading', { name: 'Erreur' })).toBeOnTheScreen();
      expect(screen.getByText("N'oublie pas de saisir une adresse email valide")).toBeOnTheScreen();
      expect(screen.queryByText('chargement...')).not.toBeOnTheScreen();
      // The event is logged before the address is checked, so a refused form still counts as one
      // attempt.
      await waitFor(() => expect(authRequests()).toEqual([{ Provider: 'email' }]));
    },
  );

  it('asks for a password when none is typed, with a valid address (U+2019 included)', async () => {
    await openForm();
    // The typographic apostrophe passes where the straight one is refused above, and a domain
    // without a dot is enough. With the address accepted, the check for an empty password is the
    // one that answers.
    await fireEvent.changeText(screen.getByPlaceholderText('Adresse email'), 'o\u2019neil@x');
    await fireEvent.press(screen.getByRole('button', { name: 'Accéder' }));
    expect(screen.getByText("N'oublie pas de saisir un mot de passe valide")).toBeOnTheScreen();
  });

  it('keeps the typed texts when the form is closed and opened again', async () => {
    await openForm();
    await fireEvent.changeText(screen.getByLabelText('Adresse email'), 'marie@example.fr');
    await fireEvent.changeText(screen.getByLabelText('Mot de passe'), 'x');
    await fireEvent.press(screen.getByRole('button', { name: 'Fermer le formulaire de connexion' }));
    expect(screen.queryByPlaceholderText('Adresse email')).not.toBeOnTheScreen();

    await fireEvent.press(screen.getByRole('button', { name: 'Adresse Email' }));
    // Closing the form unmounts both fields. The texts survive because LoginScreen holds them in
    // its own state.
    expect(screen.getByPlaceholderText('Adresse email')).toHaveDisplayValue('marie@example.fr');
    expect(screen.getByPlaceholderText('Mot de passe')).toHaveDisplayValue('x');
  });

  it('refuses a password reset for an invalid address without logging anything', async () => {
    await openForm();
    // Nothing follows the @, so forgetPassword shows its dialog and returns before it calls
    // AuthService.
    await fireEvent.changeText(screen.getByPlaceholderText('Adresse email'), 'marie@');
    await fireEvent.press(screen.getByRole('button', { name: 'Mot de passe oublié ?' }));
    expect(screen.getByText("N'oublie pas de saisir une adresse email valide")).toBeOnTheScreen();
    expect(authRequests()).toEqual([]);
  });
});

describe('LoginScreen first cookie consent', () => {
  // The banner is recognised by its preferences button. The query gives null when it is absent, so
  // the same helper serves to assert that it is gone.
  const banner = () => screen.queryByRole('button', { name: 'Gérer les préférences' });

  // Only the exact text 'true' hides the banner. A missing key, another case or '1' counts as not
  // yet answered.
  it.each([
    [null, true],
    ['TRUE', true],
    ['1', true],
    ['true', false],
  ])('with @hasDisplayedPrefs %j shows the banner: %s', async (stored, shown) => {
    if (stored !== null) await AsyncStorage.setItem('@hasDisplayedPrefs', stored);
    await renderScreen();
    // Reading the same key inside act gives the screen's own read time to finish and render;
    // without it, the absence of the banner could be asserted too early.
    await act(async () => {
      await AsyncStorage.getItem('@hasDisplayedPrefs');
    });
    if (shown) expect(await screen.findByRole('button', { name: 'Gérer les préférences' })).toBeOnTheScreen();
    else expect(banner()).not.toBeOnTheScreen();
  });

  // The banner comes up only after the stored flag has been read, so its button is awaited.
  async function openPopup() {
    await renderScreen();
    await fireEvent.press(await screen.findByRole('button', { name: 'Gérer les préférences' }));
    expect(screen.getByRole('heading', { name: 'Glowkeeper utilise des cookies' })).toBeOnTheScreen();
  }

  // Waits for the flag as the sign that an answer was saved, then returns the raw text, so member
  // order and format are compared too. The setup stores perfs true and ads false, which no test
  // here expects back, so an answer that was never written cannot pass.
  async function stored() {
    await waitFor(async () => expect(await AsyncStorage.getItem('@hasDisplayedPrefs')).toBe('true'));
    return AsyncStorage.getItem('@cookies');
  }

  it('starts with the optional boxes unticked, saves them as {"perfs":…,"ads":…} and never shows the banner again', async () => {
    await openPopup();
    expect(screen.getByRole('checkbox', { name: 'Données techniques' })).toBeDisabled();
    expect(screen.getByRole('checkbox', { name: 'Données techniques' })).toBeChecked();
    // Unticked although the setup has stored perfs as true: the popup does not start from the
    // stored consent.
    expect(screen.getByRole('checkbox', { name: 'Performances et suivi' })).not.toBeChecked();
    expect(screen.getByRole('checkbox', { name: 'Suivi publicitaire' })).not.toBeChecked();
    expect(screen.getByRole('link', { name: 'Lire notre politique d’utilisation des cookies' })).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('checkbox', { name: 'Suivi publicitaire' }));
    expect(screen.getByRole('checkbox', { name: 'Suivi publicitaire' })).toBeChecked();

    await fireEvent.press(screen.getByRole('button', { name: 'Enregistrer les paramètres' }));
    expect(await stored()).toBe('{"perfs":false,"ads":true}');
    expect(screen.queryByRole('checkbox')).not.toBeOnTheScreen();
    expect(banner()).not.toBeOnTheScreen();

    // The second mount has only the storage to go by, which shows that the answer outlives the
    // screen.
    await screen.unmount();
    await renderScreen();
    await act(async () => {
      await AsyncStorage.getItem('@hasDisplayedPrefs');
    });
    expect(banner()).not.toBeOnTheScreen();
  });

  it('saves both untouched boxes as refused', async () => {
    await openPopup();
    await fireEvent.press(screen.getByRole('button', { name: 'Enregistrer les paramètres' }));
    expect(await stored()).toBe('{"perfs":false,"ads":false}');
  });

  // These two buttons answer straight from the banner, without opening the popup.
  it.each([
    ['Tout refuser', '{"perfs":false,"ads":false}'],
    ['Tout accepter', '{"perfs":true,"ads":true}'],
  ])('answers from the banner with "%s"', async (button, choice) => {
    await renderScreen();
    await fireEvent.press(await screen.findByRole('button', { name: button }));
    expect(await stored()).toBe(choice);
    expect(banner()).not.toBeOnTheScreen();
  });

  it('refuses every category with "Refuser tous les cookies", whatever the boxes show', async () => {
    await openPopup();
    // Ticking ads first makes the difference visible: saving the boxes would store ads as true,
    // while refusing stores false.
    await fireEvent.press(screen.getByRole('checkbox', { name: 'Suivi publicitaire' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Refuser tous les cookies' }));
    expect(await stored()).toBe('{"perfs":false,"ads":false}');
  });

  it('accepts every category with "Accepter tous les cookies", whatever the boxes show', async () => {
    await openPopup();
    await fireEvent.press(screen.getByRole('checkbox', { name: 'Suivi publicitaire' }));
    await fireEvent.press(screen.getByRole('checkbox', { name: 'Performances et suivi' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Accepter tous les cookies' }));
    expect(await stored()).toBe('{"perfs":true,"ads":true}');
  });
});
