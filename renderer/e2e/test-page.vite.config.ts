import { fileURLToPath } from 'node:url';
import { mergeConfig } from 'vite';
import base from '../vite.config';

// The interface plus the frame's test page, which mounts frame pieces on their own for the browser tests.
export default mergeConfig(base, {
  build: {
    rollupOptions: {
      input: {
        main: fileURLToPath(new URL('../index.html', import.meta.url)),
        frame: fileURLToPath(new URL('./pages/frame.html', import.meta.url)),
      },
    },
  },
});
