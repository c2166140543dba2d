// What the dialog host shows: a dialog with its actions, or a pop-up menu.
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { css } from '../theme/colors';
import { useAppColors, useAppTheme } from '../theme/theme_context';
import type { DialogRequest, MenuRequest } from './dialog_host';

/**
 * Draws one dialog and reports its end through `onClose`. The modal is visible for as long as it
 * is mounted, so it disappears only when the host stops rendering it. The system back action and a
 * tap on the scrim both answer undefined; a button answers with its action's value.
 */
export function DialogView({
  request,
  onClose,
}: {
  /**
   * Action labels double as React keys, so they must differ within one request. Absent content
   * draws nothing, while an empty string would still draw its text line and margin.
   */
  request: DialogRequest<unknown>;
  onClose: (v: unknown) => void;
}) {
  const theme = useAppTheme();
  const colors = useAppColors();
  // Per action, `destructive` picks the colour and `filled` decides where it goes: a filled
  // destructive action is white text on the danger colour, an unfilled one is danger-coloured text
  // with no background.
  return (
    <Modal transparent visible animationType="fade" onRequestClose={() => onClose(undefined)}>
      <View style={styles.scrimRoot}>
        {/* The scrim is a sibling, not a wrapper, so a screen reader reads the dialog's own content. */}
        <Pressable accessibilityLabel="关闭" style={styles.scrim} onPress={() => onClose(undefined)} />
        <Pressable
          accessibilityRole="alert"
          style={[
            styles.dialog,
            { backgroundColor: css(theme.dialog.background), borderRadius: theme.dialog.radius },
          ]}
        >
          <Text style={[styles.title, { color: css(colors.textPrimary) }]}>{request.title}</Text>
          {request.content !== undefined && (
            <Text style={[styles.content, { color: css(theme.text.bodyMedium.color) }]}>
              {request.content}
            </Text>
          )}
          <View style={styles.actions}>
            {request.actions.map((action) => (
              <Pressable
                key={action.label}
                accessibilityRole="button"
                accessibilityLabel={action.label}
                onPress={() => onClose(action.value)}
                style={[
                  styles.action,
                  action.filled && [
                    styles.filledAction,
                    { backgroundColor: css(action.destructive ? colors.danger : colors.accent) },
                  ],
                ]}
              >
                <Text
                  style={[
                    styles.actionText,
                    {
                      color: action.filled
                        ? '#FFFFFF'
                        : css(action.destructive ? colors.danger : colors.accent),
                    },
                  ]}
                >
                  {action.label}
                </Text>
              </Pressable>
            ))}
          </View>
        </Pressable>
      </View>
    </Modal>
  );
}

/**
 * Draws a pop-up menu with the same closing contract as the dialog. Here the full-screen closing
 * area wraps the menu: a tap on an item goes to the innermost Pressable and answers once with the
 * item's value, while a tap elsewhere, even on the menu's own padding, answers undefined. Item
 * labels serve as keys and must be distinct.
 */
export function MenuView({
  request,
  onClose,
}: {
  request: MenuRequest<unknown>;
  onClose: (v: unknown) => void;
}) {
  const colors = useAppColors();
  const theme = useAppTheme();
  // The 180 matches the menu's minimum width, so a menu of that width ends at the anchor's x: an
  // anchor at x 300 gives left 120. Near the left edge the 8 takes over: x 100 would give -80 and
  // becomes 8. Without an anchor the menu stretches between 24-point side gaps, 120 above the
  // bottom.
  const position = request.anchor
    ? {
        position: 'absolute' as const,
        left: Math.max(8, request.anchor.x - 180),
        top: Math.max(8, request.anchor.y),
      }
    : { position: 'absolute' as const, left: 24, right: 24, bottom: 120 };
  return (
    <Modal transparent visible animationType="fade" onRequestClose={() => onClose(undefined)}>
      <Pressable
        accessibilityLabel="关闭菜单"
        style={StyleSheet.absoluteFill}
        onPress={() => onClose(undefined)}
      >
        <View
          accessibilityRole="menu"
          style={[
            styles.menu,
            position,
            { backgroundColor: css(theme.card.background), borderColor: css(colors.border) },
          ]}
        >
          {request.items.map((item) => (
            <Pressable
              key={item.label}
              accessibilityRole="menuitem"
              accessibilityLabel={item.label}
              onPress={() => onClose(item.value)}
              style={styles.menuItem}
            >
              {item.icon}
              <Text
                style={[
                  styles.menuText,
                  { color: css(item.destructive ? colors.danger : colors.textPrimary) },
                ]}
              >
                {item.label}
              </Text>
            </Pressable>
          ))}
        </View>
      </Pressable>
    </Modal>
  );
}

/**
 * The scrim is positioned absolutely, so it also covers the root's 32-point padding.
 * `filledAction` is applied after `action`, and its wider horizontal padding therefore wins.
 * Changing the menu's `minWidth` means changing the 180 in the anchor calculation too.
 */
const styles = StyleSheet.create({
  scrimRoot: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  scrim: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: 'rgba(0,0,0,0.32)' },
  dialog: { width: '100%', maxWidth: 340, paddingHorizontal: 24, paddingTop: 24, paddingBottom: 12 },
  title: { fontSize: 18, fontWeight: '600', marginBottom: 12 },
  content: { fontSize: 14, lineHeight: 20, marginBottom: 8 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 8 },
  action: {
    minWidth: 48,
    minHeight: 48,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 14,
    marginLeft: 4,
  },
  filledAction: { borderRadius: 999, paddingHorizontal: 18 },
  actionText: { fontSize: 15, fontWeight: '600' },
  menu: { minWidth: 180, borderRadius: 14, borderWidth: 0.5, paddingVertical: 6 },
  menuItem: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 48,
    paddingHorizontal: 16,
    paddingVertical: 12,
    gap: 10,
  },
  menuText: { fontSize: 15 },
});
