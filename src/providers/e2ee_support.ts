// The check the dashboard makes before it takes the user into a meeting.

import { LiveKitService } from '../services/livekit_service';
import { deviceCanEncrypt } from '../services/e2ee/support';
import { provider } from './scope';

export type E2eeSupportCheck = () => Promise<boolean>;

export const e2eeSupportProvider = provider<E2eeSupportCheck>(
  'e2eeSupportProvider',
  () => () => deviceCanEncrypt(new LiveKitService()),
);
