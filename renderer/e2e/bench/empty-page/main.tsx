// The smallest React page built like the interface: the yardstick for the interface's first load.
import { useEffect } from 'react';
import { createRoot } from 'react-dom/client';

function EmptyPage() {
  // Marked as the interface marks its pages: once the first frame with the page is painted.
  useEffect(() => {
    requestAnimationFrame(() => {
      const { scheduler } = globalThis as unknown as { scheduler: { postTask(run: () => void, options: { priority: string }): Promise<unknown> } };
      void scheduler.postTask(() => performance.mark('quelmo:page-ready'), { priority: 'user-blocking' });
    });
  }, []);
  return <div />;
}

createRoot(document.getElementById('root')!).render(<EmptyPage />);
