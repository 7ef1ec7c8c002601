import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildApp } from '../scripts/build-app.js';
import { findChromium } from '../scripts/chromium.js';
import { headerPolicyFor } from '../scripts/content-security-policy.js';
import { serveStatic } from '../scripts/static-server.js';
import { startStation } from '../station/server.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** the app's address, ending in "/" */
    appUrl: string;
    /** the demo station's origin, without a trailing "/" */
    stationUrl: string;
    /** the same station on another origin, CORS as on the first */
    stationOtherUrl: string;
    /** the same station on a third origin that sends no CORS headers */
    stationNoCorsUrl: string;
    /** origin of the station's test switches (see e2e/station-control.ts) */
    stationControlUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // Every flow needs the browser: without it, say so in one line before building anything (a
  // thrown error here would come after Vitest's "No test files found").
  try {
    findChromium();
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
  const cleanups: (() => Promise<void>)[] = [];
  const teardown = async () => {
    for (const cleanup of cleanups.reverse()) await cleanup();
  };
  try {
    const station = await startStation();
    cleanups.push(() => station.close());
    const outDir = await mkdtemp(path.join(tmpdir(), 'lumbara-e2e-'));
    cleanups.push(() => rm(outDir, { recursive: true, force: true }));
    // Only for trying the harness before the app exists.
    if (process.env.E2E_SKIP_BUILD !== '1') await buildApp(outDir, station.playlistUrl);
    // The header as a deployment would send it, on top of the page's own <meta> policy.
    const html =
      process.env.E2E_SKIP_BUILD === '1'
        ? ''
        : await readFile(path.join(outDir, 'index.html'), 'utf8');
    const app = await serveStatic(outDir, {
      extraHeaders: { 'Content-Security-Policy': headerPolicyFor(html) },
    });
    cleanups.push(() => app.close());

    project.provide('appUrl', app.url);
    project.provide('stationUrl', station.url);
    project.provide('stationOtherUrl', station.otherUrl);
    project.provide('stationNoCorsUrl', station.noCorsUrl);
    project.provide('stationControlUrl', station.controlUrl);
  } catch (error) {
    await teardown();
    throw error;
  }
  return teardown;
}
