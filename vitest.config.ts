/*
 * Lets one Vitest run cover four sibling folders, each as its own project.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: ['contracts', 'server', 'app', 'admin'],
  },
});
