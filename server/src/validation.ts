// Turns a schema failure into one short Chinese sentence that names the field.

/** Chinese names of request fields; areas add theirs with `addFieldLabels`. */
const labels = new Map<string, string>(
  Object.entries({
    phone: '手机号',
    code: '验证码',
    type: '类型',
    way: '登录方式',
    wechat_id: '微信身份',
    flag: '身份',
    interest_ids: '兴趣标签',
    trade_ids: '行业',
    account_id: '账号',
    company_id: '企业',
    id: '编号',
    page: '页码',
    openid: '微信标识',
    nickname: '昵称',
  }),
)

/** Names that only hold for some operations (a module's "title" is not a notice's), by route path. */
const routeLabels = new Map<string, Map<string, string>>()

/**
 * Adds Chinese names of request fields: for every operation, or only for the given route paths (as the
 * route file writes them, without the /api prefix) when a name means something else elsewhere.
 */
export function addFieldLabels(more: Record<string, string>, routes?: readonly string[]): void {
  if (!routes) {
    for (const [k, v] of Object.entries(more)) labels.set(k, v)
    return
  }
  for (const route of routes) {
    const own = routeLabels.get(route) ?? new Map<string, string>()
    for (const [k, v] of Object.entries(more)) own.set(k, v)
    routeLabels.set(route, own)
  }
}

function labelOf(field: string, route?: string): string | undefined {
  const path = route?.replace(/^\/(?:sharelib\/)?api(?=\/)/, '')
  return (path !== undefined ? routeLabels.get(path)?.get(field) : undefined) ?? labels.get(field)
}

export interface SchemaIssue {
  keyword: string
  instancePath: string
  params: Record<string, unknown>
}

const contextNames: Record<string, string> = { body: '请求内容', querystring: '请求参数', params: '路径参数', headers: '请求头' }

export function validationMessage(issues: readonly SchemaIssue[], context?: string, route?: string): string {
  const issue = issues[0]
  if (!issue) return '请求参数有误'
  const missing = issue.keyword === 'required' ? String(issue.params.missingProperty ?? '') : ''
  const path = issue.instancePath.split('/').filter((p) => p !== '' && !/^\d+$/.test(p))
  const field = missing || path[0] || ''
  if (!field) return `${contextNames[context ?? ''] ?? '请求内容'}格式有误`
  const label = labelOf(field, route) ?? `参数 ${field} `
  switch (issue.keyword) {
    case 'required':
      return `缺少${label}`
    case 'type':
      return `${label}类型有误`
    case 'minLength':
      return `${label}不能为空`
    case 'maxLength':
      return `${label}过长`
    case 'minItems':
      return `${label}不能为空`
    case 'maxItems':
      return `${label}数量过多`
    case 'enum':
    case 'const':
    case 'minimum':
    case 'maximum':
    case 'exclusiveMinimum':
    case 'exclusiveMaximum':
      return `${label}取值有误`
    default:
      return `${label}格式有误`
  }
}
