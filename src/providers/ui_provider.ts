import { createStore, type StoreApi } from 'zustand/vanilla';

import type { ThemeMode } from '../theme/app_theme';
import { SnackBarQueue } from './snack_bar_queue';
import { provider } from './scope';

export const snackBarProvider = provider<SnackBarQueue>('snackBarProvider', () => new SnackBarQueue());

/** Light unless something sets it; nothing in the app does. */
export const themeModeProvider = provider<StoreApi<ThemeMode>>('themeModeProvider', () =>
  createStore<ThemeMode>(() => 'light'),
);
