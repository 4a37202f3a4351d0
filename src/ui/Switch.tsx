import { Switch as NativeSwitch } from 'react-native';

import { colors } from '../resources/colors';

export interface SwitchProps {
  value: boolean;
  onValueChange?: (value: boolean) => void;
  /** Accessible name, in French. */
  label: string;
  disabled?: boolean;
  /** Track colour when on; the accent colour by default. */
  onColor?: string;
  testID?: string;
}

/** An on/off switch in the accent colour. */
export function Switch({ value, onValueChange, label, disabled = false, onColor = colors.tabIconSelected, testID }: SwitchProps) {
  return (
    <NativeSwitch
      value={value}
      onValueChange={onValueChange}
      disabled={disabled}
      accessibilityLabel={label}
      trackColor={{ false: colors.lightGray, true: onColor }}
      testID={testID}
      thumbColor={colors.white}
      ios_backgroundColor={colors.lightGray}
    />
  );
}
