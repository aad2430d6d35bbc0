// The smallest React page built like the interface: the yardstick for the interface's first load.
import { useEffect } from 'react';
import { createRoot } from 'react-dom/client';

function EmptyPage() {
  // Marked as the interface marks its pages: once the first frame with the page is painted.
  useEffect(() => {
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => performance.mark('quelmo:page-ready');
      channel.port2.postMessage(null);
    });
  }, []);
  return <div />;
}

createRoot(document.getElementById('root')!).render(<EmptyPage />);
