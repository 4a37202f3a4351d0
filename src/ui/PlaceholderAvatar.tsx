// Our own drawing for a user without a picture: a soft silhouette on the app's pale pink.
import Svg, { Circle, Path } from 'react-native-svg';

export function PlaceholderAvatar({ size }: { size: number }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 100 100" accessibilityLabel="Photo de profil par défaut" testID="profile-placeholder">
      <Circle cx={50} cy={50} r={50} fill="#fbe3ea" />
      <Circle cx={50} cy={39} r={17} fill="#f29bb3" />
      <Path d="M18 86c5-17 18-26 32-26s27 9 32 26a50 50 0 0 1-64 0z" fill="#f29bb3" />
    </Svg>
  );
}
