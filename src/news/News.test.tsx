/**
 * @jest-environment node
 */
// The News hub, the tips list and the comments screen in a real navigation stack, over the real
// local backend (likes and comments are written there).
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import type { NewsStackParamList } from '../navigation';
import { AnalyticsTracker, useSessionState } from '../session';
import type { BeautyTip } from '../domain';
import { replaceAnalyticsUploader, type AnalyticsEvent } from '../platform/analytics';
import { replaceDocumentStore, Timestamp } from '../platform/store';
import { connectTo, startTestBackend, type TestBackend, type TestSession } from '../platform/testBackend';
import { BeautyTipComments } from './BeautyTipComments';
import { BeautyTipDetails } from './BeautyTipDetails';
import { News } from './News';
import { DialogHost } from '../ui';

// Applies to the hooks as well as the tests, since beforeAll starts a backend and creates an
// account.
jest.setTimeout(90_000);

// The engine answers asynchronously, as the admin tools use it.
type AdminEngine = {
  set(c: string, id: string, d: Record<string, unknown>): Promise<void>;
  get(c: string, id: string): Promise<Record<string, unknown> | null>;
  /**
   * Returns the new document's id, which the report and delete tests need to find a row's buttons.
   */
  add(c: string, d: Record<string, unknown>): Promise<string>;
  close(): Promise<void>;
};
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { openEngine } = require('../../server/src/store/engine.ts') as { openEngine: (path: string) => AdminEngine };

// The analytics service is outside: its uploader is replaced at the platform boundary.
const tracked: AnalyticsEvent[] = [];
// Events land in the array above instead of leaving the process, and flush has nothing left to
// send.
replaceAnalyticsUploader({ track: (event) => void tracked.push(event), flush: async () => undefined });
// This user accepted the performance cookies, so her events are sent.
AnalyticsTracker.setCookieChoices({ perfs: true });
/**
 * The array is shared by the whole file and never emptied. The first comments test expects no sent
 * comment and then exactly one, so a test that sends a comment has to come after it.
 */
const sentComments = () => tracked.filter((event) => event.name === 'COMMENT_SEND').map((event) => event.properties);

const Stack = createNativeStackNavigator<NewsStackParamList>();

let backend: TestBackend;
let session: TestSession;
let admin: AdminEngine;
let uid: string;

// The order counts: the engine and the session both need the running backend, and the app's
// document store must point at this session before a screen is rendered.
beforeAll(async () => {
  backend = await startTestBackend();
  // Opens the backend's own database file, so the tests can seed and inspect documents without
  // going through the reader's session.
  admin = openEngine(backend.dbPath);
  session = connectTo(backend);
  const account = await session.identity.createWithEmail('news@example.com', 'secret123');
  // The user id is the sign-in method and the account id joined by a bar. Likes, reports and
  // blocks are later looked up under this exact value.
  uid = `password|${account.localId}`;
  replaceDocumentStore(session.store);
  // The reader's profile is written through her own session. Its two names differ, so a test can
  // tell which of them is shown.
  await session.store.setDoc('users', uid, { uid, email: 'news@example.com', displayName: 'Nina', customDisplayName: 'Nina G.', createdAt: 1 });
  // Tip c's thread as the server holds it; the screen follows it from there.
  await admin.set('beautyTips', 'c', { title: 'Avec commentaires', content: '# Titre', status: 'PUBLISHED', nbComments: 2 });
  await admin.set('users', 'u1', { customDisplayName: 'Lili', displayName: 'L' });
  await admin.set('users', 'u2', { displayName: 'Zoé' });
  // The later comment is inserted first, so insertion order and time order differ.
  await admin.add('comments', { parent: 'c', text: 'Deuxième', userId: 'u2', createdAt: 20, status: 'VALIDATED' });
  // From another author and still pending, so Nina must see neither this text nor the name Lili.
  await admin.add('comments', { parent: 'c', text: 'Premier', userId: 'u1', createdAt: 10, status: 'PENDING' });
});

// The optional calls let cleanup run when beforeAll stopped halfway, without hiding its error
// behind a second one. The session and the engine are let go before the backend they use is
// stopped.
afterAll(async () => {
  session?.dispose();
  await admin?.close();
  await backend?.stop();
});

/**
 * One day in milliseconds, 86,400,000.
 */
const day = 24 * 3600 * 1000;
/**
 * The session's tips, apart from what the server holds. 'a' has its status in lower case and must
 * still be listed; it has no picture and no like count. 'b' is a draft. 'c' has no date, so it
 * shows no age and is expected after 'a'.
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
    nbComments: 2,
    updatedAt: undefined as unknown as Timestamp,
  },
];

/**
 * Resets the user and the tips, then mounts the stack. A test that needs other tips sets them
 * after this call, or they would be overwritten. DialogHost sits beside the navigator so that the
 * confirmations of reporting, deleting and blocking have somewhere to appear.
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
      <DialogHost />
    </NavigationContainer>,
  );
}

test('the hub opens on NOTIFICATIONS with the empty state, and lists only published tips, in order', async () => {
  await showNews();
  expect(screen.getByText("Il n'y a pas encore de notifications !")).toBeOnTheScreen();
  await fireEvent.press(screen.getByRole('tab', { name: 'BEAUTY TIPS' }));
  expect(screen.queryByText('Brouillon')).not.toBeOnTheScreen();
  // Matches come in the order of the rendered tree, so comparing the whole array checks both the
  // filter and the sorting.
  const titles = screen.getAllByText(/Sans image|Avec commentaires/).map((node) => node.props.children);
  expect(titles).toEqual(['Sans image', 'Avec commentaires']);
  // No picture: the placeholder; no updatedAt: no age line; no nbLikes: no number.
  expect(screen.getByTestId('tip-placeholder-a')).toBeOnTheScreen();
  // Tip 'a' is dated two days back when the file loads, which gives this wording.
  expect(screen.getByText('il y a 2 jours')).toBeOnTheScreen();
  // Searched within the card of 'c', because the card of 'a' does show an age.
  expect(within(screen.getByTestId('tip-card-c')).queryByText(/il y a/)).not.toBeOnTheScreen();
  expect(screen.getByTestId('tip-likes-a')).toHaveTextContent('', { exact: true });
  expect(screen.getByTestId('tip-comment-count-c')).toHaveTextContent('2');
});

test('with no published tip the list shows "Oops..." without a picture', async () => {
  await showNews();
  // tips[1] is the draft: the session is not empty, but nothing is left after filtering.
  useSessionState.setState({ tips: [tips[1]] });
  await fireEvent.press(screen.getByRole('tab', { name: 'BEAUTY TIPS' }));
  expect(screen.getByText('Oops...')).toBeOnTheScreen();
  expect(screen.getByText('Nos conseils beautés arrivent... Patience :)')).toBeOnTheScreen();
});

test('the heart likes once and a second tap takes it back (its name and state say which), the card opens the article', async () => {
  // beforeAll seeds tip 'c' alone, and a like is counted on the server's copy of the tip, so 'a'
  // has to exist there too.
  await admin.set('beautyTips', 'a', { title: 'Sans image', content: 'Texte', status: 'PUBLISHED' });
  await showNews();
  await fireEvent.press(screen.getByRole('tab', { name: 'BEAUTY TIPS' }));
  await fireEvent.press(within(screen.getByTestId('tip-card-a')).getByRole('button', { name: 'Aimer ce conseil' }));
  // The like is written asynchronously, so the server's copy is polled until the count arrives.
  await waitFor(async () => expect(await admin.get('beautyTips', 'a')).toMatchObject({ nbLikes: 1 }));
  // The document id joins tip and user, which leaves room for one like per reader and tip.
  expect(await admin.get('tipLikes', `a|${uid}`)).toEqual({ tipId: 'a', userId: uid });
  // The heart lies inside the touchable card; its tap must not open the article as well.
  expect(screen.queryByTestId('tip-details')).not.toBeOnTheScreen();

  // The live data marks the tip liked: the heart is pressed and offers to take the like back.
  useSessionState.setState({ tips: tips.map((tip) => (tip.id === 'a' ? { ...tip, nbLikes: 1, liked: true } : tip)) });
  // Looked up again under its new name, since the name changes with the liked state.
  const heart = await waitFor(() => within(screen.getByTestId('tip-card-a')).getByRole('button', { name: 'Ne plus aimer ce conseil' }));
  expect(heart).toBeSelected();
  await fireEvent.press(heart);
  await waitFor(async () => expect(await admin.get('beautyTips', 'a')).toMatchObject({ nbLikes: 0 }));
  // Taking the like back removes its document, besides lowering the count.
  expect(await admin.get('tipLikes', `a|${uid}`)).toBeNull();
  await fireEvent.press(screen.getByTestId('tip-card-c'));
  await waitFor(() => expect(screen.getByTestId('tip-details')).toBeOnTheScreen());
  // The article's content is '# Titre', so finding a heading shows that the Markdown was rendered
  // and not printed as typed.
  expect(screen.getByRole('heading', { name: 'Titre' })).toBeOnTheScreen();
});

test('comments: the thread from the server, oldest first, without another author\'s comment waiting for moderation; an empty message sends nothing; a sent one shows at once and the server counts it', async () => {
  await showNews();
  await fireEvent.press(screen.getByRole('tab', { name: 'BEAUTY TIPS' }));
  await fireEvent.press(screen.getByTestId('tip-comments-c'));
  await waitFor(() => expect(screen.getByTestId('comments-list')).toBeOnTheScreen());
  const texts = screen.getAllByText(/Premier|Deuxième/).map((node) => node.props.children);
  // The whole array is compared, so the pending 'Premier' would make this fail.
  expect(texts).toEqual(['Deuxième']);
  expect(screen.getByText('Zoé')).toBeOnTheScreen();
  expect(screen.queryByText('Lili')).not.toBeOnTheScreen();

  // Spaces alone must behave like an empty field: the button is disabled, and pressing it anyway
  // does nothing.
  for (const blank of ['', '   ']) {
    await fireEvent.changeText(screen.getByPlaceholderText('Ajouter un commentaire...'), blank);
    expect(screen.getByRole('button', { name: 'Envoyer le commentaire' })).toBeDisabled();
    await fireEvent.press(screen.getByRole('button', { name: 'Envoyer le commentaire' }));
  }
  // An absence cannot be polled for, as waitFor would succeed at once. This short pause gives an
  // unwanted event time to show up.
  await new Promise((r) => setTimeout(r, 50));
  expect(sentComments()).toEqual([]);

  // The spaces around the text are deliberate: the screen, the event and the server must all have
  // it trimmed.
  await fireEvent.changeText(screen.getByPlaceholderText('Ajouter un commentaire...'), '  Très utile !  ');
  await fireEvent.press(screen.getByRole('button', { name: 'Envoyer le commentaire' }));
  // From the device's copy, before the server has answered.
  expect(await screen.findByText('Très utile !')).toBeOnTheScreen();
  // The chosen pseudo wins over the plain display name 'Nina'.
  expect(screen.getByText('Nina G.')).toBeOnTheScreen();
  expect(screen.getByPlaceholderText('Ajouter un commentaire...')).toHaveDisplayValue('');
  // The time is taken at the moment of sending, so only its type can be checked.
  const record = { parent: 'c', text: 'Très utile !', userId: uid, status: 'VALIDATED', createdAt: expect.any(Number) };
  await waitFor(() => expect(sentComments()).toEqual([{ comment: record }]));
  // The seed counted 2 comments, so one accepted comment makes 3.
  await waitFor(async () => expect(await admin.get('beautyTips', 'c')).toMatchObject({ nbComments: 3 }));
  // Read through the reader's session, which leaves out the other author's pending comment.
  // Sorting the texts makes the check independent of the order they come back in.
  expect((await session.store.queryOnce('comments', 'parent', 'c')).map((d) => d.data.text).sort()).toEqual(['Deuxième', 'Très utile !']);
});

test('comments: a long thread shows its newest 20, and older ones on demand', async () => {
  await admin.set('beautyTips', 'long', { title: 'Long fil', content: 'x', status: 'PUBLISHED', nbComments: 25 });
  // Times rise with the number, 1001 to 1025, so the newest 20 are messages 6 to 25 and messages 1
  // to 5 are left for the second page.
  for (let n = 1; n <= 25; n++) await admin.add('comments', { parent: 'long', text: `Message ${n}`, userId: 'u2', createdAt: 1000 + n, status: 'VALIDATED' });
  await showNews();
  useSessionState.setState({ tips: [...tips, { id: 'long', title: 'Long fil', content: 'x', status: 'PUBLISHED', image: '', nbComments: 25, updatedAt: Timestamp.now() }] });
  await fireEvent.press(screen.getByRole('tab', { name: 'BEAUTY TIPS' }));
  await fireEvent.press(screen.getByTestId('tip-comments-long'));
  await waitFor(() => expect(screen.getByText('Message 6')).toBeOnTheScreen());
  // Message 6 present and message 5 absent pins the edge of the first page.
  expect(screen.queryByText('Message 5')).toBeNull();
  await fireEvent.press(screen.getByRole('button', { name: 'Voir les commentaires précédents' }));
  // The older five join the list (the list draws the rows near its window only).
  await waitFor(() => expect(screen.getByText('Message 5')).toBeOnTheScreen());
  // The second page brings the remaining five, after which nothing older is left and the button
  // goes.
  expect(screen.queryByRole('button', { name: 'Voir les commentaires précédents' })).toBeNull();
});

test('comments: a send the server refuses says so in French, takes its entry and count back and gives the text back', async () => {
  // The server has no tip 'z', so it refuses a comment on it.
  await showNews();
  // The tip is added to the session alone: the screen opens normally, while the server does not
  // know the tip.
  useSessionState.setState({ tips: [...tips, { id: 'z', title: 'Inconnu du serveur', content: 'x', status: 'PUBLISHED', image: '', updatedAt: Timestamp.now() }] });
  await fireEvent.press(screen.getByRole('tab', { name: 'BEAUTY TIPS' }));
  await fireEvent.press(screen.getByTestId('tip-comments-z'));
  await waitFor(() => expect(screen.getByPlaceholderText('Ajouter un commentaire...')).toBeOnTheScreen());
  // An unknown tip gives an empty thread, not the "unavailable" message, so the composer can be
  // used.
  expect(await screen.findByText("Personne n'a encore commenté ce conseil. Écris le premier commentaire !")).toBeOnTheScreen();

  await fireEvent.changeText(screen.getByPlaceholderText('Ajouter un commentaire...'), 'Refusé ?');
  await fireEvent.press(screen.getByRole('button', { name: 'Envoyer le commentaire' }));
  // The pattern stops after the colon, leaving the reason open; the next check only rules out a
  // reason that speaks of the connection.
  await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent(/^Ton commentaire n'a pas été publié\. Le serveur l'a refusé : /));
  expect(screen.getByRole('alert')).not.toHaveTextContent(/connexion/);
  // The entry must be gone from the list while the text is back in the field. The field's value is
  // not matched by a text query, so the two checks do not disturb each other.
  expect(screen.queryByText('Refusé ?')).toBeNull();
  expect(screen.getByPlaceholderText('Ajouter un commentaire...')).toHaveDisplayValue('Refusé ?');
  expect(useSessionState.getState().tips.find((tip) => tip.id === 'z')?.comments ?? []).toEqual([]);
});

test('comments: another\'s is reported with a reason and vanishes for the reporter; her own is deleted after a confirmation', async () => {
  await admin.set('beautyTips', 'r', { title: 'Signalements', content: 'x', status: 'PUBLISHED', nbComments: 2 });
  // One comment by another author and one by the reader, so both sets of actions appear in the
  // same thread.
  const spam = await admin.add('comments', { parent: 'r', text: 'Achetez ici', userId: 'u2', createdAt: 10, status: 'VALIDATED' });
  const own = await admin.add('comments', { parent: 'r', text: 'Mon avis', userId: uid, createdAt: 20, status: 'VALIDATED' });
  await showNews();
  useSessionState.setState({ tips: [...tips, { id: 'r', title: 'Signalements', content: 'x', status: 'PUBLISHED', image: '', nbComments: 2, updatedAt: Timestamp.now() }] });
  await fireEvent.press(screen.getByRole('tab', { name: 'BEAUTY TIPS' }));
  await fireEvent.press(screen.getByTestId('tip-comments-r'));
  expect(await screen.findByText('Achetez ici')).toBeOnTheScreen();
  // The reader's own row offers no report button.
  expect(screen.queryByTestId(`comment-report-${own}`)).not.toBeOnTheScreen();

  await fireEvent.press(screen.getByTestId(`comment-report-${spam}`));
  await fireEvent.press(await screen.findByText('Spam ou publicité'));
  expect(await screen.findByText('Merci, nous allons examiner ce contenu.')).toBeOnTheScreen();
  await fireEvent.press(screen.getByText('OK'));
  // The comment leaves the reporter's screen after she closes the thanks.
  await waitFor(() => expect(screen.queryByText('Achetez ici')).not.toBeOnTheScreen());
  // The report's id joins the kind, the comment and the reporter, so a second report by the same
  // reader would fall on the same document.
  expect(await admin.get('reports', `comment|${spam}|${uid}`)).toMatchObject({ reason: 'Spam ou publicité', userId: uid, item: `comment|${spam}` });

  await fireEvent.press(screen.getByTestId(`comment-delete-${own}`));
  expect(await screen.findByText('Ton commentaire sera supprimé définitivement.')).toBeOnTheScreen();
  // The word may appear more than once on screen. The dialog host is rendered after the navigator,
  // so the last match is the dialog's button.
  await fireEvent.press(screen.getAllByText('Supprimer').at(-1)!);
  await waitFor(() => expect(screen.queryByText('Mon avis')).not.toBeOnTheScreen());
  await waitFor(async () => expect(await admin.get('comments', own)).toBeNull());
  // Of the 2 seeded, the deletion takes one away; the report hides its comment from the reporter
  // without lowering the count.
  expect(await admin.get('beautyTips', 'r')).toMatchObject({ nbComments: 1 });
});

test('comments: blocking an author takes her comments away, the block keeping the name she was shown under', async () => {
  await admin.set('beautyTips', 'b', { title: 'Blocages', content: 'x', status: 'PUBLISHED', nbComments: 1 });
  await admin.set('users', 'u3', { displayName: 'Rita' });
  await admin.add('comments', { parent: 'b', text: 'Pénible', userId: 'u3', createdAt: 10, status: 'VALIDATED' });
  await showNews();
  // The fixtures already hold a draft with this id. It gets no card, so the press below reaches
  // the published tip.
  useSessionState.setState({ tips: [...tips, { id: 'b', title: 'Blocages', content: 'x', status: 'PUBLISHED', image: '', nbComments: 1, updatedAt: Timestamp.now() }] });
  await fireEvent.press(screen.getByRole('tab', { name: 'BEAUTY TIPS' }));
  await fireEvent.press(screen.getByTestId('tip-comments-b'));
  expect(await screen.findByText('Pénible')).toBeOnTheScreen();
  // The first press, on the row's action, opens the confirmation. The second, further down, takes
  // the last match again, which by then is the dialog's button with the same words.
  await fireEvent.press(screen.getAllByText('Bloquer cet utilisateur').at(-1)!);
  expect(await screen.findByText(/Cette personne n'en sera pas informée/)).toBeOnTheScreen();
  await fireEvent.press(screen.getAllByText('Bloquer cet utilisateur').at(-1)!);
  await waitFor(() => expect(screen.queryByText('Pénible')).not.toBeOnTheScreen());
  // Blocks are kept in one document per reader, keyed by the blocked user. The name is the one
  // CommentActions passed on, here the display name, as u3 has no pseudo.
  expect(await admin.get('userBlocks', uid)).toEqual({ blocked: { u3: { at: expect.any(Number), name: 'Rita' } } });
});

test('comments: the field shows its limit near the end, and the counter turns to the limit', async () => {
  await showNews();
  useSessionState.setState({ tips: [...tips, { id: 'z', title: 'Inconnu du serveur', content: 'x', status: 'PUBLISHED', image: '', updatedAt: Timestamp.now() }] });
  await fireEvent.press(screen.getByRole('tab', { name: 'BEAUTY TIPS' }));
  await fireEvent.press(screen.getByTestId('tip-comments-z'));
  const field = await screen.findByPlaceholderText('Ajouter un commentaire...');
  // Pins the limit that the numbers below are worked out from.
  expect(field.props.maxLength).toBe(2000);
  // 1799 is one short of 2000 - 200 = 1800, the first length at which the counter shows.
  await fireEvent.changeText(field, 'a'.repeat(1799));
  expect(screen.queryByTestId('comment-counter')).toBeNull();
  // An accented letter must count as one character, giving 1850 and not its length in bytes.
  await fireEvent.changeText(field, 'é'.repeat(1850));
  expect(screen.getByTestId('comment-counter')).toHaveTextContent('1850 / 2000');
  // The limit itself can be reached in full, and the counter then shows both numbers equal.
  await fireEvent.changeText(field, 'a'.repeat(2000));
  expect(screen.getByTestId('comment-counter')).toHaveTextContent('2000 / 2000');
});
