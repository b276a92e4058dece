import { cpSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';

// The app refers to its pictures and sound by their fixed names under resources/
// (the card themes pick a file by name at run time), so the folder is copied as it
// stands instead of going through Vite's hashed asset pipeline. The dev server
// serves it from the project root already.
function copyResources(): Plugin {
  return {
    name: 'copy-resources',
    apply: 'build',
    closeBundle() {
      cpSync(resolve(import.meta.dirname, 'resources'), resolve(import.meta.dirname, 'dist/resources'), {
        recursive: true,
      });
    },
  };
}

export default defineConfig({
  publicDir: false,
  plugins: [copyResources()],
  build: { target: 'es2022', sourcemap: true },
});
