// The dashboard's data: the recent meetings and the statistics, loaded as the
// screen appears and again on "刷新". Nothing is written once the screen is gone.

import { type RefObject, useCallback, useEffect, useRef, useState } from 'react';

import type { JsonMap } from '../../models/json';
import type { Meeting } from '../../models/meeting';
import { apiServiceProvider } from '../../providers/api_provider';
import { useRead } from '../../providers/scope_react';
import { failureText } from '../../services/failure';
import { logger } from '../../utils/log';
import { elapsed } from './rules';

export interface RecentActivity {
  readonly recentMeetings: ReadonlyArray<Meeting>;
  readonly statistics: JsonMap | undefined;
  readonly loading: boolean;
  readonly reload: () => void;
  /** False once the screen has gone away; every continuation after a wait checks it. */
  readonly shown: RefObject<boolean>;
}

export function useRecentActivity(): RecentActivity {
  const api = useRead(apiServiceProvider);
  const [recentMeetings, setRecentMeetings] = useState<ReadonlyArray<Meeting>>([]);
  const [statistics, setStatistics] = useState<JsonMap | undefined>(undefined);
  // The first load starts as the screen appears, so the list opens on its spinner.
  const [loading, setLoading] = useState(true);
  const shown = useRef(false);

  const _loadData = useCallback(async () => {
    setLoading(true);
    const started = Date.now();
    logger.debug('[DIAG] _loadData: start');
    try {
      let meetings: ReadonlyArray<Meeting> = [];
      let stats: JsonMap | undefined;
      try {
        meetings = await api.getRecentRooms();
        logger.debug(
          `[DIAG] _loadData: getRecentRooms OK in ${elapsed(started)}ms, count=${meetings.length}`,
        );
      } catch (error) {
        meetings = [];
        logger.debug(
          `[DIAG] _loadData: getRecentRooms FAILED in ${elapsed(started)}ms: ${failureText(error)}`,
        );
      }
      // One after the other, never together.
      try {
        stats = await api.getUserStats();
        logger.debug(`[DIAG] _loadData: getUserStats OK in ${elapsed(started)}ms`);
      } catch (error) {
        stats = undefined;
        logger.debug(`[DIAG] _loadData: getUserStats FAILED in ${elapsed(started)}ms: ${failureText(error)}`);
      }
      if (!shown.current) return;
      setRecentMeetings(meetings);
      setStatistics(stats);
      setLoading(false);
    } catch (error) {
      logger.debug(`[DIAG] _loadData: outer catch: ${failureText(error)}`);
      if (shown.current) setLoading(false);
    }
  }, [api]);

  useEffect(() => {
    shown.current = true;
    // The load is the screen's fetch from the service: its only synchronous
    // update (loading, already set initially) changes nothing, the rest follow awaits.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void _loadData();
    return () => {
      shown.current = false;
    };
  }, [_loadData]);

  const reload = useCallback(() => void _loadData(), [_loadData]);
  return { recentMeetings, statistics, loading, reload, shown };
}
