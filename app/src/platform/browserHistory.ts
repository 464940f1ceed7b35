import type { FollowBackSteps } from './browserHistoryType';

/** The phone's back key reaches the app through its back handlers: no history to keep. */
export const followBackSteps: FollowBackSteps = () => ({
  changed: () => undefined,
  stop: () => undefined,
});
