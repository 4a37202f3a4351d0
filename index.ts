// Entry: the handler for push messages received in the background, then the root component
// under the application's registered name.
import 'expo';

import { startRoot } from './src/app';
import { push } from './src/platform/push';

push.setBackgroundMessageHandler(async () => {
  // Background messages show nothing in the app; the system shows the notification itself.
});

startRoot();
