import { Children, cloneElement, isValidElement, type ReactElement, type ReactNode } from 'react';
import { RoundSlot } from './round-slot';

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
      items[index] = cloneElement(first, undefined, first.props.children, <RoundSlot key="inquiry-round" />);
      content = items;
    }
  }
  return (
    <div data-role={role} {...rest}>
      {content}
    </div>
  );
}
