/*
 * Exercises the upload controls for pictures, videos and documents, together with the progress
 * gauge and the splitting of file names. Choosing, transferring and previewing are replaced by
 * spies, while the upload service between the controls and the transfer stays real, so request
 * headers and reply handling are tested along with the controls. A test usually prepares a pick
 * and a reply, taps a face, lets the promises settle and reads the raised events. Settings,
 * storage and spies are set up anew before every test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { nextTick } from 'vue'

/**
 * vi.hoisted creates the spies before the mock factories below can run. Those factories read the
 * properties directly, so a plain constant would not be initialised in time.
 */
const platform = vi.hoisted(() => ({
  chooseImage: vi.fn(),
  chooseVideo: vi.fn(),
  chooseDocument: vi.fn(),
  uploadFile: vi.fn(),
  previewImages: vi.fn(),
}))
vi.mock('@/platform/chooser', () => ({
  chooseImage: platform.chooseImage,
  chooseVideo: platform.chooseVideo,
  chooseDocument: platform.chooseDocument,
}))
vi.mock('@/platform/transfer', () => ({
  uploadFile: platform.uploadFile,
  downloadFile: vi.fn(),
  clearDownloads: vi.fn(),
  percentOf: () => 0,
}))
vi.mock('@/platform/preview', () => ({ previewImages: platform.previewImages }))

/**
 * Imported after the mocks are registered, so the controls and the service pick up the spies.
 */
const { overrideSettings } = await import('@/core/settings')
const { keyValueStore, memoryStore, useKeyValueStore } = await import('@/platform/storage')
const UploadImage = (await import('./UploadImage.vue')).default
const UploadVideo = (await import('./UploadVideo.vue')).default
const UploadFile = (await import('./UploadFile.vue')).default
const LoadProgress = (await import('./LoadProgress.vue')).default
const ImageCropper = (await import('./ImageCropper.vue')).default
const VideoPlayer = (await import('../media/VideoPlayer.vue')).default
const { sendToUploadService, splitFileName } = await import('./upload-service')
const { ApiFailure } = await import('@/core/failure')

const PICTURE = 'http://files.test/files/a.png'
/**
 * The path is the bare file name, which makes the local name the tests expect easy to follow.
 */
const picked = (name: string, type = 'image/jpeg') => ({ file: new File(['x'], name, { type }), path: name })
/**
 * A successful reply as the transfer returns it: the body is still JSON text, and the service
 * reads the address from data.url.
 */
const stored = (url: string) => ({ statusCode: 200, data: JSON.stringify({ code: 200, data: { url }, message: 'ok' }) })

/** An upload that reports 30 % and then waits until `finish` is called with its reply. */
function pendingUpload() {
  // Does nothing until the upload has started; the promise below then puts its own resolver here.
  let finish: (r: { statusCode: number; data: string }) => void = () => undefined
  platform.uploadFile.mockImplementationOnce((req: { onProgress?: (p: number) => void }) => {
    req.onProgress?.(30)
    return new Promise((resolve) => (finish = resolve))
  })
  // Returns a wrapper and not `finish` itself, because the resolver is assigned only once the
  // control calls uploadFile. Handing out the variable now would pass on the empty function.
  return (r: { statusCode: number; data: string }) => finish(r)
}

/**
 * The cropper is replaced by a stub, so tests read its props and emit confirm or cancel themselves
 * without drawing or cutting a picture.
 */
const stubs = { global: { stubs: { ImageCropper: true } } }

beforeEach(() => {
  overrideSettings({ uploadUrl: 'http://files.test/api/upload', uploadToken: 'f'.repeat(32) })
  useKeyValueStore(memoryStore())
  // The stored session token is what the service sends on as the Bearer value.
  keyValueStore().write('token', 'session-token')
  // A reset also drops queued one-time replies, which clearing would leave behind for the next
  // test.
  for (const fn of Object.values(platform)) fn.mockReset()
  // Without a prepared pick, choosing a picture behaves like a user who cancelled, so no test can
  // start an upload by accident.
  platform.chooseImage.mockRejectedValue(new Error('cancelled'))
})
afterEach(() => vi.useRealTimers())

describe('UploadImage faces', () => {
  it.each([
    [161, 'face-small', false],
    [162, 'face-large', true],
  ])('width %i with a picture shows %s; a tap opens the mask: %s', async (width, face, masked) => {
    // The two widths sit on either side of the switch between faces: 161 is still small, 162 is
    // large.
    const w = mount(UploadImage, { props: { url: PICTURE, width }, ...stubs })
    expect(w.find(`[data-test=${face}]`).exists()).toBe(true)
    const img = w.find(`[data-test=${face}] img`)
    expect(img.classes()).toContain(masked ? 'stretch' : 'fit')
    await w.find(`[data-test=${face}]`).trigger('click')
    await flushPromises()
    expect(w.find('[data-test=action-mask]').exists()).toBe(masked)
    // The small face has no mask and goes straight to the chooser; the large one offers its
    // actions first. The default pick is cancelled, hence the single onUploadError for the small
    // face.
    expect(platform.chooseImage).toHaveBeenCalledTimes(masked ? 0 : 1)
    if (masked) expect(w.find('[data-test=action-mask]').text()).toBe('编辑预览')
    else expect(w.emitted('onUploadError')).toHaveLength(1)
  })

  it('shows the default empty face, or the content the holder gives', () => {
    const plain = mount(UploadImage, stubs)
    expect(plain.find('[data-test=face-empty]').text()).toBe('上传图片')
    expect(plain.find('[data-test=face-empty] img').attributes('src')).toMatch(/static\/custModule\/picture\.png$/)
    const custom = mount(UploadImage, { slots: { default: '<b class="plus">+</b>' }, ...stubs })
    expect(custom.find('[data-test=face-empty] .plus').exists()).toBe(true)
    expect(custom.text()).not.toContain('上传图片')
  })

  it.each([
    ['Black', '#000000'],
    ['white', '#ffffff'],
    ['black', '#ffffff'],
  ])('bgColor %s gives %s behind the picture', (bgColor, colour) => {
    // The comparison respects case: "Black" gives black, while "black" ends up white like the
    // other row.
    const w = mount(UploadImage, { props: { url: PICTURE, bgColor }, ...stubs })
    expect((w.find('[data-test=face-large]').element as HTMLElement).style.background).toBe(colour)
  })

  it('with isCanEdit false raises only noEdit, while the large picture can still be previewed', async () => {
    const empty = mount(UploadImage, { props: { isCanEdit: false }, ...stubs })
    await empty.find('[data-test=face-empty]').trigger('click')
    const small = mount(UploadImage, { props: { url: PICTURE, width: 110, isCanEdit: false }, ...stubs })
    await small.find('[data-test=face-small]').trigger('click')
    const large = mount(UploadImage, { props: { url: PICTURE, isCanEdit: false }, ...stubs })
    await large.find('[data-test=face-large]').trigger('click')
    // Choosing edit in the mask is what raises noEdit for the large face. The tap that opens the
    // mask raises nothing, and neither does the preview.
    await large.find('[data-test=action-edit]').trigger('click')
    // The mask has to be opened a second time, since choosing an action closes it.
    await large.find('[data-test=face-large]').trigger('click')
    await large.find('[data-test=action-preview]').trigger('click')
    await flushPromises()
    // Exactly one noEdit each, although the large picture was tapped twice and previewed.
    for (const w of [empty, small, large]) {
      expect(w.emitted('noEdit')).toHaveLength(1)
      expect(w.emitted('onUploadError')).toBeUndefined()
    }
    expect(platform.chooseImage).not.toHaveBeenCalled()
    expect(platform.previewImages).toHaveBeenCalledWith([PICTURE], 0)
  })
})

describe('UploadImage uploads', () => {
  it('shows the gauge with the reported progress and raises onUpload with the stored address', async () => {
    platform.chooseImage.mockResolvedValueOnce(picked('me.jpg'))
    const finish = pendingUpload()
    const w = mount(UploadImage, stubs)
    await w.find('[data-test=face-empty]').trigger('click')
    await flushPromises()
    // The upload is held open by pendingUpload, so the gauge can be examined in the middle of it,
    // at the 30 % already reported.
    expect(w.find('[data-test=face-uploading]').exists()).toBe(true)
    expect(w.find('[data-test=progress-label]').text()).toBe('30%')
    const [req] = platform.uploadFile.mock.calls[0] as [{ url: string; headers: Record<string, string>; name: string; file: File }]
    // toMatchObject checks only the listed fields, so the file and the progress callback in the
    // request may stay out. Both credentials are expected: the access token in its own header and
    // the session as the bearer.
    expect(req).toMatchObject({
      url: 'http://files.test/api/upload',
      headers: { token: 'f'.repeat(32), Authorization: 'Bearer session-token' },
      name: 'me.jpg',
    })
    finish(stored(PICTURE))
    await flushPromises()
    expect(w.emitted('onUpload')).toEqual([[PICTURE]])
    // the face follows `url`, which only the holder sets
    expect(w.find('[data-test=face-empty]').exists()).toBe(true)
  })

  it.each([
    ['a refusal', { statusCode: 200, data: JSON.stringify({ code: 201, message: '图片不能超过 10MB' }) }, '图片不能超过 10MB'],
    ['a reply that is not JSON', { statusCode: 502, data: '<html>' }, '上传失败'],
  ])('after %s goes back to the old face and raises onUploadError', async (_label, reply, reason) => {
    platform.chooseImage.mockResolvedValueOnce(picked('me.jpg'))
    platform.uploadFile.mockResolvedValueOnce(reply)
    const w = mount(UploadImage, { props: { url: PICTURE, width: 110 }, ...stubs })
    await w.find('[data-test=face-small]').trigger('click')
    await flushPromises()
    // The refusal arrives with status 200 but without an address, so its own message is passed on.
    // A body that cannot be parsed has no message to offer and gives the fixed text.
    expect(w.emitted('onUploadError')).toEqual([[reason]])
    expect(w.find('[data-test=face-small]').exists()).toBe(true)
    expect(w.emitted('onUpload')).toBeUndefined()
  })

  it('crops with a 400 wide box of the ratio, stays open while uploading and closes on success', async () => {
    platform.chooseImage.mockResolvedValue(picked('bg.png', 'image/png'))
    const w = mount(UploadImage, { props: { isCorp: true, corpRatio: 690 / 340 }, ...stubs })
    await w.find('[data-test=face-empty]').trigger('click')
    await flushPromises()
    const cropper = w.findComponent(ImageCropper)
    expect(cropper.props('boxWidth')).toBe(400)
    // The box height is the width divided by the ratio: 400 / (690 / 340) is about 197.1.
    expect(cropper.props('boxHeight')).toBeCloseTo(197.1, 1)
    expect(cropper.props('scale')).toBe(2)
    // Picking alone sends nothing when cropping is on; the upload waits for the cropper's confirm.
    expect(platform.uploadFile).not.toHaveBeenCalled()

    const finish = pendingUpload()
    // Stands for the user's confirmation: the cut picture comes back as a Blob and is what gets
    // uploaded.
    cropper.vm.$emit('confirm', new Blob(['cut'], { type: 'image/png' }))
    await flushPromises()
    expect(w.findComponent(ImageCropper).props('uploading')).toBe(true)
    expect(w.findComponent(ImageCropper).props('progress')).toBe(30)
    // A Blob has no file name, so the name of the picked file is used for the cut picture.
    expect((platform.uploadFile.mock.calls[0] as [{ name: string }])[0].name).toBe('bg.png')
    finish(stored(PICTURE))
    await flushPromises()
    expect(w.findComponent(ImageCropper).exists()).toBe(false)
    expect(w.emitted('onUpload')).toEqual([[PICTURE]])
  })

  it('keeps the cropper open after a failed upload; cancelling then raises onUploadError again', async () => {
    platform.chooseImage.mockResolvedValue(picked('bg.jpg'))
    platform.uploadFile.mockRejectedValueOnce(new Error('网络连接失败'))
    const w = mount(UploadImage, { props: { isCorp: true }, ...stubs })
    await w.find('[data-test=face-empty]').trigger('click')
    await flushPromises()
    w.findComponent(ImageCropper).vm.$emit('confirm', new Blob(['cut']))
    await flushPromises()
    // Staying open lets the user confirm again without picking the picture a second time.
    expect(w.findComponent(ImageCropper).exists()).toBe(true)
    w.findComponent(ImageCropper).vm.$emit('cancel')
    await flushPromises()
    expect(w.findComponent(ImageCropper).exists()).toBe(false)
    // Two events: the failed upload with its reason, then the cancel, which carries no argument.
    expect(w.emitted('onUploadError')).toEqual([['网络连接失败'], []])
  })
})

describe('LoadProgress', () => {
  it.each([
    [50, 90, 115],
    [90, 90, 115],
    [200, 200, 225],
    [500, 400, 425],
  ])('size %i draws a %i gauge in a %i box', (size, diameter, box) => {
    const w = mount(LoadProgress, { props: { size } })
    // The diameter is held between 90 and 400, and the surrounding box adds 25: size 50 is raised
    // to 90 in a box of 115, size 500 is cut to 400 in a box of 425.
    expect((w.find('[data-test=load-progress]').element as HTMLElement).style.width).toBe(`calc(${box} * var(--rpx))`)
    expect((w.find('[data-test=gauge]').element as HTMLElement).style.height).toBe(`calc(${diameter} * var(--rpx))`)
  })

  it('keeps its first diameter when the size changes later', async () => {
    const w = mount(LoadProgress, { props: { size: 150 } })
    // The diameter is taken when the component is created, so this later change must leave the
    // gauge at 150.
    await w.setProps({ size: 300 })
    expect((w.find('[data-test=gauge]').element as HTMLElement).style.width).toBe('calc(150 * var(--rpx))')
  })

  it.each([
    [0, 2, '96%'],
    [40, 2, '48%'],
    [99, 2, '-22.8%'],
    [100, 0, null],
  ])('progress %i: %i wave layers, edge at %s', (progress, waves, top) => {
    const w = mount(LoadProgress, { props: { progress } })
    const layers = w.findAll('[data-test=wave]')
    expect(layers).toHaveLength(waves)
    // The edge follows 96 - 1.2 × progress: 40 gives 96 - 48 = 48 %, and 99 gives -22.8 %, above
    // the top of the gauge. At 100 the waves are gone, so there is no edge to compare.
    if (top) for (const l of layers) expect((l.element as HTMLElement).style.top).toBe(top)
    expect(w.find('[data-test=progress-label]').text()).toBe(`${progress}%`)
  })
})

describe('document names', () => {
  it.each([
    ['annual.report.final.pdf', 'annual.report.final', 'pdf'],
    ['README', '', 'README'],
    ['/storage/emulated/0/Download/报价.v2.xlsx', '报价.v2', 'xlsx'],
    ['.env', '', 'env'],
  ])('%s gives name "%s" and type "%s"', (path, name, type) => {
    // Only the last dot separates the type. Without a dot the single part becomes the type and the
    // name stays empty, as with README; .env also has nothing before its dot. Folders are removed
    // first, so dots in a path do not count.
    expect(splitFileName(path)).toEqual({ name, type })
  })
})

describe('UploadFile', () => {
  it('uploads the picked document and reports the name and type from the local name', async () => {
    platform.chooseDocument.mockResolvedValueOnce({ file: new File(['%PDF-'], 'annual.report.final.pdf'), path: 'annual.report.final.pdf' })
    platform.uploadFile.mockResolvedValueOnce(stored('http://files.test/files/d.pdf'))
    const w = mount(UploadFile)
    expect(w.find('[data-test=face-empty]').text()).toBe('上传文件')
    await w.find('[data-test=face-empty]').trigger('click')
    await flushPromises()
    // Name and type come from the picked file: the stored address ends in d.pdf, yet the reported
    // name is annual.report.final.
    expect(w.emitted('onUpload')).toEqual([[{ url: 'http://files.test/files/d.pdf', name: 'annual.report.final', type: 'pdf' }]])
  })

  it('a cancelled pick changes nothing', async () => {
    platform.chooseDocument.mockRejectedValueOnce(new Error('cancelled'))
    const w = mount(UploadFile)
    await w.find('[data-test=face-empty]').trigger('click')
    await flushPromises()
    expect(w.emitted()).not.toHaveProperty('onUpload')
    expect(platform.uploadFile).not.toHaveBeenCalled()
  })

  it.each([
    ['README', 'other'],
    ['execl', 'execl'],
    ['PDF', 'other'],
  ])('a document of type %s shows the %s icon with its name and two buttons', (fileType, icon) => {
    const w = mount(UploadFile, { props: { url: 'http://files.test/files/d', fileName: '年度计划', fileType } })
    // Types without an icon of their own fall back to "other". The upper-case PDF lands there too,
    // because the type is matched as written.
    expect(w.find('[data-test=file-icon]').attributes('src')).toMatch(new RegExp(`static/file/${icon}\\.png$`))
    expect(w.find('[data-test=file-name]').text()).toBe('年度计划')
    expect(w.find('[data-test=face-document]').text()).toContain('编辑预览')
  })
})

describe('UploadVideo', () => {
  it('reports the chosen video proportions but plays it in a 16 / 9 player', async () => {
    platform.chooseVideo.mockResolvedValueOnce({ ...picked('v.mp4', 'video/mp4'), width: 1080, height: 1920, duration: 3 })
    platform.uploadFile.mockResolvedValueOnce(stored('http://files.test/files/v.mp4'))
    const w = mount(UploadVideo)
    expect(w.find('[data-test=face-empty]').text()).toBe('上传视频')
    await w.find('[data-test=face-empty]').trigger('click')
    await flushPromises()
    // The reported ratio is width over height of the chosen video: 1080 / 1920 = 0.5625, a
    // portrait film.
    expect(w.emitted('onUpload')).toEqual([[{ url: 'http://files.test/files/v.mp4', aspectRatio: 0.5625 }]])
    // The holder sets url after onUpload; only then is there a player to look at. Its shape stays
    // 16 / 9 whatever ratio was reported.
    await w.setProps({ url: 'http://files.test/files/v.mp4' })
    expect(w.findComponent(VideoPlayer).props('aspectRatio')).toBeCloseTo(16 / 9)
  })

  it('a cancelled choice raises onUploadError; a tap beside the play button offers 编辑', async () => {
    platform.chooseVideo.mockRejectedValueOnce(new Error('cancelled'))
    const w = mount(UploadVideo, { props: { url: 'http://files.test/files/v.mp4' } })
    await w.find('[data-test=face-video]').trigger('click')
    // A video's mask offers editing alone, where a large picture's mask also has a preview.
    expect(w.find('[data-test=action-mask]').text()).toBe('编辑')
    await w.find('[data-test=action-edit]').trigger('click')
    await flushPromises()
    await nextTick()
    // The mask closes even though the choice was cancelled, so the video is uncovered again.
    expect(w.find('[data-test=action-mask]').exists()).toBe(false)
    expect(w.emitted('onUploadError')).toHaveLength(1)
  })
})

describe('the Upload service fails with one ApiFailure', () => {
  it.each([
    [
      'a refusal',
      () => Promise.resolve({ statusCode: 200, data: JSON.stringify({ code: 201, data: null, message: '文件类型不支持' }) }),
      { code: 201, message: '文件类型不支持' },
    ],
    [
      'done without an address',
      () => Promise.resolve({ statusCode: 200, data: JSON.stringify({ code: 200, data: {}, message: 'ok' }) }),
      { code: -1, message: '上传失败' },
    ],
    ['a reply that is not JSON', () => Promise.resolve({ statusCode: 502, data: '<html>' }), { code: -1, message: '上传失败' }],
    ['no reply', () => Promise.reject(new Error('网络连接失败')), { code: 0, message: '网络连接失败' }],
  ])('%s', async (_n, reply, expected) => {
    platform.uploadFile.mockImplementationOnce(reply)
    const reason: unknown = await sendToUploadService(new Blob(['x']), 'a.png', () => undefined).catch((e: unknown) => e)
    expect(reason).toBeInstanceOf(ApiFailure)
    const f = reason as InstanceType<typeof ApiFailure>
    expect({ code: f.code, message: f.message }).toEqual(expected)
  })
})
