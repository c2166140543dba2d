import type { AppRouter } from '../providers/app_router';

/** A page is opened at its address, which the router has read already; no launch links come later. */
export function useDeepLinks(_router: AppRouter): void {}
