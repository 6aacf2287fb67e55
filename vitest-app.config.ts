import { defineConfig } from 'vitest/config';

// Ionic and Stencil ship ES modules with directory imports; vitest must bundle them, not load them.
export default defineConfig({
  test: {
    server: { deps: { inline: [/@ionic\//, /@stencil\//, /ionicons/] } },
  },
});
