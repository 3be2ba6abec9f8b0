// The shell journeys' worker: the shell project built for a reference server on one origin, prepared for
// the browser platform and served on another, the server's CORS_ORIGINS naming the page's origin.
import { test as base, expect } from '@playwright/test';
import { startServer, type RunningServer } from '../support/server';
import { serveFolder } from './support/staticServer';
import { makeShellProject, prepareShellProject } from './support/shellProject';

interface ShellApp {
  /** Origin of the shell's pages. */
  origin: string;
  api: RunningServer;
}

export const test = base.extend<object, { shellApp: ShellApp }>({
  shellApp: [
    // Playwright requires a destructuring pattern for the fixtures a fixture uses, here none.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const project = makeShellProject();
      const pages = await serveFolder(project.www);
      const api = await startServer({ CORS_ORIGINS: pages.origin });
      try {
        prepareShellProject(project, api.baseURL);
        await use({ origin: pages.origin, api });
      } finally {
        await api.stop();
        await pages.stop();
        project.remove();
      }
    },
    // Building and preparing the shell takes a while.
    { scope: 'worker', timeout: 240_000 },
  ],
  baseURL: async ({ shellApp }, use) => {
    await use(`${shellApp.origin}/`);
  },
});

export { expect };
