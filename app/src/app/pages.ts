// The page table: every route in the app's page order, the first being the entry page.
// Each page and sub-window is loaded on first use, so each is its own chunk.
import type { PageDef } from '@/platform/navigation'
import { warmCompanyDetail, warmHome, warmPersonalDetail, warmStart } from './warm'

const navBarSub = () => import('@/components/nav-bar/NavBarSub.vue')

export const pages: PageDef[] = [
  { path: 'pages/loginOrStart/index', isQuit: true, isTabBar: false, isNative: false, subWindows: [], warm: warmStart, load: () => import('@/pages/loginOrStart/index.vue') },
  { path: 'pages/loginOrStart/pages/codeLogin', isQuit: false, isTabBar: false, isNative: false, subWindows: [], load: () => import('@/pages/loginOrStart/pages/codeLogin.vue') },
  { path: 'pages/loginOrStart/pages/bindPhone', isQuit: false, isTabBar: false, isNative: false, subWindows: [], load: () => import('@/pages/loginOrStart/pages/bindPhone.vue') },
  { path: 'pages/views/selectRole/index', isQuit: false, isTabBar: false, isNative: false, subWindows: [], load: () => import('@/pages/views/selectRole/index.vue') },
  { path: 'pages/views/selectInterest/index', isQuit: false, isTabBar: false, isNative: false, subWindows: [], load: () => import('@/pages/views/selectInterest/index.vue') },
  { path: 'pages/views/selectTrade/index', isQuit: false, isTabBar: false, isNative: false, subWindows: [], load: () => import('@/pages/views/selectTrade/index.vue') },
  { path: 'pages/views/personalCardDetail/index', isQuit: false, isTabBar: false, isNative: false, subWindows: [{ id: 'personalCardDetailNav', load: navBarSub }], warm: warmPersonalDetail, load: () => import('@/pages/views/personalCardDetail/index.vue') },
  { path: 'pages/views/companyCardDetail/index', isQuit: false, isTabBar: false, isNative: false, subWindows: [{ id: 'companyCardDetailNav', load: navBarSub }], warm: warmCompanyDetail, load: () => import('@/pages/views/companyCardDetail/index.vue') },
  { path: 'pages/views/poster/posterEdit', isQuit: false, isTabBar: false, isNative: false, subWindows: [], load: () => import('@/pages/views/poster/posterEdit.vue') },
  { path: 'pages/views/notice/index', isQuit: false, isTabBar: false, isNative: false, subWindows: [], load: () => import('@/pages/views/notice/index.vue') },
  { path: 'pages/views/manage/personalManage', isQuit: false, isTabBar: false, isNative: false, subWindows: [], load: () => import('@/pages/views/manage/personalManage.vue') },
  { path: 'pages/views/joinCompany/index', isQuit: false, isTabBar: false, isNative: false, subWindows: [], load: () => import('@/pages/views/joinCompany/index.vue') },
  { path: 'pages/views/changeCard/index', isQuit: false, isTabBar: false, isNative: false, subWindows: [], load: () => import('@/pages/views/changeCard/index.vue') },
  { path: 'pages/views/manage/companyManage', isQuit: false, isTabBar: false, isNative: false, subWindows: [], load: () => import('@/pages/views/manage/companyManage.vue') },
  { path: 'pages/views/staffManagement/index', isQuit: false, isTabBar: false, isNative: false, subWindows: [], load: () => import('@/pages/views/staffManagement/index.vue') },
  { path: 'pages/views/staffGroupManagement/index', isQuit: false, isTabBar: false, isNative: false, subWindows: [], load: () => import('@/pages/views/staffGroupManagement/index.vue') },
  { path: 'pages/views/staffGroupEdit/index', isQuit: false, isTabBar: false, isNative: false, subWindows: [], load: () => import('@/pages/views/staffGroupEdit/index.vue') },
  { path: 'pages/views/staffGroupAdd/index', isQuit: false, isTabBar: false, isNative: false, subWindows: [], load: () => import('@/pages/views/staffGroupAdd/index.vue') },
  { path: 'pages/views/transferCompany/index', isQuit: false, isTabBar: false, isNative: false, subWindows: [], load: () => import('@/pages/views/transferCompany/index.vue') },
  { path: 'pages/views/setting/index', isQuit: false, isTabBar: false, isNative: false, subWindows: [], load: () => import('@/pages/views/setting/index.vue') },
  { path: 'pages/views/custModuleList/index', isQuit: false, isTabBar: false, isNative: false, subWindows: [{ id: 'custModuleListNav', load: () => import('@/components/nav-bar/CustModuleListNav.vue') }], load: () => import('@/pages/views/custModuleList/index.vue') },
  { path: 'pages/views/editCustModule/index', isQuit: false, isTabBar: false, isNative: false, subWindows: [{ id: 'editCustModuleNav', load: () => import('@/components/nav-bar/EditCustModuleNav.vue') }], load: () => import('@/pages/views/editCustModule/index.vue') },
  { path: 'pages/views/previewCustModule/index', isQuit: false, isTabBar: false, isNative: false, subWindows: [{ id: 'previewCustModuleNav', load: navBarSub }], load: () => import('@/pages/views/previewCustModule/index.vue') },
  { path: 'pages/views/sortCustModule/index', isQuit: false, isTabBar: false, isNative: false, subWindows: [], load: () => import('@/pages/views/sortCustModule/index.vue') },
  { path: 'pages/tabBar/home/home', isQuit: true, isTabBar: true, isNative: false, subWindows: [], warm: warmHome, load: () => import('@/pages/tabBar/home/home.vue') },
  { path: 'pages/tabBar/mine/mine', isQuit: true, isTabBar: true, isNative: false, subWindows: [], load: () => import('@/pages/tabBar/mine/mine.vue') },
  { path: 'pages/views/webView/index', isQuit: false, isTabBar: false, isNative: true, subWindows: [], load: () => import('@/pages/views/webView/index.vue') },
  { path: 'pages/views/publishList/publishList', isQuit: false, isTabBar: false, isNative: false, subWindows: [], load: () => import('@/pages/views/publishList/publishList.vue') },
  { path: 'pages/views/publishList/publishForm', isQuit: false, isTabBar: false, isNative: false, subWindows: [], load: () => import('@/pages/views/publishList/publishForm.vue') },
  { path: 'pages/views/collectList/collect', isQuit: false, isTabBar: false, isNative: false, subWindows: [], load: () => import('@/pages/views/collectList/collect.vue') },
  { path: 'pages/views/collectList/follow', isQuit: false, isTabBar: false, isNative: false, subWindows: [], load: () => import('@/pages/views/collectList/follow.vue') },
  { path: 'pages/views/qrcodeAni/index', isQuit: false, isTabBar: false, isNative: false, subWindows: [], load: () => import('@/pages/views/qrcodeAni/index.vue') },
  { path: 'pages/webView/webView', isQuit: false, isTabBar: false, isNative: false, platformTitleBar: true, subWindows: [], load: () => import('@/pages/webView/webView.vue') },
  { path: 'pages/views/editCompanyCard/index', isQuit: false, isTabBar: false, isNative: false, subWindows: [], load: () => import('@/pages/views/editCompanyCard/index.vue') },
  { path: 'pages/views/editCompanyCard/certificate', isQuit: false, isTabBar: false, isNative: false, subWindows: [], load: () => import('@/pages/views/editCompanyCard/certificate.vue') },
  { path: 'pages/views/editPersonalCard/index', isQuit: false, isTabBar: false, isNative: false, subWindows: [], load: () => import('@/pages/views/editPersonalCard/index.vue') },
  { path: 'pages/views/editPersonalCard/templateSelect', isQuit: false, isTabBar: false, isNative: false, subWindows: [], load: () => import('@/pages/views/editPersonalCard/templateSelect.vue') },
  { path: 'pages/views/manage/selectCompany', isQuit: false, isTabBar: false, isNative: false, subWindows: [], load: () => import('@/pages/views/manage/selectCompany.vue') },
  { path: 'pages/views/poster/companyPoster', isQuit: false, isTabBar: false, isNative: false, subWindows: [], load: () => import('@/pages/views/poster/companyPoster.vue') },
]

export const ENTRY_PAGE = '/' + pages[0].path
