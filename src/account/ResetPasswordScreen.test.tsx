/**
 * @jest-environment node
 */
// The reset screen that a mailed link opens in the app, against the real local backend: the
// token is the one the backend mailed (read from its mail outbox), and the new password is the
// one that signs in afterwards.
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { replaceIdentityClient } from '../platform/auth';
import { connectTo, startTestBackend, type TestBackend, type TestSession } from '../platform/testBackend';
import { ResetPasswordScreen } from './ResetPasswordScreen';

jest.setTimeout(60_000);

type SideDb = { prepare(sql: string): { get(): { link: string } | undefined }; close(): void };
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { openSideDatabase } = require('../../server/src/sideDatabase.ts') as { openSideDatabase: (path: string) => SideDb };

let backend: TestBackend;
let device: TestSession;

beforeAll(async () => {
  backend = await startTestBackend();
  device = connectTo(backend);
  replaceIdentityClient(device.identity);
  await device.identity.createWithEmail('oubli@example.com', 'ancien123');
  await device.identity.signOut();
});

afterAll(async () => {
  device?.dispose();
  await backend?.stop();
});

async function mailedToken(): Promise<string> {
  await device.identity.sendPasswordReset('oubli@example.com');
  const db = openSideDatabase(backend.dbPath);
  try {
    const link = db.prepare('SELECT link FROM mail_outbox ORDER BY id DESC LIMIT 1').get()?.link ?? '';
    return new URL(link).searchParams.get('token') ?? '';
  } finally {
    db.close();
  }
}

async function submit(password: string, confirmation: string) {
  await fireEvent.changeText(screen.getByLabelText('Nouveau mot de passe'), password);
  await fireEvent.changeText(screen.getByLabelText('Confirme le mot de passe'), confirmation);
  await fireEvent.press(screen.getByTestId('reset-submit'));
}

test('a new password from the mailed link: mistakes keep the link, success signs in, the link is then spent', async () => {
  const token = await mailedToken();
  const onDone = jest.fn();
  await render(<ResetPasswordScreen token={token} onDone={onDone} />);

  for (const [password, confirmation, text] of [
    ['nouveau123', 'nouveau124', 'Les deux mots de passe ne sont pas identiques'],
    ['abc', 'abc', "N'oublie pas de saisir un mot de passe sécurisé"],
  ]) {
    await submit(password, confirmation);
    await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent(text), { timeout: 10_000 });
  }

  await submit('nouveau123', 'nouveau123');
  // Hashing the new password may take a while on a busy machine.
  await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent('Ton mot de passe est changé. Connecte-toi avec le nouveau.'), { timeout: 10_000 });
  await fireEvent.press(screen.getByTestId('reset-done'));
  expect(onDone).toHaveBeenCalled();
  await expect(device.identity.signInWithEmail('oubli@example.com', 'nouveau123')).resolves.toBeTruthy();
  await device.identity.signOut();

  // The same link a second time.
  await screen.unmount();
  await render(<ResetPasswordScreen token={token} onDone={onDone} />);
  await submit('encore1234', 'encore1234');
  await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent("Ce lien de réinitialisation n'est plus valable. Demande-en un nouveau depuis l'écran de connexion."), { timeout: 10_000 });
});
