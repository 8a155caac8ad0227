// A phone-sized Chromium page. Console errors and uncaught page errors fail the test at close().
import { chromium, type Browser, type Page } from 'playwright-core'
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

export async function openPhone(url?: string, init?: (page: Page) => Promise<void>): Promise<PhonePage> {
  const b = await browser()
  const context = await b.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  const page = await context.newPage()
  const errors: string[] = []
  page.on('console', (m) => {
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
      const left = errors.filter((e) => !opts?.allowErrors?.test(e))
      if (left.length) throw new Error(`the page reported errors:\n${left.join('\n')}`)
    },
  }
}

export async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(SHOTS_DIR, `${name}.png`) })
}

export async function closeBrowser(): Promise<void> {
  if (shared) await (await shared).close()
  shared = null
}
