// The first-run walkthrough: four pages, the dots and "Commencer !" on every page. The button
// records in the user's profile that the walkthrough is done (kept on the device), and only then
// hands back to the main screens; after a failed write it says so and can be pressed again.
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { selectUid, useSessionState } from '../session';
import { keepOnDevice } from '../session/localWrites';
import { i18n } from '../resources';
import { recordOnboardingDone } from './onboardingRecord';
import { GradientButton } from '../ui';
import { PageIndicator } from './PageIndicator';
import { WALKTHROUGH_PAGES } from './walkthroughPages';
import { WalkthroughPager } from './WalkthroughPager';
import { WalkthroughStep } from './WalkthroughStep';

export type OnboardingScreenProps = { finishOnboarding: () => void };

export function OnboardingScreen({ finishOnboarding }: OnboardingScreenProps) {
  const uid = useSessionState(selectUid);
  const [index, setIndex] = useState(0);
  const [saving, setSaving] = useState(false);
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  const onWalkThroughIndexChanged = useCallback((next: number) => setIndex(next), []);

  const onStartButtonPressed = async () => {
    if (saving) return;
    setSaving(true);
    // Kept on the device is enough: the server receives it when the connection allows.
    const kept = await keepOnDevice(() => recordOnboardingDone(uid), 'la fin de la présentation');
    if (!shown.current) return;
    if (kept) finishOnboarding();
    else setSaving(false);
  };

  return (
    <View style={styles.screen} testID="onboarding">
      <WalkthroughPager onChanged={onWalkThroughIndexChanged}>
        {WALKTHROUGH_PAGES.map((page) => (
          <WalkthroughStep key={page.title} image={page.image} text1={page.title} text2={page.text} />
        ))}
      </WalkthroughPager>
      <View style={styles.controls} pointerEvents="box-none">
        <PageIndicator length={WALKTHROUGH_PAGES.length} current={index} />
        <View style={styles.button}>
          <GradientButton text={i18n.t('onboarding.start')} onPress={() => void onStartButtonPressed()} disabled={saving} />
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#fff7f9' },
  controls: { position: 'absolute', left: 50, right: 50, bottom: 30 },
  button: { marginTop: 18 },
});
