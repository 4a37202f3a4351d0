/**
 * @jest-environment node
 */
// The News hub, the tips list and the comments screen in a real navigation stack, over the real
// local backend (likes and comments are written there).
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import type { NewsStackParamList } from '../core/routes';
import { useSessionState } from '../core/SessionState';
import type { BeautyTip } from '../core/types';
import { replaceAnalyticsUploader, type AnalyticsEvent } from '../platform/analytics';
import { replaceDocumentStore, Timestamp } from '../platform/store';
import { connectTo, startTestBackend, type TestBackend, type TestSession } from '../platform/testBackend';
import { BeautyTipComments } from './BeautyTipComments';
import { BeautyTipDetails } from './BeautyTipDetails';
import { News } from './News';

// Drives the hub, the article and the comments screen by pressing what a user would press, then
// checks the screen, the session state and the stored documents. One backend, one signed-in
// session and one admin engine on the same database file serve every test, so what one test stores
// is still there for the next. The tips shown come from the session state, not from the backend:
// each test seeds them through showNews before its first press.
jest.setTimeout(90_000);

/**
 * Types only the engine calls used here. The require below yields an untyped module, so this cast
 * is all the compiler knows: a changed engine signature would show up only when the tests run.
 */
type AdminEngine = { set(c: string, id: string, d: Record<string, unknown>): void; get(c: string, id: string): Record<string, unknown> | null; close(): void };
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { openEngine } = require('../../server/src/store/engine.ts') as { openEngine: (path: string) => AdminEngine };

// The analytics service is outside: its uploader is replaced at the platform boundary.
const tracked: AnalyticsEvent[] = [];
// Runs at module load, before any screen renders. The tracked array is never emptied, so a test
// that counts events also counts those of earlier tests.
replaceAnalyticsUploader({ track: (event) => void tracked.push(event), flush: async () => undefined });
/**
 * Filters again on each call, which lets waitFor poll it until the event arrives.
 */
const sentComments = () => tracked.filter((event) => event.name === 'COMMENT_SEND').map((event) => event.properties);

const Stack = createNativeStackNavigator<NewsStackParamList>();

let backend: TestBackend;
let session: TestSession;
let admin: AdminEngine;
let uid: string;

// The order matters: the engine needs the database path of a started backend, the account needs a
// connected session, and the store must be in place before a screen writes.
beforeAll(async () => {
  backend = await startTestBackend();
  admin = openEngine(backend.dbPath);
  session = connectTo(backend);
  const account = await session.identity.createWithEmail('news@example.com', 'secret123');
  // The prefixed form, not the bare localId, is what the session user carries and what a sent
  // comment must hold as its userId.
  uid = `password|${account.localId}`;
  replaceDocumentStore(session.store);
});

// The optional calls let teardown run even when the setup stopped halfway; the backend goes last,
// after its clients.
afterAll(async () => {
  session?.dispose();
  admin?.close();
  await backend?.stop();
});

const day = 24 * 3600 * 1000;
/**
 * Each tip carries a case: 'a' has a lowercase status, no picture and no like count; 'b' is a
 * draft; 'c' has no date, and its comments are listed newest first so that the screen has to sort
 * them.
 */
const tips: BeautyTip[] = [
  { id: 'a', title: 'Sans image', content: 'Texte', status: 'published', image: '', updatedAt: Timestamp.fromMillis(Date.now() - 2 * day) },
  { id: 'b', title: 'Brouillon', content: 'x', status: 'DRAFT', image: '', updatedAt: Timestamp.now() },
  {
    id: 'c',
    title: 'Avec commentaires',
    content: '# Titre',
    status: 'PUBLISHED',
    image: 'https://example.org/c.png',
    nbLikes: 4,
    updatedAt: undefined as unknown as Timestamp,
    comments: [
      { id: 'k2', parent: 'c', text: 'Deuxième', userId: 'u2', createdAt: 20, status: 'VALIDATED', user: { displayName: 'Zoé' } },
      { id: 'k1', parent: 'c', text: 'Premier', userId: 'u1', createdAt: 10, status: 'PENDING', user: { customDisplayName: 'Lili', displayName: 'L' } },
    ],
  },
];

/**
 * The state is set before rendering, so the first frame already has the user and the tips. All
 * three routes are registered because presses in the hub navigate to the other two.
 */
async function showNews() {
  useSessionState.setState({ user: { uid, displayName: 'Nina', customDisplayName: 'Nina G.' }, tips });
  await render(
    <NavigationContainer>
      <Stack.Navigator>
        <Stack.Screen name="News" component={News} />
        <Stack.Screen name="BeautyTipDetails" component={BeautyTipDetails} />
        <Stack.Screen name="BeautyTipComments" component={BeautyTipComments} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

test('the hub opens on NOTIFICATIONS with the empty state, and lists only published tips, in order', async () => {
  await showNews();
  expect(screen.getByText("Il n'y a pas encore de notifications !")).toBeOnTheScreen();
  await fireEvent.press(screen.getByRole('tab', { name: 'BEAUTY TIPS' }));
  expect(screen.queryByText('Brouillon')).not.toBeOnTheScreen();
  // Matches come back in tree order, so comparing the array checks the order as well as the
  // presence of both titles.
  const titles = screen.getAllByText(/Sans image|Avec commentaires/).map((node) => node.props.children);
  expect(titles).toEqual(['Sans image', 'Avec commentaires']);
  // No picture: the placeholder; no updatedAt: no age line; no nbLikes: no number.
  expect(screen.getByTestId('tip-placeholder-a')).toBeOnTheScreen();
  // Tip 'a' was dated two days before module load, so slightly more than 48 hours have passed
  // here.
  expect(screen.getByText('il y a 2 jours')).toBeOnTheScreen();
  expect(within(screen.getByTestId('tip-card-c')).queryByText(/il y a/)).not.toBeOnTheScreen();
  // Without exact, an empty string would match any text as a substring.
  expect(screen.getByTestId('tip-likes-a')).toHaveTextContent('', { exact: true });
  // Both comments count, the PENDING one included.
  expect(screen.getByTestId('tip-comment-count-c')).toHaveTextContent('2');
});

test('with no published tip the list shows "Oops..." without a picture', async () => {
  await showNews();
  // The tips array is not empty, only its published part is: the draft alone must still lead to
  // the empty view.
  useSessionState.setState({ tips: [tips[1]] });
  await fireEvent.press(screen.getByRole('tab', { name: 'BEAUTY TIPS' }));
  expect(screen.getByText('Oops...')).toBeOnTheScreen();
  expect(screen.getByText('Nos conseils beautés arrivent... Patience :)')).toBeOnTheScreen();
});

test('the heart only likes (stored by increment), the card opens the article', async () => {
  // A like is an update and fails on a missing document, so this tip must exist in the store as
  // well. It has no nbLikes, so the 1 expected below comes from the increment alone.
  admin.set('beautyTips', 'a', { title: 'Sans image', content: 'Texte', status: 'PUBLISHED' });
  await showNews();
  await fireEvent.press(screen.getByRole('tab', { name: 'BEAUTY TIPS' }));
  await fireEvent.press(screen.getByTestId('tip-like-a'));
  await waitFor(() => expect(admin.get('beautyTips', 'a')).toMatchObject({ nbLikes: 1 }));
  // The press on the heart must not also count as a press on the card.
  expect(screen.queryByTestId('tip-details')).not.toBeOnTheScreen();
  await fireEvent.press(screen.getByTestId('tip-card-c'));
  await waitFor(() => expect(screen.getByTestId('tip-details')).toBeOnTheScreen());
  expect(screen.getByRole('heading', { name: 'Titre' })).toBeOnTheScreen();
});

test('comments: oldest first whatever their status; an empty message sends nothing; a sent one shows at once and counts', async () => {
  await showNews();
  await fireEvent.press(screen.getByRole('tab', { name: 'BEAUTY TIPS' }));
  await fireEvent.press(screen.getByTestId('tip-comments-c'));
  await waitFor(() => expect(screen.getByTestId('comments-list')).toBeOnTheScreen());
  const texts = screen.getAllByText(/Premier|Deuxième/).map((node) => node.props.children);
  // createdAt 10 comes before 20, the reverse of the order in the state.
  expect(texts).toEqual(['Premier', 'Deuxième']);
  // The custom name wins over the plain displayName 'L'.
  expect(screen.getByText('Lili')).toBeOnTheScreen();

  await fireEvent.press(screen.getByRole('button', { name: 'Envoyer le commentaire' }));
  // Nothing signals that no event was sent, so a fixed pause gives a wrong one time to appear.
  await new Promise((r) => setTimeout(r, 50));
  expect(sentComments()).toEqual([]);

  await fireEvent.changeText(screen.getByPlaceholderText('Ajouter un commentaire...'), '  Très utile !  ');
  await fireEvent.press(screen.getByRole('button', { name: 'Envoyer le commentaire' }));
  // Checked without waitFor: the comment has to be on screen before the store answers.
  expect(screen.getByText('Très utile !')).toBeOnTheScreen();
  expect(screen.getByText('Nina G.')).toBeOnTheScreen();
  expect(screen.getByPlaceholderText('Ajouter un commentaire...')).toHaveDisplayValue('');
  // The text is stored without the two spaces typed at each end.
  const record = { parent: 'c', text: 'Très utile !', userId: uid, status: 'VALIDATED', createdAt: expect.any(Number) };
  await waitFor(() => expect(sentComments()).toEqual([{ comment: record }]));
  const tipC = useSessionState.getState().tips.find((tip) => tip.id === 'c');
  expect(tipC?.comments).toHaveLength(3);
  // The new comment is appended at index 2, after the two seeded ones.
  expect(tipC?.comments?.[2]).toEqual(record);
  // The seeded comments live only in the session state, so the store holds just the one sent here.
  await waitFor(async () => expect(await session.store.queryOnce('comments', 'parent', 'c')).toHaveLength(1));
});
