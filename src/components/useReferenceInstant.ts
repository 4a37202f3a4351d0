// The instant against which expiry colours are judged: taken when the screen starts and again
// each time the app comes back to the foreground, so a kit left open overnight shows today's colours.
import { useEffect, useState } from 'react';
import { AppState } from 'react-native';

export function useReferenceInstant(): Date {
  const [reference, setReference] = useState(() => new Date());
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (next) => {
      if (next === 'active') setReference(new Date());
    });
    return () => subscription.remove();
  }, []);
  return reference;
}
