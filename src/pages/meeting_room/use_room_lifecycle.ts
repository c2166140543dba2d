// What ties the room to the device while it is shown: the media switches,
// the app going to the background, and the back button and the browser's
// back, which both ask before leaving.

import { useEffect } from 'react';
import { AppState, BackHandler } from 'react-native';

import { guardBrowserBack } from '../../platform/browser_back';
import type { AppRouter } from '../../providers/app_router';
import type { RoomSwitches } from '../meeting_room_logic';

export function useRoomLifecycle({
  switches,
  router,
  onBack,
}: {
  switches: RoomSwitches;
  router: AppRouter;
  onBack: () => void;
}) {
  useEffect(() => {
    switches.attach();
    const lifecycle = AppState.addEventListener('change', (next) => {
      // Sent to the background: the camera goes off and stays off on return.
      if (next === 'background') void switches.cameraOffForBackground();
    });
    const handleBack = () => {
      onBack();
      return true;
    };
    const back = BackHandler.addEventListener('hardwareBackPress', handleBack);
    const browserBack = guardBrowserBack(router.location, handleBack);
    return () => {
      lifecycle.remove();
      back.remove();
      browserBack();
      switches.detach();
    };
    // Once per screen: every handler used here is stable.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}
