/**
 * @jest-environment node
 */
// The Scanner tab on a phone whose camera is granted: the native camera view is asked for the
// back camera, no sound and the retail barcode kinds, and a barcode it reads is looked up in the
// real backend's catalogue and opens the product. The camera cannot run here: expo-camera's view
// is replaced at its boundary by one that hands the screen a barcode event.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { Text, View } from 'react-native';

import { replaceDocumentStore } from '../platform/store';
import { settings } from '../resources/settings';
import { connectTo, loopbackFetch, startTestBackend, type TestBackend, type TestSession } from '../platform/testBackend';
import { useSessionState } from '../session';
import { Scanner } from './Scanner';

type CameraProps = { facing?: string; mute?: boolean; barcodeScannerSettings?: { barcodeTypes: string[] }; onBarcodeScanned?: (event: { type: string; data: string }) => void };
const mockCamera: { props: CameraProps | null } = { props: null };
const mockPermissions = [{ granted: true, status: 'granted', canAskAgain: true, expires: 'never' }, async () => null, async () => null] as const;

jest.mock('expo-camera', () => {
  const { View: HostView } = jest.requireActual('react-native') as typeof import('react-native');
  return {
    CameraView: (props: CameraProps) => {
      mockCamera.props = props;
      return <HostView testID="camera" />;
    },
    // The same answer and functions at every render, as the real hook's.
    useCameraPermissions: () => mockPermissions,
  };
});

jest.setTimeout(60_000);

type AdminEngine = { set(collection: string, id: string, data: Record<string, unknown>): void; close(): void };
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { openEngine } = require('../../server/src/store/engine.ts') as { openEngine: (path: string) => AdminEngine };

let backend: TestBackend;
let device: TestSession;

beforeAll(async () => {
  backend = await startTestBackend();
  const admin = openEngine(backend.dbPath);
  admin.set('products', '3600523614462', {
    ean: '3600523614462', brand: 'Nimbe', name: 'Crème légère', category: 'face', taxonomy: 'Health & Beauty > Personal Care > Cosmetics > Skin Care', pao: 12, popularity: 1,
  });
  admin.close();
  // The app's lookup address is routed to this backend, over the loopback network (Jest's own
  // fetch never answers), as a hosts entry would.
  global.fetch = ((input: string, init?: RequestInit) => loopbackFetch(String(input).replace(settings.lookupBaseUrl, backend.url), init)) as typeof fetch;
  device = connectTo(backend);
  replaceDocumentStore(device.store);
  const account = await device.identity.createWithEmail('scan@example.com', 'secret123');
  useSessionState.setState({ user: { uid: `password|${account.localId}`, email: 'scan@example.com' } });
});

afterAll(async () => {
  device?.dispose();
  await backend?.stop();
});

type Params = { product?: { ean?: string; name?: string; brand?: string; cataloguePao?: number }; isScan?: boolean };

function ProductStandIn({ route }: { route: { params: Params } }) {
  const { product, isScan } = route.params;
  return (
    <View>
      <Text testID="opened">{`${product?.name} ${product?.brand} ${product?.ean} PAO ${product?.cataloguePao} ${isScan ? 'scan' : ''}`}</Text>
    </View>
  );
}

test('the granted camera reads retail barcodes; a read one opens the catalogue product', async () => {
  const Stack = createNativeStackNavigator();
  await render(
    <NavigationContainer>
      <Stack.Navigator>
        <Stack.Screen name="Scanner" component={Scanner} />
        <Stack.Screen name="ProductDetails" component={ProductStandIn as never} />
      </Stack.Navigator>
    </NavigationContainer>,
  );

  await waitFor(() => expect(screen.getByTestId('camera')).toBeTruthy());
  expect(mockCamera.props).toMatchObject({ facing: 'back', mute: true, barcodeScannerSettings: { barcodeTypes: ['ean13', 'ean8', 'upc_a', 'upc_e', 'code128', 'qr'] } });
  expect(screen.getByTestId('scan-frame')).toBeTruthy();

  await act(async () => mockCamera.props?.onBarcodeScanned?.({ type: 'ean13', data: '3600523614462' }));
  await waitFor(() => expect(screen.getByTestId('opened')).toHaveTextContent('Crème légère Nimbe 3600523614462 PAO 12 scan'), { timeout: 10_000 });
});
