// The account's comments tab over the session: a comment just sent (which has no document id
// until the live data brings it back) is listed like the others, and a row opens its tip.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { buildComment, withComment } from '../domain';
import { useSessionState } from '../session';
import type { BeautyTip } from '../domain';
import { CommentsTab } from './CommentsTab';

/**
 * Renders the comments tab in a real stack navigator, with the session filled beforehand and a
 * stub in place of the main screen. One test covers the order of the rows, their React keys and
 * the parameters sent when a row is pressed.
 */
const Stack = createNativeStackNavigator();
const opened: unknown[] = [];

/**
 * Records its route parameters at each render, so the test looks at the last entry.
 */
function MainStub({ route }: { route: { params?: unknown } }) {
  opened.push(route.params);
  return null;
}

/**
 * One base time gives a fixed order: the old comment is a day back, the sent ones 2000 and 1000
 * ms.
 */
const NOW = Date.now();
const tips = [
  { id: 'a', title: 'Tip A', comments: [{ id: 'c1', parent: 'a', userId: 'me', text: 'Ancien', createdAt: NOW - 86_400_000, status: 'VALIDATED' }] },
  { id: 'b', title: 'Tip B', comments: [] },
] as unknown as BeautyTip[];

test('comments just sent (no id yet) are all listed, newest first, and a row opens its tip', async () => {
  // React reports missing or duplicate keys through console.error, so the spy both silences and
  // collects them.
  const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  const withSent = withComment(withComment(tips, buildComment('a', 'Premier envoi', 'me', NOW - 2000)), buildComment('b', 'Second envoi', 'me', NOW - 1000));
  // The session must be filled before the render, because the tab reads it once, on mounting.
  await act(() => {
    useSessionState.getState().updateProfile({ uid: 'me' });
    useSessionState.getState().setBeautyTips(withSent);
  });

  await render(
    <NavigationContainer>
      <Stack.Navigator>
        <Stack.Screen name="Account" component={CommentsTab} />
        <Stack.Screen name="Main" component={MainStub} />
      </Stack.Navigator>
    </NavigationContainer>,
  );

  const rows = screen.getAllByRole('button').map((row) => row.props.accessibilityLabel);
  expect(rows).toEqual(['Tip B : Second envoi', 'Tip A : Premier envoi', 'Tip A : Ancien']);
  const keyWarnings = errors.mock.calls.filter((call) => /key/i.test(String(call[0])));
  expect(keyWarnings).toEqual([]);
  errors.mockRestore();

  await fireEvent.press(screen.getByRole('button', { name: 'Tip B : Second envoi' }));
  // The expected tip is the one from `withSent`, which already carries the new comment.
  expect(opened.at(-1)).toEqual({
    screen: 'News',
    params: { screen: 'BeautyTipDetails', params: { tip: withSent[1] }, initial: false },
  });
});
