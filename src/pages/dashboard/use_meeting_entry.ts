// The three ways into a meeting from the dashboard: create one, join one by
// its number, enter one in progress again. Each goes to the meeting route
// with the arguments the room needs; a failure becomes a notice.

import type { RefObject } from 'react';

import type { Meeting } from '../../models/meeting';
import { apiServiceProvider } from '../../providers/api_provider';
import { authProvider, routerProvider } from '../../providers/auth_provider';
import { e2eeSupportProvider } from '../../providers/e2ee_support';
import type { MeetingExtras } from '../../providers/meeting_args';
import { useRead } from '../../providers/scope_react';
import { E2EE_UNSUPPORTED_TEXT } from '../../services/e2ee/support';
import { failureText } from '../../services/failure';
import { warmMediaConnection } from '../../services/media_warmup';
import { logger } from '../../utils/log';
import type { JoinSheetData } from '../../widgets/join_sheet';
import { creatorTextOf, elapsed, livekitExtra, meetingLocation } from './rules';

export function useMeetingEntry({
  shown,
  displayName,
  notify,
  closeJoinSheet,
}: {
  shown: RefObject<boolean>;
  displayName: string;
  notify: (message: string) => void;
  closeJoinSheet: () => void;
}) {
  const api = useRead(apiServiceProvider);
  const auth = useRead(authProvider);
  const router = useRead(routerProvider);
  const e2eeSupported = useRead(e2eeSupportProvider);

  /**
   * Every meeting is encrypted end to end; a device that cannot do it stays
   * here, before any room is made or seat taken for it.
   */
  const canEnter = async (): Promise<boolean> => {
    if (await e2eeSupported().catch(() => false)) return true;
    if (shown.current) notify(E2EE_UNSUPPORTED_TEXT);
    return false;
  };

  const _handleCreateRoom = async () => {
    logger.debug('[DIAG] _handleCreateRoom: start');
    const state = auth.authState;
    const sessionUser = state?.user;
    const token = state?.token;
    logger.debug(
      `[DIAG] _handleCreateRoom: auth user=${sessionUser !== undefined}, token=${token !== undefined}`,
    );
    if (!state || !sessionUser || token === undefined) {
      notify('请先登录');
      return;
    }
    if (!(await canEnter())) return;
    const createdBy = creatorTextOf(sessionUser);
    logger.debug(`[DIAG] _handleCreateRoom: sending createRoom(createdBy: ${createdBy})`);
    const started = Date.now();
    try {
      const reply = await api.createRoom(createdBy);
      const roomId = reply.meeting.roomId;
      logger.debug(`[DIAG] _handleCreateRoom: OK in ${elapsed(started)}ms, roomId=${roomId}`);
      if (!shown.current) return;
      void warmMediaConnection(reply.livekit);
      const extras: MeetingExtras = {
        participantName: createdBy,
        token,
        isHost: true,
        micOn: true,
        camOn: false,
        livekit: livekitExtra(reply.livekit),
      };
      router.go(meetingLocation(roomId), extras);
    } catch (error) {
      const stack = error instanceof Error ? (error.stack ?? '') : '';
      logger.debug(
        `[DIAG] _handleCreateRoom: FAILED in ${elapsed(started)}ms: ${failureText(error)}\n${stack}`,
      );
      if (shown.current) notify(`创建失败: ${failureText(error)}`);
    }
  };

  const _handleJoinSubmit = async (data: JoinSheetData) => {
    logger.debug(`[DIAG] _handleJoinSubmit: start, roomId=${data.roomId}, nickname=${data.nickname}`);
    closeJoinSheet();
    const state = auth.authState;
    const token = state?.token;
    logger.debug(`[DIAG] _handleJoinSubmit: auth token=${token !== undefined}`);
    if (!state || token === undefined) {
      notify('请先登录');
      return;
    }
    if (!(await canEnter())) return;
    const started = Date.now();
    try {
      const reply = await api.joinRoom(data.roomId, data.nickname);
      logger.debug(`[DIAG] _handleJoinSubmit: OK in ${elapsed(started)}ms`);
      if (!shown.current) return;
      void warmMediaConnection(reply.livekit);
      const extras: MeetingExtras = {
        participantName: data.nickname,
        token,
        isHost: false,
        micOn: data.micOn,
        camOn: data.camOn,
        recording: data.recording,
        livekit: livekitExtra(reply.livekit),
      };
      // The number as typed (trimmed, upper-cased), not whatever the reply says.
      router.go(meetingLocation(data.roomId), extras);
    } catch (error) {
      logger.debug(`[DIAG] _handleJoinSubmit: FAILED in ${elapsed(started)}ms: ${failureText(error)}`);
      if (shown.current) notify(`加入失败: ${failureText(error)}`);
    }
  };

  // Nobody has entered a waiting room yet, so its creator comes in as when
  // creating it, with media credentials from a join (its reply is the same).
  const _reenterWaiting = async (meeting: Meeting, token: string, createdBy: string) => {
    if (!(await canEnter())) return;
    try {
      const reply = await api.joinRoom(meeting.roomId, createdBy);
      if (!shown.current) return;
      router.go(meetingLocation(meeting.roomId), {
        participantName: createdBy,
        token,
        isHost: true,
        micOn: true,
        camOn: false,
        livekit: livekitExtra(reply.livekit),
      });
    } catch (error) {
      if (shown.current) notify(`加入失败: ${failureText(error)}`);
    }
  };

  const _handleReenter = async (meeting: Meeting) => {
    const token = auth.authState?.token;
    if (token === undefined) return;
    const sessionUser = auth.authState?.user;
    if (meeting.isWaiting && sessionUser) {
      await _reenterWaiting(meeting, token, creatorTextOf(sessionUser));
      return;
    }
    if (!(await canEnter()) || !shown.current) return;
    router.go(meetingLocation(meeting.roomId), {
      participantName: displayName,
      token,
      isHost: false,
      micOn: true,
      camOn: false,
    });
  };

  // Controls get handlers that return nothing: what they start finishes on its own.
  return {
    createRoom: () => void _handleCreateRoom(),
    joinRoom: (data: JoinSheetData) => void _handleJoinSubmit(data),
    reenter: (meeting: Meeting) => void _handleReenter(meeting),
  };
}
