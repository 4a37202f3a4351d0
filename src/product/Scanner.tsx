// The Scanner tab: the camera reads a barcode, the lookup says what it is, and the product
// screen opens to add it. The camera runs only while this tab is in front.
import { useFocusEffect, useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { AnalyticsTracker, useSessionState } from '../session';
import { BARCODE_TYPES, BarcodeCamera, prepareBarcodeReader, useCameraPermissions, type BarcodeScanningResult } from '../platform/camera';
import { lookupProduct } from '../platform/lookup';
import { queryOnce } from '../platform/store';
import { COLLECTIONS } from '../domain';
import type { ProductParam } from '../navigation';
import { fonts, i18n } from '../resources';
import { Button, LoaderOverlay, showDialog } from '../ui';
import { createScanFlow, type ScanFlow } from './scanFlow';

/**
 * Stays 'loading' until the reader's preparation settles, and that state shows no message. A
 * failure is not final: each return to the tab prepares the reader again, and a success then
 * replaces 'failed'.
 */
type ReaderState = 'loading' | 'ready' | 'failed';

export function Scanner() {
  const navigation = useNavigation();
  // Driven by the flow through `onScanningChange`. While true, the camera stays mounted but gets
  // no barcode callback, so further reads of the same code cannot reach the flow, and the loader
  // replaces the frame.
  const [isScanning, setIsScanning] = useState(false);
  const [cameraShown, setCameraShown] = useState(false);
  const [cameraFailed, setCameraFailed] = useState(false);
  const [reader, setReader] = useState<ReaderState>('loading');
  const [permission, requestPermission, getPermission] = useCameraPermissions();
  // A ref, so that setting it causes no render, and it keeps its value when the tab loses and
  // regains focus.
  const asked = useRef(false);

  // The screen's navigation object stays the same for the screen's life.
  const [flow] = useState<ScanFlow>(() =>
    createScanFlow({
      lookup: (id, signal) => lookupProduct(id, { signal }),
      findOwners: async (ean) => (await queryOnce(COLLECTIONS.userProducts, 'ean', ean)).map((doc) => doc.data),
      // Read from the store at each call: the flow is created once, so a value captured here would
      // stay that of the first render after a change of account.
      uid: () => useSessionState.getState().user?.uid ?? '',
      logEvent: (name, properties) => AnalyticsTracker.logEvent(name, properties),
      showDialog,
      openProduct: (product) => navigation.navigate('ProductDetails', { product: product as ProductParam, isScan: true }),
      switchTab: (tab) => navigation.navigate('Main', { screen: tab }),
      onScanningChange: setIsScanning,
    }),
  );

  // The callback must keep its identity between renders, since a new one would make the focus
  // effect clean up and run again, blurring and refocusing the flow while the tab is still in
  // front.
  useFocusEffect(
    useCallback(() => {
      // Preparation can settle after the tab was left; this flag then keeps the late result from
      // changing the state.
      let active = true;
      flow.focus();
      setCameraShown(true);
      // Gives a camera that failed to mount another try at each return to the tab.
      setCameraFailed(false);
      // Permission may have changed in the device's settings while away.
      getPermission().catch(() => undefined);
      prepareBarcodeReader().then(
        () => active && setReader('ready'),
        (error: unknown) => {
          console.debug('Barcode reader unavailable', error);
          if (active) setReader('failed');
        },
      );
      // Runs when the tab loses focus and when the screen unmounts. Clearing `cameraShown` takes
      // the camera view out of the tree.
      return () => {
        active = false;
        flow.blur();
        setCameraShown(false);
      };
    }, [flow, getPermission]),
  );

  // Asks once per screen when the answer is not known yet; a refusal is not asked again here.
  const mayAsk = cameraShown && permission !== null && !permission.granted && permission.status === 'undetermined' && permission.canAskAgain;
  // Waits for the permission to be known: while it is null `mayAsk` is false, and an
  // 'undetermined' answer that can still be asked turns it true and runs this effect. `asked` is
  // set before the request, so a later change of `mayAsk` cannot prompt again.
  useEffect(() => {
    if (!mayAsk || asked.current) return;
    asked.current = true;
    requestPermission().catch(() => undefined);
  }, [mayAsk, requestPermission]);

  const onBarcodeScanned = useCallback((result: BarcodeScanningResult) => flow.handleBarCodeRead(result.data), [flow]);

  const granted = permission?.granted === true;
  const refused = permission !== null && !granted && permission.status === 'denied';
  // The first cause that applies wins: a refusal hides the other two, and a camera failure hides a
  // reader failure. A permission still undetermined is no refusal and gives no message by itself.
  const message = refused ? i18n.t('scanner.cameraRefused') : cameraFailed ? i18n.t('scanner.noCamera') : reader === 'failed' ? i18n.t('scanner.readerFailed') : null;
  // All four conditions must hold. With permission granted and the reader ready, a mount error
  // still makes this false, so the view is removed and the message for a missing camera takes its
  // place.
  const cameraOn = cameraShown && granted && reader === 'ready' && !cameraFailed;

  return (
    <View style={styles.page}>
      {cameraOn ? (
        <BarcodeCamera
          style={StyleSheet.absoluteFill}
          facing="back"
          mute
          barcodeScannerSettings={{ barcodeTypes: [...BARCODE_TYPES] }}
          onBarcodeScanned={isScanning ? undefined : onBarcodeScanned}
          onMountError={(event) => {
            console.debug('Camera unavailable', event.message);
            // Lasts until the next focus, which clears it.
            setCameraFailed(true);
          }}
        />
      ) : null}
      {cameraOn && !isScanning ? (
        <View style={styles.frameArea} pointerEvents="none">
          <View style={styles.frame} testID="scan-frame" />
        </View>
      ) : null}
      {message ? (
        <View style={styles.messageArea}>
          <Text style={styles.message} role="alert">
            {message}
          </Text>
          {refused && permission?.canAskAgain ? (
            <Button title="AUTORISER L'APPAREIL PHOTO" variant="outline" onPress={() => requestPermission().catch(() => undefined)} />
          ) : null}
        </View>
      ) : null}
      <View style={styles.bottom}>
        <Button title={i18n.t('scanner.typeInstead')} onPress={() => flow.skip()} testID="scanner-skip" />
      </View>
      <LoaderOverlay visible={isScanning} text="recherche..." />
    </View>
  );
}

/**
 * `bottom` is positioned absolutely, so typing the code instead stays within reach over the camera
 * as well as under a message.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#1b1b1b' },
  frameArea: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' },
  frame: { width: 220, height: 100, borderWidth: 1, borderColor: '#ffffff', borderRadius: 10 },
  messageArea: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32, gap: 24 },
  message: { fontFamily: fonts.regular, fontSize: 16, lineHeight: 23, color: '#ffffff', textAlign: 'center' },
  bottom: { position: 'absolute', left: 24, right: 24, bottom: 28 },
});
