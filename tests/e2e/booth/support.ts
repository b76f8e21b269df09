// Helpers for booth end-to-end tests: reading the test bridge and preparing the demo event.
import type { Page } from '@playwright/test';
import type { Bridge, BridgeState, TraceEntry } from '../../../src/booth/bridgetypes';
import { expect } from '../support/hub';

export type { BridgeState, TraceEntry };

const call = <K extends keyof Bridge>(page: Page, name: K): Promise<Awaited<ReturnType<Bridge[K]>>> =>
  page.evaluate((n) => {
    const b = (window as unknown as { __pictavo?: Record<string, () => unknown> }).__pictavo;
    return b ? b[n]() : null;
  }, name) as Promise<Awaited<ReturnType<Bridge[K]>>>;

export const screen = (page: Page) => call(page, 'screen');
export const state = (page: Page) => call(page, 'state');
export const boothEvent = (page: Page) => call(page, 'event');
export const labels = (page: Page) => call(page, 'labels');
export const cameraInfo = (page: Page) => call(page, 'camera');
export const trace = (page: Page) => call(page, 'trace');
export const clearTrace = (page: Page) => call(page, 'clearTrace');
export const queued = (page: Page) => call(page, 'queued');
export const refused = (page: Page) => call(page, 'refused');
export const wakeLock = (page: Page) => call(page, 'wakeLock');
export const dropWakeLock = (page: Page) => call(page, 'dropWakeLock');

/** Wait until the booth shows the named screen. */
export async function onScreen(page: Page, name: string, timeout = 10_000): Promise<void> {
  await expect.poll(() => screen(page), { timeout }).toBe(name);
}

/** Open the booth for an event and wait for its attract screen. */
export async function openBooth(page: Page, base: string, eventId = 'demo'): Promise<void> {
  await page.goto(`${base}/booth?event=${encodeURIComponent(eventId)}`);
  await onScreen(page, 'attract');
}

/** A touch on the attract screen (its start button pulses, so touch beside it). */
export async function startPass(page: Page): Promise<void> {
  await page.locator('#s-attract').click({ position: { x: 20, y: 200 } });
}
