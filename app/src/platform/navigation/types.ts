// The shapes the page stack works with: a page's definition in the page table and a live page.
import type { Component } from 'vue'

export interface SubWindowDef {
  id: string
  load: () => Promise<{ default: Component }>
}

export interface PageDef {
  path: string
  isQuit: boolean
  isTabBar: boolean
  /** drawn by the platform rather than as a web page (the native web view page) */
  isNative: boolean
  /** has the platform's own title bar */
  platformTitleBar?: boolean
  subWindows: SubWindowDef[]
  load: () => Promise<{ default: Component }>
  /** Called as the page is opened, beside the loading of its code: starts what it draws first. */
  warm?: (params: PageParams) => void
}

export type PageParams = Record<string, string>

export type HookName = 'load' | 'show' | 'ready' | 'hide' | 'unload' | 'backPress' | 'pageScroll'

export interface PageInstance {
  key: number
  path: string
  /** the route text, with its leading "/" */
  url: string
  params: PageParams
  def: PageDef
  component: Component
  subWindows: { id: string; component: Component }[]
  hooks: { [K in HookName]: ((arg?: never) => unknown)[] }
  state: 'created' | 'shown' | 'hidden' | 'unloaded'
  loaded: boolean
}
