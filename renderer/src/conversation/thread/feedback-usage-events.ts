// Usage events of the rating buttons. Nothing in this system receives them yet; a listener may.

export type FeedbackUsageEvent = {
  name: 'feedbackClicked' | 'feedbackSubmitted' | 'feedbackSubmitFailed';
  payload: Record<string, unknown>;
};

const listeners = new Set<(event: FeedbackUsageEvent) => void>();

export function reportFeedbackUsage(event: FeedbackUsageEvent): void {
  for (const listener of [...listeners]) listener(event);
}
