// The token of the password-reset link that opened the app (or that it received while running),
// until the reset screen is closed.
import { useEffect, useState } from 'react';

import { resetTokenOf } from '../domain/resetLink';
import { onIncomingLink } from '../platform/links';

export function useResetLink(): [string | null, () => void] {
  const [token, setToken] = useState<string | null>(null);
  useEffect(
    () =>
      onIncomingLink((address) => {
        const found = resetTokenOf(address);
        if (found) setToken(found);
      }),
    [],
  );
  return [token, () => setToken(null)];
}
