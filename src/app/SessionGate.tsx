// Runs once each time the signed-in face is shown: the spinner, the analytics user id, the
// notification permission request, one read of the user's profile and USER_CONNECTED. The
// main screens are shown under the spinner meanwhile, unless the user's record already says
// the walkthrough is done (a returning user: no spinner at all).
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { OnboardingScreen } from '../onboarding';
import { push } from '../platform/push';
import { store } from '../platform/store';
import { LoaderOverlay } from '../ui';
import { AnalyticsTracker, useSessionState } from '../session';
import { COLLECTIONS } from '../domain';
import { UserDataStore } from './UserDataStore';

export function SessionGate() {
  // The uid when the gate is shown; the gate runs its steps for that sign-in only.
  const [uid] = useState(() => useSessionState.getState().user?.uid ?? '');
  // The record the identity delivered carries the profile document's fields (from the device's
  // copy on a cold start): when it says the walkthrough is done, nothing waits for the read.
  const [doneAlready] = useState(() => useSessionState.getState().user?.hasSkippedOnboarding === true);
  // Shown from the start of the steps; an empty uid has nothing to wait for.
  const [spinnerVisible, setSpinnerVisible] = useState(uid !== '' && !doneAlready);
  // Chooses between the first-run walkthrough (false) and the main screens (true). The main
  // screens show while the profile is read (and after a failed read); a profile that does not
  // hold `hasSkippedOnboarding` exactly true then gets the walkthrough.
  const [onboardingDone, setOnboardingDone] = useState(true);

  useEffect(() => {
    let shown = true;
    if (!uid) return;
    AnalyticsTracker.setUserId(uid);
    void push.requestPermission();
    store.getDoc(COLLECTIONS.users, uid).then(
      (data) => {
        if (!shown) return;
        const profile = data ?? {};
        setOnboardingDone(profile.hasSkippedOnboarding === true);
        AnalyticsTracker.logEvent('USER_CONNECTED', profile);
        setSpinnerVisible(false);
      },
      (error: unknown) => {
        console.warn('Reading the user profile failed', error);
        if (shown) setSpinnerVisible(false);
      },
    );
    return () => {
      shown = false;
    };
  }, [uid]);

  return (
    <View style={styles.fill}>
      {onboardingDone ? <UserDataStore /> : <OnboardingScreen finishOnboarding={() => setOnboardingDone(true)} />}
      <LoaderOverlay visible={spinnerVisible} text="chargement..." />
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
