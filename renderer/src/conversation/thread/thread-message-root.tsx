import { Children, cloneElement, isValidElement, type ReactElement, type ReactNode } from 'react';
import { RoundSlot } from './round-slot';

/** The clarification card of the current message, a fresh one per round. */
export const InquiryRoundSlot = RoundSlot;

type RootProps = { role?: string; children?: ReactNode; [attribute: string]: unknown };

/**
 * The message root: an assistant message gets its round card as the last thing of its first
 * block; other messages pass through unchanged.
 */
export function ThreadMessageRoot({ role, children, ...rest }: RootProps) {
  let content: ReactNode = children;
  if (role === 'assistant') {
    const items = Children.toArray(children);
    const index = items.findIndex((item) => isValidElement(item));
    const first = items[index] as ReactElement<{ children?: ReactNode }> | undefined;
    if (first) {
      items[index] = cloneElement(first, undefined, first.props.children, <InquiryRoundSlot key="inquiry-round" />);
      content = items;
    }
  }
  return (
    <div data-role={role} {...rest}>
      {content}
    </div>
  );
}
