// The field rules on lines as a recogniser reads them: numbers in their printed forms, labels in
// both languages, two columns read as one line, and the cases where a field must stay empty.
import { describe, expect, it } from 'vitest'
import { fieldsFromLines, type ReadLine } from '../../src/scan/fields'

/** Lines top to bottom, each as tall as given (default 24 px). */
const card = (...rows: Array<string | [string, number]>): ReadLine[] =>
  rows.map((r, i) => {
    // A bare string gets the default height; a pair brings its own. Rows start 50 px apart
    // whatever their height, so the third row sits at y 140, and a row 52 px tall at y 90 reaches
    // 142, slightly into the next. Since x and width are the same for each row, only order, height
    // and text can tell rows apart.
    const [text, h] = typeof r === 'string' ? [r, 24] : r
    return { text, x: 40, y: 40 + i * 50, w: 300, h }
  })

describe('numbers, mail and web from their printed forms', () => {
  // The wanted values are one normal form per field. A mobile loses +86 and its separators; a
  // fixed line gets the 0 of its area code back, so +86-21-53039988 becomes 021-53039988, and 转
  // 802 becomes the suffix -802. Mail is lowercased, and a website keeps the host without scheme
  // or path.
  it.each([
    ['13812345678', 'mobile', '13812345678'],
    ['手机：138 1234 5678', 'mobile', '13812345678'],
    ['M: 138-1234-5678', 'mobile', '13812345678'],
    ['+86 138 1234 5678', 'mobile', '13812345678'],
    ['Mob：+86-13812345678', 'mobile', '13812345678'],
    ['电话：010-62345678', 'phone', '010-62345678'],
    ['T: (0755) 3944344', 'phone', '0755-3944344'],
    ['Tel：+86-21-53039988', 'phone', '021-53039988'],
    ['+86 755 2799 9981', 'phone', '0755-27999981'],
    ['电话：0571-8888 6666 转 802', 'phone', '0571-88886666-802'],
    ['传真：021-53039989', 'fax', '021-53039989'],
    ['F: 0755-2799999', 'fax', '0755-2799999'],
    ['邮箱：Sales1@HongTu.com', 'email', 'sales1@hongtu.com'],
    ['E：info@mail.example.com.cn', 'email', 'info@mail.example.com.cn'],
    ['网址：www.hongtu.com', 'website', 'www.hongtu.com'],
    ['W: https://www.ruifeng.com.cn/about', 'website', 'www.ruifeng.com.cn'],
    ['微信：ruifeng_2367', 'wechat', 'ruifeng_2367'],
    ['WeChat: zhang-san88', 'wechat', 'zhang-san88'],
  ] as const)('%s → %s', (line, field, want) => {
    const f = fieldsFromLines(card(['张伟', 40], line))
    expect(f[field]).toBe(want)
    // nothing else is made up from the same line
    const others = Object.entries(f).filter(([k, v]) => v && k !== field && k !== 'name')
    // A fax number that also landed in phone would fail here. The name is left out because the 40
    // px row above supplies it.
    expect(others).toEqual([])
  })

  it.each([
    ['a number too short or too long for a mobile', '手机：1381234567'],
    ['a mobile of twelve digits', '手机：138123456789'],
    ['a fixed line with a made-up area code', '电话：09-1234567'],
    ['an order number', '订单号 20230105123456'],
  ])('leaves the numbers empty for %s', (_what, line) => {
    const f = fieldsFromLines(card(['张伟', 40], line))
    // All three are checked together, since a number refused as a mobile must not turn up as a
    // phone or fax. The first eleven digits of 138123456789 would pass for a mobile, so a longer
    // run may not be cut down to fit.
    expect([f.mobile, f.phone, f.fax]).toEqual(['', '', ''])
  })

  it('two different fixed lines leave the phone to the owner; a mobile takes the first printed', () => {
    const f = fieldsFromLines(card(['张伟', 40], '电话：010-62345678', '电话：010-62345679', '手机：13812345678', '手机：13912345678'))
    expect(f.phone).toBe('')
    expect(f.mobile).toBe('13812345678')
  })
})

describe('name, title, company and address', () => {
  it('reads a left-aligned card', () => {
    const f = fieldsFromLines(
      card(
        ['安途生物科技股份有限公司', 30],
        ['龙怡', 52],
        '财务经理',
        '+86 133 9425 0357',
        '(0512) 40743664',
        'info0@antu.com',
        '江西省赣州市科技园路470号2楼',
      ),
    )
    // The whole object is compared, so a field the card lacks must be an empty string, not
    // undefined.
    expect(f).toEqual({
      name: '龙怡',
      title: '财务经理',
      company: '安途生物科技股份有限公司',
      mobile: '13394250357',
      phone: '0512-40743664',
      fax: '',
      email: 'info0@antu.com',
      address: '江西省赣州市科技园路470号2楼',
      website: '',
      wechat: '',
    })
  })

  it('parts two columns read as one line, and a title run into an address', () => {
    const f = fieldsFromLines(card(['孟玉怡 0755-3932950', 50], '人事专员 青海省海南藏族自治州解放路217号', '启明贸易有限责任公司'))
    expect([f.name, f.phone, f.title, f.address, f.company]).toEqual([
      '孟玉怡',
      '0755-3932950',
      '人事专员',
      '青海省海南藏族自治州解放路217号',
      '启明贸易有限责任公司',
    ])
  })

  it('takes a name printed in front of its title, and an address broken over two lines', () => {
    // Every row is 24 px tall here, so height cannot single out the name; it has to come from
    // standing before a title. The address breaks inside a street name, and its halves must join
    // without a space.
    const f = fieldsFromLines(card('张伟 总经理', '地址：山东省淄博市人', '民路921号10楼'))
    expect([f.name, f.title, f.address]).toEqual(['张伟', '总经理', '山东省淄博市人民路921号10楼'])
  })

  it.each([
    ['two names of one size', card(['张伟', 40], ['李娜', 40], '13812345678')],
    ['a word that is no name', card(['欢迎惠顾', 40], '13812345678')],
    ['a place before the street', card(['北京市', 40], '13812345678')],
  ])('leaves the name empty for %s', (_what, lines) => {
    // Being the tallest row is not enough to become the name: each of these cards has a 40 px row
    // that is tied, no name at all, or a place.
    expect(fieldsFromLines(lines).name).toBe('')
  })
})
