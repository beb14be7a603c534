// What a channel answers while the work behind it is not in the program yet: the documented
// value that says nothing was done, so every page degrades to doing nothing.
import type { RequestChannel } from '../common/channels.ts';

export const NOT_YET_ANSWERS: Partial<Record<RequestChannel, (...args: any[]) => unknown>> = {
};
