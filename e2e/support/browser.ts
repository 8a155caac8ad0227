// A phone-sized Chromium page. Console errors and uncaught page errors fail the test at close().
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core'
import { expect } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromiumLaunchOptions } from '../../scripts/chromium.mjs'
import { SHOTS_DIR } from './paths'

let shared: Promise<Browser> | null = null

function browser(): Promise<Browser> {
  shared ??= chromiumLaunchOptions().then((options) => chromium.launch(options))
  return shared
}

export interface PhonePage {
  page: Page
  /** messages the page printed as errors so far */
  errors: string[]
  close(opts?: { allowErrors?: RegExp }): Promise<void>
}

/**
 * The app's service worker is kept out unless a test asks for it (`serviceWorkers: 'allow'`): the
 * other tests see the app as on a first visit, and their routes of requests (which a worker would
 * answer past them) hold.
 */
export interface PhoneOptions {
  serviceWorkers?: 'allow' | 'block'
  /**
   * A browser profile of its own on disk rather than a private context of the shared browser:
   * Chromium installs web apps only outside private windows.
   */
  profile?: boolean
}

const PHONE = { viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' } as const

async function phoneContext(options: PhoneOptions): Promise<{ context: BrowserContext; dispose: () => void }> {
  const serviceWorkers = options.serviceWorkers ?? 'block'
  if (!options.profile) return { context: await (await browser()).newContext({ ...PHONE, serviceWorkers }), dispose: () => undefined }
  const dir = mkdtempSync(join(tmpdir(), 'tessaly-e2e-profile-'))
  const context = await chromium.launchPersistentContext(dir, { ...(await chromiumLaunchOptions()), ...PHONE, serviceWorkers })
  return { context, dispose: () => rmSync(dir, { recursive: true, force: true }) }
}

export async function openPhone(url?: string, init?: (page: Page) => Promise<void>, options: PhoneOptions = {}): Promise<PhonePage> {
  const { context, dispose } = await phoneContext(options)
  const page = await context.newPage()
  const errors: string[] = []
  page.on('console', (m) => {
    // what Playwright itself says when it keeps the app's worker out is not the page's
    if (m.text() === 'Service Worker registration blocked by Playwright') return
    if (m.type() === 'error' || m.type() === 'warning') errors.push(`${m.type()}: ${m.text()}`)
  })
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`))
  if (init) await init(page)
  if (url) await page.goto(url)
  return {
    page,
    errors,
    async close(opts) {
      await context.close()
      dispose()
      const left = errors.filter((e) => !opts?.allowErrors?.test(e))
      if (left.length) throw new Error(`the page reported errors:\n${left.join('\n')}`)
    },
  }
}

/** Lets the page draw two more frames: whatever a finished event handler changed is on screen. */
export async function frames(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))))
}

/**
 * Waits until the screen has come to rest: no animation or transition that ends is still running,
 * every picture in view has loaded and the fonts are in. What a screenshot should show.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const moving = document.getAnimations().some((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity)
      const inView = (el: Element) => {
        const r = el.getBoundingClientRect()
        return r.width > 0 && r.height > 0 && r.bottom > 0 && r.right > 0 && r.top < innerHeight && r.left < innerWidth
      }
      const loading = Array.from(document.images).some((img) => !img.complete && inView(img))
      return !moving && !loading && document.fonts.status === 'loaded'
    },
    undefined,
    { polling: 'raf', timeout: 10_000 },
  )
  await frames(page)
}

/**
 * Scrolls a paged list to its end one page at a time, each step waiting for the next page of rows
 * (or the end line) to arrive, then pushes once more past the end.
 */
export async function scrollListToEnd(page: Page, list: Locator, rows: Locator): Promise<void> {
  const end = list.locator('.list-no-more')
  for (let step = 0; step < 100 && (await end.count()) === 0; step += 1) {
    const before = await rows.count()
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect.poll(async () => (await end.count()) > 0 || (await rows.count()) > before).toBe(true)
  }
  await list.evaluate((el) => el.scrollTo(0, el.scrollHeight))
  await frames(page)
}

export async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(SHOTS_DIR, `${name}.png`) })
}

export async function closeBrowser(): Promise<void> {
  if (shared) await (await shared).close()
  shared = null
}
