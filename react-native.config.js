// Native modules that are linked only when configured. The ads SDK crashes at start without its
// application ids, so unless the ids and a banner unit are set (the rule of app.config.ts) its
// native module stays out of the build; src/platform/ads then never loads it.
const env = (name) => (process.env[name] ?? '').trim();
const adsConfigured =
  Boolean(env('EXPO_PUBLIC_ADMOB_ANDROID_APP_ID') && env('EXPO_PUBLIC_ADMOB_IOS_APP_ID')) &&
  ['ANDROID_HOME', 'ANDROID_SEARCH', 'IOS_HOME', 'IOS_SEARCH'].some((unit) => env(`EXPO_PUBLIC_AD_UNIT_${unit}`));

module.exports = {
  dependencies: adsConfigured ? {} : { 'react-native-google-mobile-ads': { platforms: { android: null, ios: null } } },
};
