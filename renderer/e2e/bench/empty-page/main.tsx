// The smallest React page built like the interface: the yardstick for the interface's first load.
import { useEffect } from 'react';
import { createRoot } from 'react-dom/client';

function EmptyPage() {
  useEffect(() => performance.mark('quelmo:page-ready'), []);
  return <div />;
}

createRoot(document.getElementById('root')!).render(<EmptyPage />);
