
/** The first n items; n is rounded down and kept within the list (NaN gives none). */
export function takeFirst<T>(list: readonly T[], n: number): T[] {
  const count = Number.isNaN(n) ? 0 : Math.min(list.length, Math.max(0, Math.floor(n)));
  return list.slice(0, count);
}

type ThreadFlags = { messages: readonly unknown[]; isLoading?: boolean; isDisabled?: boolean; threadListLoading?: boolean };

/** No messages, and not loading (or the thread list itself is still loading). */
export function threadIsEmpty(thread: ThreadFlags): boolean {
  return thread.messages.length === 0 && (!thread.isLoading || thread.threadListLoading === true);
}

/** No messages yet while the thread itself loads. */
export function threadIsLoading(thread: ThreadFlags): boolean {
  return thread.messages.length === 0 && thread.isLoading === true && thread.isDisabled !== true && thread.threadListLoading !== true;
}
