/*
 * Checks the picture, video and document controls end to end, in a browser page against a server
 * started once for all the tests. Sample files are generated into a temporary directory first, and
 * the tests feed them to the controls through the browser's own file chooser. Every test opens a
 * page of its own on a harness route, steers it by data-test selectors and waits for visible
 * changes before it asserts. What the controls report to their host page is read back from
 * window.__mediaEvents and compared with what is on screen. The tests hand no values to one
 * another, so their order is free.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { frames, openPhone, settled, shot } from '../support/browser'
import { startServer, type RunningServer } from '../support/server'
import { api, uploaderSession } from '../support/api'
import { ff } from '../support/ffmpeg'

declare global {
  interface Window {
    /** what the media harness pages heard from their controls */
    __mediaEvents?: string[]
  }
}

let server: RunningServer
let work: string
/**
 * Filled in by beforeAll. Read the paths inside a test body: a describe callback runs while tests
 * are being collected, before the hook.
 */
const files = { photo: '', video: '', pdf: '' }

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'tessaly-media-'))
  // The name is deliberately outside ASCII. The stored address expected later is 32 hex digits
  // plus .jpg, so nothing of this name may show in it.
  files.photo = join(work, '门店照片.jpg')
  files.video = join(work, 'intro.mp4')
  // Dots in the base name check that just the last extension is cut off: the page has to show
  // annual.report.final, while the downloaded copy is kept as annual.report.final.pdf.
  files.pdf = join(work, 'annual.report.final.pdf')
  ff('-f', 'lavfi', '-i', 'testsrc2=size=1200x900', '-frames:v', '1', files.photo)
  // Three seconds leave room to play past 1.1 s and pause before the end, and the moving pattern
  // makes stills of different seconds differ. yuv420p is the pixel format browsers commonly
  // decode, and faststart puts the index at the front so playback can begin before the whole file
  // has arrived.
  ff('-f', 'lavfi', '-i', 'testsrc=duration=3:size=320x240:rate=10', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', files.video)
  writeFileSync(files.pdf, '%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n')
  server = await startServer()
})
afterAll(async () => {
  // server is still unset if ff or startServer failed; the optional call lets the directory be
  // removed even then.
  await server?.stop()
  rmSync(work, { recursive: true, force: true })
})

/**
 * A function because server.url exists only after beforeAll has run.
 */
const harness = (route: string) => `${server.url}/h5/harness.html#${route}`
// The Upload service stores files only for a signed-in account.
const signedIn = async (page: Page) => api(server).seedSession(page, await uploaderSession(server))
/**
 * Takes a snapshot without waiting, so first wait for the visible change that goes with the event.
 * A page that recorded nothing yields an empty list.
 */
const mediaEvents = (page: Page) => page.evaluate(() => window.__mediaEvents ?? [])

async function choose(page: Page, selector: string, file: string) {
  // The wait for the chooser has to be in place before the click that raises it, otherwise the
  // event could pass unheard.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click(selector)])
  await chooser.setFiles(file)
}

/** Waits until an <img> has loaded and returns its natural size. */
async function loaded(page: Page, selector: string) {
  await page.waitForFunction((s) => {
    // complete is also true for an image that failed to load, hence the check of naturalWidth. The
    // selector comes in as an argument because this function runs in the page and cannot see the
    // test's variables.
    const img = document.querySelector<HTMLImageElement>(s)
    return !!img && img.complete && img.naturalWidth > 0
  }, selector)
  return page.$eval(selector, (img) => ({
    w: (img as HTMLImageElement).naturalWidth,
    h: (img as HTMLImageElement).naturalHeight,
    src: (img as HTMLImageElement).src,
  }))
}

describe('picture upload', () => {
  it('chooses, crops, shows the gauge and then the stored picture', async () => {
    const { page, close } = await openPhone(harness('/harness/mediaImage'), signedIn)
    await page.waitForSelector('[data-test=block-background] [data-test=face-empty]')
    await shot(page, 'media-image-empty')

    // hold the upload until the gauge has been seen
    let release = () => {}
    // A promise runs its executor at once, so release is already the real resolver when the route
    // handler is registered below.
    const held = new Promise<void>((resolve) => (release = resolve))
    await page.route('**/api/upload', async (route) => {
      await held
      await route.continue()
    })
    await choose(page, '[data-test=block-background] [data-test=face-empty]', files.photo)
    await page.waitForSelector('[data-test=cropper] .cropper-crop-box')
    const rectOf = (sel: string) => page.$eval(sel, (el) => el.getBoundingClientRect().toJSON() as { width: number; height: number })
    // the largest box of the asked shape on the picture as drawn: here the picture's whole width
    await expect.poll(async () => Math.round((await rectOf('.cropper-crop-box')).width)).toBe(375)
    const box = await rectOf('.cropper-crop-box')
    // The asked shape is 690:340, so a box 375 wide is about 184.8 high. Precision 0 accepts a
    // difference of less than half a pixel.
    expect(box.height).toBeCloseTo(375 / (690 / 340), 0)
    expect(box.height).toBeLessThanOrEqual((await rectOf('.cropper-canvas')).height)
    await shot(page, 'media-image-cropper')

    await page.click('[data-test=crop-confirm]')
    await page.waitForSelector('[data-test=crop-uploading] [data-test=gauge]')
    await shot(page, 'media-image-cropper-uploading')
    // From here the held request goes on. Waiting for the cropper to disappear before this call
    // would wait on an upload that cannot finish.
    release()
    await page.waitForSelector('[data-test=cropper]', { state: 'detached' })

    const events = await mediaEvents(page)
    expect(events).toHaveLength(1)
    expect(events[0]).toMatch(new RegExp(`^background:onUpload:${server.url}/files/[0-9a-f]{32}\\.jpg$`))
    const img = await loaded(page, '[data-test=block-background] [data-test=face-large] img')
    expect(img.src).toBe(events[0]!.replace('background:onUpload:', ''))
    // the cut is twice the crop box
    expect(img.w).toBe(400)
    // A width of 400 in the 690:340 shape gives a height of 197.1; one pixel either way is left
    // for rounding.
    expect(Math.abs(img.h - 197)).toBeLessThanOrEqual(1)
    await shot(page, 'media-image-stored')

    await page.click('[data-test=block-background] [data-test=face-large]')
    await page.waitForSelector('[data-test=action-mask]')
    // textContent joins the labels of edit and preview into one string, so the exact match also
    // rules out a further label in the mask.
    expect(await page.textContent('[data-test=action-mask]')).toBe('编辑预览')
    await settled(page)
    await shot(page, 'media-image-mask')
    await page.click('[data-test=action-preview]')
    await page.waitForSelector('.van-image-preview img')
    await close()
  })

  it('cancelling the cropper raises onUploadError and uploads nothing', async () => {
    const { page, close } = await openPhone(harness('/harness/mediaImage'), signedIn)
    let uploads = 0
    // Listens to requests, not responses, so an upload that was started and then failed would
    // count as well. It is attached before the file is chosen.
    page.on('request', (r) => {
      if (r.url().endsWith('/api/upload')) uploads++
    })
    await page.waitForSelector('[data-test=block-avatar] [data-test=face-empty]')
    await choose(page, '[data-test=block-avatar] [data-test=face-empty]', files.photo)
    await page.waitForSelector('[data-test=cropper] .cropper-crop-box')
    await page.click('[data-test=crop-cancel]')
    await page.waitForSelector('[data-test=cropper]', { state: 'detached' })
    // Comparing the whole list shows that no onUpload came along with the error event.
    expect(await mediaEvents(page)).toEqual(['avatar:onUploadError'])
    expect(uploads).toBe(0)
    await close()
  })
})

describe('video upload and playback', () => {
  it('uploads a video, shows its still frame, plays and pauses at a second', async () => {
    const { page, close } = await openPhone(harness('/harness/mediaVideo'), signedIn)
    await page.waitForSelector('[data-test=face-empty]')
    await choose(page, '[data-test=face-empty]', files.video)
    await page.waitForSelector('[data-test=face-video]')
    const events = await mediaEvents(page)
    // The event ends in width divided by height. 320 / 240 is printed as JavaScript prints it,
    // 1.3333333333333333, so a rounded ratio would not match.
    expect(events[0]).toMatch(new RegExp(`^video:onUpload:${server.url}/files/[0-9a-f]{32}\\.mp4:${320 / 240}$`))
    const first = await loaded(page, '[data-test=face-video] [data-test=video-still]')
    // A still is addressed as the video's own URL plus a query whose last number is the second; 0
    // asks for the first frame.
    expect(first.src).toMatch(/\.mp4\?vframe\/jpg\/offset\/0$/)
    expect([first.w, first.h]).toEqual([320, 240])

    const player = '[data-test=second-player] [data-test=video-player]'
    await loaded(page, `${player} [data-test=video-still]`)
    await shot(page, 'media-video-stills')
    await page.click(`${player} [data-test=video-play]`)
    await page.waitForSelector('#tessaly-video-module-2')
    // Waiting for 1.1 instead of 1 gives a margin past the full second, so the still taken on
    // pause should be at offset 1 or later. While the element is missing the time counts as 0 and
    // the wait goes on.
    await page.waitForFunction(() => (document.querySelector<HTMLVideoElement>('#tessaly-video-module-2')?.currentTime ?? 0) >= 1.1)
    await shot(page, 'media-video-playing')
    await page.click('[data-test=pause-flag]')
    await page.waitForSelector(`${player}[data-state=Pause]`)
    const paused = await loaded(page, `${player} [data-test=video-still]`)
    // An address without an offset turns into NaN here, which fails the comparison below, so a
    // wrong pattern cannot slip through.
    const second = Number(/offset\/(\d+)$/.exec(paused.src)?.[1])
    expect(second).toBeGreaterThanOrEqual(1)
    // Waits for the last of the three player events before the full list is compared; slice(1)
    // then drops the upload event.
    await page.waitForFunction(() => (window.__mediaEvents ?? []).includes('player:onChangeIsPauseFalse'))
    expect((await mediaEvents(page)).slice(1)).toEqual(['player:onVideo:Play', 'player:onVideo:Stop', 'player:onChangeIsPauseFalse'])
    // the still of the paused second is a different picture from the first frame
    const [a, b] = await page.evaluate(
      async ([x, y]) => {
        // The bytes are joined into a string because strings compare by content. Two arrays under
        // toBe would differ by identity, whatever they held.
        const bytes = async (u: string) => Array.from(new Uint8Array(await (await fetch(u)).arrayBuffer())).join(',')
        return [await bytes(x as string), await bytes(y as string)]
      },
      [first.src, paused.src],
    )
    expect(a).not.toBe(b)
    await shot(page, 'media-video-paused')

    // a tap beside the play button offers to replace the video
    await page.click('[data-test=face-video]', { position: { x: 20, y: 20 } })
    await page.waitForSelector('[data-test=action-mask]')
    expect(await page.textContent('[data-test=action-mask]')).toBe('编辑')
    await close()
  })
})

describe('document upload and download', () => {
  it('uploads a document, downloads it, and offers 打开 when shown again', async () => {
    const { page, close } = await openPhone(harness('/harness/mediaFile'), signedIn)
    await page.waitForSelector('[data-test=face-empty]')
    await choose(page, '[data-test=face-empty]', files.pdf)
    await page.waitForSelector('[data-test=face-document]')
    expect(await page.textContent('[data-test=face-document] [data-test=file-name]')).toBe('annual.report.final')
    expect(await page.getAttribute('[data-test=face-document] [data-test=file-icon]', 'src')).toMatch(/static\/file\/pdf\.png$/)
    // Cuts the address out from between the event name and the file name. Splitting at a bare
    // colon would break it at the scheme.
    const url = (await mediaEvents(page))[0]!.split(':onUpload:')[1]!.split(':annual')[0]!

    const line = '[data-test=download-block] [data-test=file-download]'
    await page.waitForSelector(`${line} [data-test=file-button]:text("下载")`)
    await shot(page, 'media-file-uploaded')
    await page.click(`${line} [data-test=file-button]`)
    await page.waitForSelector(`${line} [data-test=file-button]:text("打开")`)
    // Walks the browser's private file system for this origin. Without the create option a missing
    // directory or file rejects, so the walk itself checks the path.
    const kept = await page.evaluate(async () => {
      let dir = await navigator.storage.getDirectory()
      dir = await dir.getDirectoryHandle('企业Tessaly')
      dir = await dir.getDirectoryHandle('星河科技')
      return (await (await dir.getFileHandle('annual.report.final.pdf')).getFile()).text()
    })
    expect(kept.startsWith('%PDF-1.4')).toBe(true)

    await page.click('[data-test=remount]')
    await page.waitForSelector(`${line} [data-test=file-button]:text("打开")`)
    await shot(page, 'media-file-downloaded')

    // what the system viewer is asked to open (a browser without a PDF viewer downloads it instead of
    // navigating the popup, so the popup's own address says nothing)
    await page.evaluate(() => {
      const open = window.open.bind(window)
      // The wrapper notes the address on the body, where a later evaluate can read it, and still
      // opens the window, since the test waits for the popup.
      window.open = (url, ...rest) => {
        document.body.dataset.opened = String(url)
        return open(url, ...rest)
      }
    })
    const [popup] = await Promise.all([page.waitForEvent('popup'), page.click(`${line} [data-test=file-button]`)])
    expect(await page.evaluate(() => document.body.dataset.opened)).toMatch(/^blob:/)
    await popup.close()

    // a reload of the page finds the downloaded copy
    await page.goto(harness(`/harness/mediaFile?url=${encodeURIComponent(url)}&name=annual.report.final&type=pdf`))
    // The goto above changes only what follows the #, which does not load the document again. The
    // reload clears the page's memory, so 打开 has to come from the stored copy.
    await page.reload()
    await page.waitForSelector(`${line} [data-test=file-button]:text("打开")`)
    await close()
  })

  it('a download answered with another status than 200 returns to 下载', async () => {
    // Has the form of a stored file's address, but no such file was uploaded, so the server
    // answers 404.
    const missing = `${server.url}/files/0123456789abcdef0123456789abcdef.pdf`
    const { page, close } = await openPhone(harness(`/harness/mediaFile?url=${encodeURIComponent(missing)}&name=gone&type=pdf`))
    const line = '[data-test=download-block] [data-test=file-download]'
    await page.waitForSelector(`${line} [data-test=file-button]:text("下载")`)
    // Registered before the click and awaited after the progress bar has been seen, so a quick
    // answer is not missed.
    const answered = page.waitForResponse((r) => r.url() === missing)
    await page.click(`${line} [data-test=file-button]`)
    await page.waitForSelector(`${line} [data-test=download-bar]`)
    await answered
    await frames(page)
    expect(await page.textContent(`${line} [data-test=file-button]`)).toContain('下载')
    // Nothing is created while looking, so a missing directory and a missing file both end in the
    // catch and count as absent.
    const exists = await page.evaluate(async () => {
      try {
        const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('企业Tessaly')
        await (await dir.getDirectoryHandle('星河科技')).getFileHandle('gone.pdf')
        return true
      } catch {
        return false
      }
    })
    expect(exists).toBe(false)
    // The missing file is part of this test, so the 404 it causes is named as an error to allow.
    await close({ allowErrors: /404/ })
  })
})
