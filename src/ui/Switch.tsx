import { Switch as NativeSwitch } from 'react-native';

import { colors } from '../resources/colors';

export interface SwitchProps {
  value: boolean;
  onValueChange?: (value: boolean) => void;
  /** Accessible name, in French. */
  label: string;
  disabled?: boolean;
}

/** An on/off switch in the accent colour. */
export function Switch({ value, onValueChange, label, disabled = false }: SwitchProps) {
  return (
    <NativeSwitch
      value={value}
      onValueChange={onValueChange}
      disabled={disabled}
      accessibilityLabel={label}
      trackColor={{ false: colors.lightGray, true: colors.tabIconSelected }}
      thumbColor={colors.white}
      ios_backgroundColor={colors.lightGray}
    />
  );
}
