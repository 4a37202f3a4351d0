/*
 * Checks the header options in two ways: by calling `ScreenHeader` as a plain function and
 * comparing the object it returns, then by mounting a two-screen native stack that uses those
 * options. The stack is needed for the title's role and the back control, which exist only as
 * rendered output and depend on the navigation history.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Button, View } from 'react-native';

import { ScreenHeader } from './ScreenHeader';

describe('ScreenHeader options', () => {
  test('defaults: "Titre" centred, white bar without shadow, no back text, our back control', () => {
    const options = ScreenHeader();
    expect(options).toMatchObject({
      title: 'Titre',
      headerTitleAlign: 'center',
      headerStyle: { backgroundColor: '#fff' },
      headerShadowVisible: false,
      headerBackButtonDisplayMode: 'minimal',
    });
    // Both are components, so only their kind is checked here; the stack test below covers what
    // they render.
    expect(typeof options.headerLeft).toBe('function');
    expect(typeof options.headerTitle).toBe('function');
  });

  test("the caller's options replace the defaults of the same name only", () => {
    // The same function reference is passed in and expected back, while `headerShadowVisible`
    // shows that a default the caller did not name survives.
    const headerRight = () => null;
    const options = ScreenHeader({ title: 'Mes produits', headerStyle: { backgroundColor: '#fafafa' }, headerRight });
    expect(options).toMatchObject({ title: 'Mes produits', headerStyle: { backgroundColor: '#fafafa' }, headerRight, headerShadowVisible: false });
  });
});

describe('ScreenHeader in a stack', () => {
  const Stack = createNativeStackNavigator();

  function First({ navigation }: { navigation: { navigate: (name: string) => void } }) {
    return <Button title="Suivant" onPress={() => navigation.navigate('Second')} />;
  }

  test('the title in capitals role; "Retour" only on a screen that can go back, and it goes back', async () => {
    await render(
      <NavigationContainer>
        <Stack.Navigator>
          <Stack.Screen name="First" component={First} options={ScreenHeader({ title: 'Mon profil' })} />
          <Stack.Screen name="Second" component={View} options={ScreenHeader({ title: 'Paramètres' })} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
    expect(screen.getByRole('heading', { name: 'Mon profil' })).toHaveStyle({ textTransform: 'uppercase', fontSize: 20 });
    // `First` is the root, so `canGoBack` is false and the control renders null; `queryByRole`
    // returns null for that, where `getByRole` would throw.
    expect(screen.queryByRole('button', { name: 'Retour' })).not.toBeOnTheScreen();

    await fireEvent.press(screen.getByRole('button', { name: 'Suivant' }));
    expect(screen.getByRole('heading', { name: 'Paramètres' })).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Retour' }));
    expect(screen.queryByRole('heading', { name: 'Paramètres' })).not.toBeOnTheScreen();
  });
});
