// The meeting chat, opened from the control bar. It watches only the
// messages of the meeting, so other meeting changes do not redraw it, and it
// sends through the meeting's controller; a sent message appears when the
// server's broadcast of it comes back.

import MaterialIcons from './material_icons';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import {
  FlatList,
  type ListRenderItemInfo,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ChatMessage } from '../models/chat_message';
import { useMeetingNotifier, useMeetingState } from '../providers/meeting_scope';
import { composite, css, legibleOn, primaryGradient } from '../theme/colors';
import { useAppColors } from '../theme/theme_context';
import { SheetDivider, SheetPanel } from './participant_sheet';
import { avatarGradient, GradientAvatar } from './video_tile';

/** The sender's name as shown: absent names read "匿名". */
export function senderName(message: ChatMessage): string {
  return message.fromName ?? '匿名';
}

export interface ChatSheetProps {
  /** The local participant's name; messages from that name are drawn as own. */
  readonly localName?: string | undefined;
  /** Closes the sheet (its close button). */
  readonly onClose: () => void;
}

export function ChatSheet({ localName, onClose }: ChatSheetProps) {
  const notifier = useMeetingNotifier();
  const messages = useMeetingState((s) => s.messages);
  const colors = useAppColors();
  const { width } = useWindowDimensions();
  const bubbleMaxWidth = width * 0.65;

  const listRef = useRef<FlatList<ChatMessage>>(null);
  const frame = useRef<number | undefined>(undefined);

  // After the current frame, so the newest row has been laid out.
  const _scrollToBottom = useCallback(() => {
    if (frame.current !== undefined) cancelAnimationFrame(frame.current);
    frame.current = requestAnimationFrame(() => {
      frame.current = undefined;
      listRef.current?.scrollToEnd({ animated: true });
    });
  }, []);

  useEffect(
    () => () => {
      if (frame.current !== undefined) cancelAnimationFrame(frame.current);
    },
    [],
  );

  // Opening and every new message end the list at the newest one.
  useEffect(() => {
    _scrollToBottom();
  }, [messages, _scrollToBottom]);

  const _send = useCallback(
    (text: string): boolean => {
      const trimmed = text.trim();
      if (trimmed === '') return false;
      notifier.sendChat(trimmed);
      _scrollToBottom();
      return true;
    },
    [notifier, _scrollToBottom],
  );

  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<ChatMessage>) => (
      <MessageBubble
        message={item}
        isOwn={item.fromName !== undefined && item.fromName === localName}
        maxWidth={bubbleMaxWidth}
      />
    ),
    [localName, bubbleMaxWidth],
  );

  return (
    <SheetPanel
      heightFraction={0.6}
      icon="chat-bubble"
      title="聊天"
      count={messages.length}
      onClose={onClose}
    >
      <FlatList
        ref={listRef}
        testID="chat-messages"
        style={styles.list}
        contentContainerStyle={styles.listContent}
        data={messages}
        // Ids are arrival times and may repeat; the list only ever grows at its end.
        keyExtractor={(m, i) => `${i}:${m.id}`}
        renderItem={renderItem}
        // The keyboard or a rotation changes the list's size: stay at the newest message.
        onLayout={_scrollToBottom}
        onContentSizeChange={_scrollToBottom}
        keyboardShouldPersistTaps="handled"
        ListEmptyComponent={
          <Text style={[styles.empty, { color: css(colors.textTertiary) }]}>{EMPTY_CHAT}</Text>
        }
      />
      <SheetDivider />
      <InputArea onSend={_send} />
    </SheetPanel>
  );
}

/** Keeps its own text, so typing redraws the field and not the messages. */
function InputArea({ onSend }: { onSend: (text: string) => boolean }) {
  const colors = useAppColors();
  const insets = useSafeAreaInsets();
  const [text, setText] = useState('');
  const _submit = () => {
    if (onSend(text)) setText('');
  };
  return (
    <View style={[styles.inputArea, { paddingBottom: 10 + insets.bottom }]}>
      <TextInput
        value={text}
        onChangeText={setText}
        placeholder="输入消息..."
        placeholderTextColor={css(colors.textQuaternary)}
        returnKeyType="send"
        submitBehavior="submit"
        onSubmitEditing={_submit}
        style={[styles.input, { backgroundColor: css(colors.inputFill), color: css(colors.textPrimary) }]}
      />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="发送"
        onPress={_submit}
        style={styles.sendTouch}
      >
        {({ pressed }) => (
          <View style={[styles.send, { backgroundColor: css(colors.accent) }, pressed && styles.pressed]}>
            <MaterialIcons name="send" size={18} color="#FFFFFF" />
          </View>
        )}
      </Pressable>
    </View>
  );
}

function MessageBubbleView({
  message,
  isOwn,
  maxWidth,
}: {
  message: ChatMessage;
  isOwn: boolean;
  maxWidth: number;
}) {
  const colors = useAppColors();
  const sender = senderName(message);
  const avatar = (
    <GradientAvatar
      name={sender}
      gradient={isOwn ? primaryGradient : avatarGradient(sender, false)}
      size={30}
      fontSize={13}
    />
  );
  const bubble = (
    <View
      testID="chat-bubble"
      style={[
        styles.bubble,
        isOwn
          ? { backgroundColor: css(colors.accentSoft), borderTopRightRadius: 4 }
          : { backgroundColor: css(colors.fill), borderTopLeftRadius: 4 },
        { maxWidth },
      ]}
    >
      <Text style={[styles.messageText, { color: css(colors.textPrimary) }]}>{message.message}</Text>
    </View>
  );
  if (isOwn) {
    return (
      <View style={[styles.row, styles.ownRow]} testID="chat-row-own">
        {bubble}
        {avatar}
      </View>
    );
  }
  return (
    <View style={styles.row} testID="chat-row-other">
      {avatar}
      <View style={styles.otherColumn}>
        <Text
          numberOfLines={1}
          style={[
            styles.sender,
            // The hint grey on the sheet reads at about 2 : 1; the same grey, deepened until it reads.
            { color: css(legibleOn(colors.textQuaternary, composite(colors.sheetGlass, colors.background))) },
          ]}
        >
          {sender}
        </Text>
        {bubble}
      </View>
    </View>
  );
}

const MessageBubble = memo(MessageBubbleView);

/** What an empty chat says instead of a blank panel. */
export const EMPTY_CHAT = '暂无消息';

const styles = StyleSheet.create({
  list: { flex: 1 },
  empty: { textAlign: 'center', fontSize: 14, marginTop: 32 },
  listContent: { paddingHorizontal: 14, paddingVertical: 10, gap: 12 },
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  ownRow: { justifyContent: 'flex-end' },
  otherColumn: { alignItems: 'flex-start', flexShrink: 1, gap: 3 },
  sender: { fontSize: 11 },
  bubble: { borderRadius: 16, paddingHorizontal: 12, paddingVertical: 8 },
  messageText: { fontSize: 15, lineHeight: 21 },
  inputArea: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingHorizontal: 14, paddingTop: 10 },
  input: { flex: 1, height: 48, borderRadius: 24, paddingHorizontal: 16, fontSize: 15 },
  // A 48 × 48 target around the 40-point circle.
  sendTouch: { padding: 4, margin: -4 },
  send: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.7 },
});
