/*
 * Sends the router to the path of the link that launched the app and to that of each link arriving
 * later.
 */
import { useEffect } from 'react';
import { Linking } from 'react-native';

import type { AppRouter } from '../providers/app_router';
import { initialPathFromUrl } from './settings';

/** On a phone the launch link (kelvora://admin) is the platform-supplied initial route. */
export function useDeepLinks(router: AppRouter) {
  useEffect(() => {
    let active = true;
    Linking.getInitialURL()
      .then((url) => {
        const path = initialPathFromUrl(url ?? null);
        // The launch URL arrives asynchronously: after cleanup `active` is false, so a late answer
        // no longer navigates.
        if (active && path !== '/') router.go(path);
      })
      .catch(() => undefined);
    const subscription = Linking.addEventListener('url', ({ url }) => {
      const path = initialPathFromUrl(url);
      if (path !== '/') router.go(path);
    });
    return () => {
      active = false;
      subscription.remove();
    };
  }, [router]);
}
