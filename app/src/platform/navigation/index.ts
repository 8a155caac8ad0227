// The app's page stack, as pages and the app shell see it: the page registry, the stack with its
// navigations, each page's lifecycle events, and the browser history that mirrors the top route.
export type { HookName, PageDef, PageInstance, PageParams, SubWindowDef } from './types'
export { allPageDefs, definePage, pageDef, parseRoute, registerPages } from './registry'
export { pageMounted, pageScrolled, tracePageEvents } from './page-events'
export { getCurrentPages, hideTabBar, navigateBack, navigateTo, pageState, reLaunch, redirectTo, showTabBar, switchTab } from './stack'
export { installHistory, quit, routeFromLocation, systemBack } from './history'
