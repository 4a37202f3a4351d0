// A control inside a pressable card does only its own action: on web the click must not reach
// the card's own handler as well.
import type { GestureResponderEvent } from 'react-native';

export function onlyThis(action: () => void): (event?: GestureResponderEvent) => void {
  return (event) => {
    event?.stopPropagation?.();
    action();
  };
}
