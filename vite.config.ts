import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

/** Every browser the app runs in reads woff2, so the fonts' older woff copies are left out of the build. */
function woff2Only(): Plugin {
  return {
    name: 'lumora-woff2-only',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const [name, file] of Object.entries(bundle)) {
        if (name.endsWith('.woff')) delete bundle[name];
        else if (file.type === 'asset' && name.endsWith('.css') && typeof file.source === 'string') {
          file.source = file.source.replace(/,\s*url\(\s*["']?[^)"']*\.woff["']?\s*\)\s*format\(\s*["']woff["']\s*\)/g, '');
        }
      }
    },
  };
}

export default defineConfig({
  plugins: [woff2Only(), react()],
  root: '.',
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: false },
});
