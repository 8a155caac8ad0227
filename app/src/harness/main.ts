// Test harness: the real app with a few extra pages that exercise the shell and the shared
// controls. Built only for the browser tests.
import { boot } from '@/app/boot'
import { getCurrentPages, tracePageEvents } from '@/platform/navigation'
import { harnessPages } from './pages'

declare global {
  interface Window {
    __pageEvents: string[]
    __stack: () => string[]
  }
}

window.__pageEvents = []
window.__stack = () => getCurrentPages().map((p) => p.url)
tracePageEvents((inst, hook) => {
  window.__pageEvents.push(`${inst.params.name ?? inst.path}:${hook}`)
})

void boot(harnessPages)
