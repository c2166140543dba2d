// The two menus of the room: the long-press menu at the finger and the more
// menu's entries. Both offer the same choices and run them the same way.

import { type RefObject, useCallback } from 'react';

import type { MeetingNotifier } from '../../providers/meeting_provider';
import { type AppColorScheme, css } from '../../theme/colors';
import type { Dialogs } from '../../widgets/dialog_host';
import MaterialIcons from '../../widgets/material_icons';
import type { ContextChoice, IconName } from './room_layout';

export function useRoomMenus({
  shown,
  dialogs,
  notifier,
  colors,
  fullscreenRef,
  toggleFullscreen,
}: {
  shown: RefObject<boolean>;
  dialogs: Dialogs;
  notifier: MeetingNotifier;
  colors: AppColorScheme;
  fullscreenRef: RefObject<boolean>;
  toggleFullscreen: () => void;
}) {
  // The last branch takes whatever the first two do not match, so a value added to ContextChoice
  // needs a branch of its own or it would mute everybody. Whether the user is the host is not
  // asked here; the menu that offers the choice decides that.
  const runChoice = useCallback(
    (choice: ContextChoice) => {
      if (choice === 'fullscreen') toggleFullscreen();
      // A failure goes to the app-wide error hook.
      else if (choice === 'switchCamera') void notifier.switchCamera();
      else notifier.muteAll();
    },
    [toggleFullscreen, notifier],
  );

  const showContextMenu = useCallback(
    async (point: { x: number; y: number }) => {
      // The list is built anew at each opening. Reading the ref gives the icon for the current
      // state even though this callback is kept across renders; the label names both directions
      // and stays the same.
      const items: { label: string; value: ContextChoice; icon: IconName }[] = [
        {
          label: '全屏/退出全屏',
          value: 'fullscreen',
          icon: fullscreenRef.current ? 'fullscreen-exit' : 'fullscreen',
        },
        { label: '切换摄像头', value: 'switchCamera', icon: 'cameraswitch' },
      ];
      // Host status is read at opening time, so a role change shows the next time the menu opens.
      if (notifier.isHost()) items.push({ label: '全员静音', value: 'muteAll', icon: 'mic-off' });
      const choice = await dialogs.showMenu<ContextChoice>({
        anchor: point,
        items: items.map((item) => ({
          label: item.label,
          value: item.value,
          icon: <MaterialIcons name={item.icon} size={18} color={css(colors.textPrimary)} />,
        })),
      });
      // Undefined means the menu closed without a choice. The screen may also have gone while the
      // menu was open.
      if (!shown.current || choice === undefined) return;
      runChoice(choice);
    },
    [dialogs, notifier, colors, fullscreenRef, shown, runChoice],
  );

  return { runChoice, showContextMenu };
}
