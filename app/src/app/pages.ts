// The page table: every route in the app's page order, the first being the entry page.
// Each page and sub-window is loaded on first use, so each is its own chunk.
import { definePage as page, type PageDef } from '@/platform/navigation'
import { warmCompanyDetail, warmHome, warmPersonalDetail, warmStart } from './warm'

/**
 * One loader shared by the three pages whose sub-window is the same bar: the personal card, the
 * company card and the module preview. It is a function, so importing this table does not fetch
 * the component; the import starts when the loader is called, and later calls resolve to the same
 * module. The pages still give their sub-windows ids of their own, such as personalCardDetailNav
 * and companyCardDetailNav, while the module list and module edit pages load bars of their own.
 */
const navBarSub = () => import('@/components/nav-bar/NavBarSub.vue')

/**
 * The first row must stay first, because ENTRY_PAGE is taken from index 0; boot appends its extra
 * pages after these rows, so they cannot displace it. Paths are written without a leading slash.
 * Each import keeps its file name as a literal, which lets the bundler find the file and split it
 * off. The warm functions come from a static import, so they can run before a page's own chunk has
 * arrived: warmHome, for instance, asks for the banners and the directory's first page. Two web
 * view paths look alike but differ: pages/views/webView/index is marked isNative,
 * pages/webView/webView platformTitleBar.
 */
export const pages: PageDef[] = [
  page('pages/loginOrStart/index', () => import('@/pages/loginOrStart/index.vue'), { isQuit: true, warm: warmStart }),
  page('pages/loginOrStart/pages/codeLogin', () => import('@/pages/loginOrStart/pages/codeLogin.vue')),
  page('pages/loginOrStart/pages/bindPhone', () => import('@/pages/loginOrStart/pages/bindPhone.vue')),
  page('pages/views/selectRole/index', () => import('@/pages/views/selectRole/index.vue')),
  page('pages/views/selectInterest/index', () => import('@/pages/views/selectInterest/index.vue')),
  page('pages/views/selectTrade/index', () => import('@/pages/views/selectTrade/index.vue')),
  page('pages/views/personalCardDetail/index', () => import('@/pages/views/personalCardDetail/index.vue'), {
    subWindows: [{ id: 'personalCardDetailNav', load: navBarSub }],
    warm: warmPersonalDetail,
  }),
  page('pages/views/companyCardDetail/index', () => import('@/pages/views/companyCardDetail/index.vue'), {
    subWindows: [{ id: 'companyCardDetailNav', load: navBarSub }],
    warm: warmCompanyDetail,
  }),
  page('pages/views/poster/posterEdit', () => import('@/pages/views/poster/posterEdit.vue')),
  page('pages/views/notice/index', () => import('@/pages/views/notice/index.vue')),
  page('pages/views/manage/personalManage', () => import('@/pages/views/manage/personalManage.vue')),
  page('pages/views/joinCompany/index', () => import('@/pages/views/joinCompany/index.vue')),
  page('pages/views/changeCard/index', () => import('@/pages/views/changeCard/index.vue')),
  page('pages/views/manage/companyManage', () => import('@/pages/views/manage/companyManage.vue')),
  page('pages/views/staffManagement/index', () => import('@/pages/views/staffManagement/index.vue')),
  page('pages/views/staffGroupManagement/index', () => import('@/pages/views/staffGroupManagement/index.vue')),
  page('pages/views/staffGroupEdit/index', () => import('@/pages/views/staffGroupEdit/index.vue')),
  page('pages/views/staffGroupAdd/index', () => import('@/pages/views/staffGroupAdd/index.vue')),
  page('pages/views/staffImport/index', () => import('@/pages/views/staffImport/index.vue')),
  page('pages/views/editCompanyCard/staffTemplate', () => import('@/pages/views/editCompanyCard/staffTemplate.vue')),
  page('pages/views/transferCompany/index', () => import('@/pages/views/transferCompany/index.vue')),
  page('pages/views/setting/index', () => import('@/pages/views/setting/index.vue')),
  page('pages/views/custModuleList/index', () => import('@/pages/views/custModuleList/index.vue'), {
    subWindows: [{ id: 'custModuleListNav', load: () => import('@/components/nav-bar/CustModuleListNav.vue') }],
  }),
  page('pages/views/editCustModule/index', () => import('@/pages/views/editCustModule/index.vue'), {
    subWindows: [{ id: 'editCustModuleNav', load: () => import('@/components/nav-bar/EditCustModuleNav.vue') }],
  }),
  page('pages/views/previewCustModule/index', () => import('@/pages/views/previewCustModule/index.vue'), {
    subWindows: [{ id: 'previewCustModuleNav', load: navBarSub }],
  }),
  page('pages/views/sortCustModule/index', () => import('@/pages/views/sortCustModule/index.vue')),
  page('pages/tabBar/home/home', () => import('@/pages/tabBar/home/home.vue'), { isQuit: true, isTabBar: true, warm: warmHome }),
  page('pages/tabBar/mine/mine', () => import('@/pages/tabBar/mine/mine.vue'), { isQuit: true, isTabBar: true }),
  page('pages/views/webView/index', () => import('@/pages/views/webView/index.vue'), { isNative: true }),
  page('pages/views/publishList/publishList', () => import('@/pages/views/publishList/publishList.vue')),
  page('pages/views/publishList/publishForm', () => import('@/pages/views/publishList/publishForm.vue')),
  page('pages/views/collectList/collect', () => import('@/pages/views/collectList/collect.vue')),
  page('pages/views/collectList/follow', () => import('@/pages/views/collectList/follow.vue')),
  page('pages/views/qrcodeAni/index', () => import('@/pages/views/qrcodeAni/index.vue')),
  page('pages/webView/webView', () => import('@/pages/webView/webView.vue'), { platformTitleBar: true }),
  page('pages/views/editCompanyCard/index', () => import('@/pages/views/editCompanyCard/index.vue')),
  page('pages/views/editCompanyCard/certificate', () => import('@/pages/views/editCompanyCard/certificate.vue')),
  page('pages/views/editPersonalCard/index', () => import('@/pages/views/editPersonalCard/index.vue')),
  page('pages/views/editPersonalCard/templateSelect', () => import('@/pages/views/editPersonalCard/templateSelect.vue')),
  page('pages/views/manage/selectCompany', () => import('@/pages/views/manage/selectCompany.vue')),
  page('pages/views/poster/companyPoster', () => import('@/pages/views/poster/companyPoster.vue')),
  page('pages/views/receivedCards/index', () => import('@/pages/views/receivedCards/index.vue')),
  page('pages/views/publicCard/settings', () => import('@/pages/views/publicCard/settings.vue')),
  page('pages/views/cardHolder/index', () => import('@/pages/views/cardHolder/index.vue')),
  page('pages/views/cardHolder/contact', () => import('@/pages/views/cardHolder/contact.vue')),
  page('pages/views/cardHolder/import', () => import('@/pages/views/cardHolder/import.vue')),
  page('pages/views/cardHolder/scan', () => import('@/pages/views/cardHolder/scan.vue')),
  page('pages/views/companyLeads/index', () => import('@/pages/views/companyLeads/index.vue')),
  page('pages/views/insights/index', () => import('@/pages/views/insights/index.vue')),
]

/**
 * The leading slash turns the table's path into a route, here '/pages/loginOrStart/index'. The
 * value is computed once when this module loads, so the table has to be defined above it and hold
 * at least one row. Boot opens this route in three cases: the location gives no route, a shared
 * card is opened while signed out (its link is kept as pending first), or launching the chosen
 * page rejects. In the last case a second rejection is not caught there, so this page has to be
 * one that can be opened without parameters.
 */
export const ENTRY_PAGE = '/' + pages[0].path
