/*
 * Exercises the dialog queue through the mounted `DialogHost`: each test renders the host, opens
 * dialogs with `showDialog` and presses what appears on screen. The queue lives in the module and
 * outlasts a test, so it is emptied after each one. Calls that change the queue run inside `act`,
 * so the host has rendered again before the next check.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { closeAllDialogs, DialogHost, showDialog } from './Dialog';

afterEach(async () => {
  // Without this, a dialog left open by one test, such as "Troisième" below, would be the first
  // one shown in the next.
  await act(() => closeAllDialogs());
});

describe('DialogHost', () => {
  it('shows a title, a message and one OK button by default, and closes on it', async () => {
    await render(<DialogHost />);
    // `queryByRole` gives null when nothing is found, where `getByRole` would throw.
    expect(screen.queryByRole('heading')).not.toBeOnTheScreen();

    await act(() => showDialog({ title: 'Erreur', message: "N'oublie pas de saisir un mot de passe valide" }));
    expect(screen.getByRole('heading', { name: 'Erreur' })).toBeOnTheScreen();
    expect(screen.getByText("N'oublie pas de saisir un mot de passe valide")).toBeOnTheScreen();

    await fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByRole('heading')).not.toBeOnTheScreen();
  });

  it('keeps the buttons in the given order, with their styles, and calls only the pressed one', async () => {
    const cancel = jest.fn();
    const remove = jest.fn();
    await render(<DialogHost />);
    await act(() =>
      showDialog({
        title: 'Confirmation',
        buttons: [
          { text: 'Annuler', style: 'cancel', onPress: cancel },
          { text: 'Supprimer', style: 'destructive', onPress: remove },
        ],
      }),
    );

    const labels = screen.getAllByRole('button').map((button) => button.props.accessibilityLabel);
    // Checks the order in the rendered tree, which is the order of the `buttons` array, with the
    // cancel button not moved.
    expect(labels).toEqual(['Annuler', 'Supprimer']);
    // These colours repeat those of `buttonTextStyles` in the dialog, so a change there has to be
    // made here too.
    expect(screen.getByText('Supprimer')).toHaveStyle({ color: '#d11a2a' });
    expect(screen.getByText('Annuler')).toHaveStyle({ color: '#6b6b6b' });

    await fireEvent.press(screen.getByRole('button', { name: 'Supprimer' }));
    expect(remove).toHaveBeenCalledTimes(1);
    expect(cancel).not.toHaveBeenCalled();
    expect(screen.queryByRole('heading')).not.toBeOnTheScreen();
  });

  it('shows dialogs one after the other in the order asked, also one opened by a button', async () => {
    await render(<DialogHost />);
    // After these calls the queue is Premier, Deuxième. Pressing "Suite" removes Premier before
    // its handler appends Troisième, so Deuxième is still next.
    await act(() => {
      showDialog({ title: 'Premier', buttons: [{ text: 'Suite', onPress: () => showDialog({ title: 'Troisième' }) }] });
      showDialog({ title: 'Deuxième' });
    });

    expect(screen.getByRole('heading', { name: 'Premier' })).toBeOnTheScreen();
    expect(screen.queryByText('Deuxième')).not.toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Suite' }));
    expect(screen.getByRole('heading', { name: 'Deuxième' })).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.getByRole('heading', { name: 'Troisième' })).toBeOnTheScreen();
  });

  it('closes on a tap outside unless it is not cancelable', async () => {
    const onDismiss = jest.fn();
    await render(<DialogHost />);

    await act(() => showDialog({ title: 'Bloquant', cancelable: false, onDismiss }));
    // The backdrop is a sibling of the card, which is marked as modal, so the testing library
    // counts it as hidden and needs the option to find it.
    await fireEvent.press(screen.getByTestId('dialog-backdrop', { includeHiddenElements: true }));
    expect(screen.getByRole('heading', { name: 'Bloquant' })).toBeOnTheScreen();
    expect(onDismiss).not.toHaveBeenCalled();
    // Closing by a button does not call `onDismiss`, so the single call counted at the end comes
    // from the second dialog.
    await fireEvent.press(screen.getByRole('button', { name: 'OK' }));

    await act(() => showDialog({ title: 'Ordinaire', onDismiss }));
    await fireEvent.press(screen.getByTestId('dialog-backdrop', { includeHiddenElements: true }));
    expect(screen.queryByRole('heading')).not.toBeOnTheScreen();
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });
});
