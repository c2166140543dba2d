// Microphone and camera permissions on the phone, through
// react-native-permissions. Its "blocked" is Android's permanently denied
// state (the system no longer shows the prompt), which the meeting screen
// answers with a shortcut to the app's settings page.

import { Linking, Platform } from 'react-native';
import { check, PERMISSIONS, request, RESULTS, type Permission } from 'react-native-permissions';

import type { PermissionKind, PermissionStatus, PermissionsService } from './types';

function permissionOf(kind: PermissionKind): Permission {
  if (Platform.OS === 'ios') return kind === 'camera' ? PERMISSIONS.IOS.CAMERA : PERMISSIONS.IOS.MICROPHONE;
  return kind === 'camera' ? PERMISSIONS.ANDROID.CAMERA : PERMISSIONS.ANDROID.RECORD_AUDIO;
}

/** "limited" (a partial grant) still lets the app capture, so it counts as granted. */
export function statusOf(result: string): PermissionStatus {
  switch (result) {
    case RESULTS.GRANTED:
    case RESULTS.LIMITED:
      return 'granted';
    case RESULTS.BLOCKED:
      return 'blocked';
    case RESULTS.DENIED:
      return 'denied';
    default:
      return 'unavailable';
  }
}

export const permissions: PermissionsService = {
  async check(kind) {
    return statusOf(await check(permissionOf(kind)));
  },
  async request(kind) {
    return statusOf(await request(permissionOf(kind)));
  },
  async openSettings() {
    await Linking.openSettings();
  },
};
