/*
 * Tests sign-in from end to end: asking for an SMS code, trading it for a token, using and losing
 * that token, and tying a WeChat identity to a phone number. Requests go through the call helper,
 * while the server's clock and SMS sender are replaced by objects the tests control, so waits of
 * minutes or days take no real time and sent codes can be read. The usual order is requestCode,
 * then codeLogin or bindPhone, then userInfo with the token to see whose account it opened. Each
 * test gets its own server, so row counts start from nothing and the limits on codes and guesses
 * do not carry over. Many tests send requests in parallel on purpose, because counters and grouped
 * reads could go wrong just there.
 */
import { readFileSync } from 'node:fs'
import { Agent, get as httpGet } from 'node:http'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { TOKEN_TTL_MS, hashToken } from '../../src/auth/tokens'
import type { WechatClient, WechatProfile } from '../../src/auth/wechat'
import { call, dialectName, freshIp, freshPhone, requestCode, signIn, startTestServer, tableCounts, type TestServer } from '../helpers'

describe(`SMS sign-in (${dialectName})`, () => {
  let t: TestServer
  beforeEach(async () => {
    t = await startTestServer()
  })
  afterEach(async () => {
    await t.close()
  })

  // Returns the envelope without checking it, since many tests expect a refusal. On success
  // data.token holds the new token.
  const login = (phone: string, code: string) => call<{ token: string }>(t, 'POST', '/api/codeLogin', { body: { phone, code, way: 2 } })

  it('creates the account for a new number and signs the same account in again later', async () => {
    const phone = freshPhone()
    const first = await login(phone, await requestCode(t, phone))
    expect(first.code).toBe(200)
    // 64 hexadecimal digits are 32 bytes of token.
    expect(first.data.token).toMatch(/^[0-9a-f]{64}$/)
    const me = await call<{ id: number; uid: string; identity: number; phone: string }>(t, 'GET', '/api/userInfo', {
      token: first.data.token,
    })
    expect(me.data).toMatchObject({ identity: 0, phone })
    expect(me.data.uid).toMatch(/^\d{8}$/)

    // One second more than the 60-second wait between codes for a number; without this step the
    // second request for a code would be refused.
    t.clock.advance(61_000)
    const again = await login(phone, await requestCode(t, phone))
    const me2 = await call<{ id: number }>(t, 'GET', '/api/userInfo', { token: again.data.token })
    // Signing in again finds the account by its number and issues a new token for it, so the id
    // stays and the token changes.
    expect(me2.data.id).toBe(me.data.id)
    expect(again.data.token).not.toBe(first.data.token)
  })

  it('stores only the SHA-256 hash of a token', async () => {
    const token = await signIn(t)
    const rows = await t.app.ctx.db.selectFrom('tokens').select('token_hash').execute()
    // Equality with a list of one shows both that a sign-in adds a single row and that the column
    // holds the hash, not the token the client received.
    expect(rows.map((r) => r.token_hash)).toEqual([hashToken(token)])
  })

  it('sends a 6-digit code through the configured provider', async () => {
    const phone = freshPhone()
    const res = await call(t, 'POST', '/api/sendCode', { body: { phone, type: 11 } })
    expect(res).toMatchObject({ code: 200 })
    expect(t.sms.last(phone)).toMatch(/^\d{6}$/)
  })

  it('refuses a wrong code, then counts down the tries, and the sixth try fails even with the right code', async () => {
    const phone = freshPhone()
    const code = await requestCode(t, phone)
    // Codes are random, so a fixed wrong guess could happen to be right. If the code is 000000,
    // the guess becomes 111111.
    const wrong = code === '000000' ? '111111' : '000000'
    const messages: string[] = []
    // The guesses go one after another, so the countdown in the messages has a fixed order: 4, 3,
    // 2, 1 and then the refusal.
    for (let i = 0; i < 5; i++) messages.push((await login(phone, wrong)).message)
    expect(messages.slice(0, 4)).toEqual([
      '验证码错误，还可尝试4次',
      '验证码错误，还可尝试3次',
      '验证码错误，还可尝试2次',
      '验证码错误，还可尝试1次',
    ])
    expect(messages[4]).toBe('验证码错误次数过多，请重新获取')
    // Once the five tries are gone the right code gets the same refusal, so the answer does not
    // reveal that it was right.
    const sixth = await login(phone, code)
    expect(sixth).toMatchObject({ code: 201, message: '验证码错误次数过多，请重新获取' })
    // An account is created only by a successful sign-in, so failed guesses leave neither an
    // account nor a token.
    expect(await tableCounts(t, ['accounts', 'tokens'])).toEqual({ accounts: 0, tokens: 0 })
  })

  it('gives parallel guesses no more than five comparisons', async () => {
    const phone = freshPhone()
    const code = await requestCode(t, phone)
    // Counts upward from the code, so the 40 guesses are all different and none is right. The
    // remainder and the padding keep six digits: for code 999999 the first guess is 1000000 %
    // 1000000, written as 000000.
    const guesses = Array.from({ length: 40 }, (_, i) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0'))
    const replies = await Promise.all(guesses.map((g) => login(phone, g)))
    expect(replies.every((r) => r.code === 201)).toBe(true)
    // Four comparisons answer with the tries left and the fifth with the final refusal, so the
    // other 35 must be turned away uncompared. If requests could read the counter before earlier
    // ones had raised it, more than four would report tries left.
    expect(replies.filter((r) => r.message.startsWith('验证码错误，还可尝试'))).toHaveLength(4)
    expect(await login(phone, code)).toMatchObject({ code: 201, message: '验证码错误次数过多，请重新获取' })
  })

  // Two limits work together here: each address has five tries, and all addresses other than the
  // one that asked for the code share 95. The address that asked keeps its own five, so strangers
  // cannot lock the owner out.
  describe('guesses from other addresses', () => {
    const OWNER = '192.0.2.10'
    const loginFrom = (ip: string, phone: string, code: string) =>
      call<{ token: string }>(t, 'POST', '/api/codeLogin', { body: { phone, code, way: 2 }, ip })
    // The same upward count as above. Callers pass different values of i to get different guesses;
    // the largest used is 503, so the count never comes round to the right code.
    const wrongFor = (code: string, i: number) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0')

    it('a stranger refused after five wrong guesses leaves the owner’s code, and the owner signs in with it', async () => {
      const phone = freshPhone()
      const code = await requestCode(t, phone, OWNER)
      const stranger = freshIp()
      // Five guesses use up this address's own allowance and only part of the shared one. The
      // owner's sign-in below shows that the code itself is still valid.
      for (let i = 0; i < 5; i++) await loginFrom(stranger, phone, wrongFor(code, i))
      expect(await loginFrom(stranger, phone, code)).toMatchObject({ code: 201, message: '验证码错误次数过多，请重新获取' })
      expect(await loginFrom(OWNER, phone, code)).toMatchObject({ code: 200, message: '登录成功' })
    })

    it('once strangers have used the code’s shared tries, every other address is refused even with the right code; the owner’s address is not', async () => {
      const phone = freshPhone()
      const code = await requestCode(t, phone, OWNER)
      let n = 0
      // 19 addresses with 5 guesses each make 95, exactly the shared allowance. n runs on across
      // addresses, so no guess is repeated.
      for (let a = 0; a < 19; a++) {
        const ip = freshIp()
        for (let i = 0; i < 5; i++) expect((await loginFrom(ip, phone, wrongFor(code, n++))).code).toBe(201)
      }
      // This address has not guessed before, so the refusal comes from the shared allowance and
      // not from its own five tries.
      expect(await loginFrom(freshIp(), phone, code)).toMatchObject({ code: 201, message: '验证码错误次数过多，请重新获取' })
      expect(await tableCounts(t, ['tokens'])).toEqual({ tokens: 0 })
      // The owner's countdown starts at 4 as if nobody had guessed. Four wrong guesses leave one
      // try, which the right code then uses.
      for (let i = 0; i < 4; i++)
        expect((await loginFrom(OWNER, phone, wrongFor(code, n++))).message).toBe(`验证码错误，还可尝试${4 - i}次`)
      expect(await loginFrom(OWNER, phone, code)).toMatchObject({ code: 200 })
    })

    it('lets the owner sign in from another address while strangers have tries left', async () => {
      const phone = freshPhone()
      const code = await requestCode(t, phone, OWNER)
      let n = 0
      // One address fewer than in the test before: 18 × 5 = 90 guesses, so five of the 95 are left
      // and a new address can still sign in with the right code.
      for (let a = 0; a < 18; a++) {
        const ip = freshIp()
        for (let i = 0; i < 5; i++) await loginFrom(ip, phone, wrongFor(code, n++))
      }
      expect(await loginFrom(freshIp(), phone, code)).toMatchObject({ code: 200 })
    })

    it('compares a code at most a hundred times in all, however many addresses guess at once', async () => {
      const phone = freshPhone()
      const code = await requestCode(t, phone, OWNER)
      // four tries per address: each one compared is answered with the tries left
      const addresses = Array.from({ length: 30 }, () => freshIp())
      // 30 × 4 = 120 guesses arrive together, numbered a × 4 + i from 0 to 119 so that all differ.
      // Exactly 95 may be compared, and the other 25 must be refused without it.
      const replies = await Promise.all(
        addresses.flatMap((ip, a) => Array.from({ length: 4 }, (_, i) => loginFrom(ip, phone, wrongFor(code, a * 4 + i)))),
      )
      const compared = replies.filter((r) => r.message.startsWith('验证码错误，还可尝试')).length
      expect(replies.every((r) => r.code === 201)).toBe(true)
      expect(compared).toBe(95)
      // Starting at 500 keeps the owner's guesses apart from the strangers' 0 to 119. All four are
      // compared although the shared tries are used up.
      const own = await Promise.all(Array.from({ length: 4 }, (_, i) => loginFrom(OWNER, phone, wrongFor(code, 500 + i))))
      expect(own.filter((r) => r.message.startsWith('验证码错误，还可尝试'))).toHaveLength(4)
      // Adds up every comparison: 95 by strangers, 4 wrong ones by the owner and the final right
      // one make 100.
      expect(compared + own.length + 1).toBeLessThanOrEqual(100)
      expect(await loginFrom(OWNER, phone, code)).toMatchObject({ code: 200 })
    })
  })

  it('refuses an expired code', async () => {
    const phone = freshPhone()
    const code = await requestCode(t, phone)
    // One millisecond past the five minutes a code lives.
    t.clock.advance(5 * 60 * 1000 + 1)
    expect(await login(phone, code)).toMatchObject({ code: 201, message: '验证码已过期，请重新获取' })
  })

  it('accepts a code once only', async () => {
    const phone = freshPhone()
    const code = await requestCode(t, phone)
    expect((await login(phone, code)).code).toBe(200)
    // A used code has its own message, different from a wrong or an expired one. The user learns
    // to ask for a new code instead of typing the same one again.
    expect(await login(phone, code)).toMatchObject({ code: 201, message: '验证码已失效，请重新获取' })
  })

  it('binds a code to its number', async () => {
    const phone = freshPhone()
    const other = freshPhone()
    const code = await requestCode(t, phone)
    // The other number never asked for a code, so it is told to do that first. The attempt does
    // not spend the code, as the next line shows.
    expect(await login(other, code)).toMatchObject({ code: 201, message: '请先获取验证码' })
    expect((await login(phone, code)).code).toBe(200)
  })

  it('keeps only the latest code valid', async () => {
    const phone = freshPhone()
    const first = await requestCode(t, phone)
    t.clock.advance(61_000)
    const second = await requestCode(t, phone)
    // Two random codes can be equal by chance, and then the first would rightly be accepted. The
    // check is skipped in that case so the test does not fail now and then.
    if (first !== second) expect((await login(phone, first)).code).toBe(201)
    expect((await login(phone, second)).code).toBe(200)
  })

  it('asks to wait 60 s between codes for a number, saying how long', async () => {
    const phone = freshPhone()
    await requestCode(t, phone)
    // 45 seconds have passed, so the message must name the remaining 15. After another 15 the wait
    // is exactly 60 seconds and the request is allowed. Each request comes from a new address,
    // which keeps the limit per address out of it.
    t.clock.advance(45_000)
    const res = await call(t, 'POST', '/api/sendCode', { body: { phone, type: 11 }, ip: freshIp() })
    expect(res).toMatchObject({ code: 201, message: '验证码发送过于频繁，请15秒后再试' })
    t.clock.advance(15_000)
    expect((await call(t, 'POST', '/api/sendCode', { body: { phone, type: 11 }, ip: freshIp() })).code).toBe(200)
  })

  it('sends one code when a number asks many times at once', async () => {
    const phone = freshPhone()
    // Twelve requests start together, so the first must claim the number before the others look.
    // Counting the messages sent as well as the replies makes sure a refused request did not send
    // one anyway.
    const replies = await Promise.all(
      Array.from({ length: 12 }, () => call(t, 'POST', '/api/sendCode', { body: { phone, type: 11 }, ip: freshIp() })),
    )
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1)
    expect(t.sms.sent.filter((x) => x.phone === phone)).toHaveLength(1)
  })

  it('allows 10 codes a day for a number', async () => {
    const phone = freshPhone()
    // Start just after midnight China time so the ten sends stay inside one day.
    const day = 24 * 3600 * 1000
    // Moves the clock forward to one second after the next midnight in China, which is eight hours
    // ahead of UTC. Adding 8 hours, rounding down to a whole day and taking the 8 hours off gives
    // today's midnight there; one day more gives the next. From 10:00 UTC, 18:00 in China, that is
    // 16:00:01 UTC the same day. Going to the next midnight means the clock never runs backwards.
    t.clock.now = Math.floor((t.clock.now + 8 * 3600 * 1000) / day) * day - 8 * 3600 * 1000 + day + 1000
    // Ten rounds of 61 seconds take about ten minutes. Each step clears the wait between codes, so
    // the eleventh request can be refused only by the daily limit.
    for (let i = 0; i < 10; i++) {
      await requestCode(t, phone)
      t.clock.advance(61_000)
    }
    const eleventh = await call(t, 'POST', '/api/sendCode', { body: { phone, type: 11 }, ip: freshIp() })
    expect(eleventh).toMatchObject({ code: 201, message: '该手机号今日获取验证码次数已达上限，请明天再试' })
    // A full day later is the next calendar day in China, so the count for the number starts
    // again.
    t.clock.advance(day)
    expect((await call(t, 'POST', '/api/sendCode', { body: { phone, type: 11 }, ip: freshIp() })).code).toBe(200)
  })

  it('allows 30 codes an hour from one address', async () => {
    const ip = freshIp()
    // Each code goes to a new number, so no limit per number is touched. The clock stands still
    // meanwhile, which is why the message names the full 60 minutes.
    for (let i = 0; i < 30; i++) await requestCode(t, freshPhone(), ip)
    const res = await call(t, 'POST', '/api/sendCode', { body: { phone: freshPhone(), type: 11 }, ip })
    expect(res).toMatchObject({ code: 201, message: '获取验证码过于频繁，请60分钟后再试' })
    expect((await call(t, 'POST', '/api/sendCode', { body: { phone: freshPhone(), type: 11 }, ip: freshIp() })).code).toBe(200)
  })

  it('tells the user when the SMS gateway fails and leaves no usable code', async () => {
    const phone = freshPhone()
    // Makes the capturing sender fail on its next message, as a gateway that is down would.
    t.sms.failNext = true
    expect(await call(t, 'POST', '/api/sendCode', { body: { phone, type: 11 } })).toMatchObject({
      code: 201,
      message: '短信发送失败，请稍后再试',
    })
    // No code stays behind after a failed send. A stored one could never be typed in, since it did
    // not reach the user.
    expect(await tableCounts(t, ['sms_codes'])).toEqual({ sms_codes: 0 })
  })

  // Each row breaks one rule for the number or the code kind and names the exact message, which
  // tells missing, empty, wrong type, too long and wrong format apart. The 100,000 digits are
  // answered by the length rule, not the format rule.
  it.each([
    ['empty number', { phone: '', type: 11 }, '手机号不能为空'],
    ['12 as second digit', { phone: '12812345678', type: 11 }, '手机号格式有误'],
    ['10 digits', { phone: '1381234567', type: 11 }, '手机号格式有误'],
    ['12 digits', { phone: '138123456789', type: 11 }, '手机号格式有误'],
    ['letters', { phone: '1381234567a', type: 11 }, '手机号格式有误'],
    ['SQL text', { phone: "1' OR '1'='1", type: 11 }, '手机号格式有误'],
    ['HTML text', { phone: '<img src=x>', type: 11 }, '手机号格式有误'],
    ['missing number', { type: 11 }, '缺少手机号'],
    ['object as number', { phone: { $gt: '' }, type: 11 }, '手机号类型有误'],
    ['other code kind', { phone: '13812345678', type: 12 }, '验证码类型有误'],
    ['huge number', { phone: '1'.repeat(100_000), type: 11 }, '手机号过长'],
  ])('refuses sendCode with %s', async (_name, body, message) => {
    const res = await call(t, 'POST', '/api/sendCode', { body })
    expect(res).toEqual({ code: 201, data: null, message })
    // A refused request is recorded in neither table, so it leaves no code and no send.
    expect(await tableCounts(t, ['sms_codes', 'sms_sends'])).toEqual({ sms_codes: 0, sms_sends: 0 })
  })

  // The code and the number each have their own messages, and an object in place of the code is a
  // type error rather than a crash.
  it.each([
    ['empty code', { phone: '13812345678', code: '' }, '验证码不能为空'],
    ['missing code', { phone: '13812345678' }, '缺少验证码'],
    ['bad number', { phone: '23812345678', code: '123456' }, '手机号格式有误'],
    ['object as code', { phone: '13812345678', code: { a: 1 } }, '验证码类型有误'],
  ])('refuses codeLogin with %s', async (_name, body, message) => {
    expect(await call(t, 'POST', '/api/codeLogin', { body })).toEqual({ code: 201, data: null, message })
  })

  // The code is requested through one path and used through the other, and the token then works on
  // the first. Both faces therefore share the same codes, accounts and tokens.
  it('offers the same sign-in under the shared-login face', async () => {
    const phone = freshPhone()
    const code = await requestCode(t, phone)
    const res = await call<{ token: string }>(t, 'POST', '/sharelib/api/codeLogin', { body: { phone, code, way: 2 } })
    expect(res.code).toBe(200)
    expect((await call(t, 'GET', '/api/userInfo', { token: res.data.token })).code).toBe(200)
  })
})

// Covers what happens to a token after sign-in: missing or malformed headers, expiry, revocation
// and many requests at once. Refusals here carry code 402, which tells the client to sign in
// again, unlike the 201 used for bad input.
describe(`tokens (${dialectName})`, () => {
  let t: TestServer
  beforeEach(async () => {
    t = await startTestServer()
  })
  afterEach(async () => {
    await t.close()
  })

  // The third row has the length and alphabet of a real token but was never issued, so it fails on
  // lookup and not on shape. All four get the same answer, which does not say what was wrong.
  it.each([
    ['no header', undefined],
    ['empty bearer', 'Bearer '],
    ['unknown token', `Bearer ${'a'.repeat(64)}`],
    ['not a bearer header', 'Basic dXNlcjpwYXNz'],
  ])('answers 402 for %s', async (_name, authorization) => {
    // The undefined row must send no authorization header at all, so the headers stay empty in
    // that case.
    const res = await call(t, 'GET', '/api/userInfo', { headers: authorization ? { authorization } : {} })
    expect(res).toEqual({ code: 402, data: null, message: '登录身份失效' })
  })

  it('keeps a token alive for 30 days from its last use, then answers 402', async () => {
    const token = await signIn(t)
    // Five minutes short of the lifetime. Doing this twice adds up to nearly 60 days since
    // sign-in, which works only because the use in between moved the expiry. The last step waits
    // the full lifetime after the latest use, and that is already too long.
    t.clock.advance(TOKEN_TTL_MS - 5 * 60_000)
    expect((await call(t, 'GET', '/api/userInfo', { token })).code).toBe(200)
    // Used just now: another almost-30 days are fine.
    t.clock.advance(TOKEN_TTL_MS - 5 * 60_000)
    expect((await call(t, 'GET', '/api/userInfo', { token })).code).toBe(200)
    t.clock.advance(TOKEN_TTL_MS)
    expect((await call(t, 'GET', '/api/userInfo', { token })).code).toBe(402)
  })

  it('answers 402 for a revoked token', async () => {
    const token = await signIn(t)
    // Sets the mark directly in the table and leaves the expiry untouched, so the 402 can come
    // only from the revocation.
    await t.app.ctx.db.updateTable('tokens').set({ revoked_at: t.clock.now }).where('token_hash', '=', hashToken(token)).execute()
    expect((await call(t, 'GET', '/api/userInfo', { token })).code).toBe(402)
  })

  // If the server remembered who was signed in for a connection instead of for each request, a
  // later request could be answered for another account. This test sends different tokens over one
  // socket to rule that out.
  it('on one keep-alive connection, answers every request for the token it carries, and refuses one revoked meanwhile', async () => {
    // The two sign-ins run one after the other and give two accounts; their ids are the expected
    // answers further down.
    const [a, b] = [await signIn(t), await signIn(t)]
    const idOf = async (token: string) => (await call<{ id: number }>(t, 'GET', '/api/userInfo', { token })).data.id
    const ids = { [a]: await idOf(a), [b]: await idOf(b) }
    // Listens on a real port because inject has no sockets to reuse. Port 0 lets the system pick a
    // free one.
    const address = await t.app.listen({ port: 0, host: '127.0.0.1' })
    // With a single socket that is kept open, each request waits for the connection the previous
    // one used.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 })
    const sockets = new Set<unknown>()
    // Sends one request and resolves with the parsed envelope once the body is complete. It also
    // records the socket of each response, so the test can prove that they were all the same one.
    const ask = (token: string) =>
      new Promise<{ code: number; data: { id?: number } | null }>((resolve, reject) => {
        const req = httpGet(`${address}/api/userInfo`, { agent, headers: { authorization: `Bearer ${token}` } }, (res) => {
          sockets.add(res.socket)
          let body = ''
          res.setEncoding('utf8')
          res.on('data', (d: string) => (body += d))
          res.on('end', () => resolve(JSON.parse(body) as { code: number; data: { id?: number } | null }))
        })
        req.on('error', reject)
      })
    try {
      const seen: [number, number | undefined][] = []
      // Tokens alternate, and the fourth is a valid token with one letter added. It must be
      // refused without disturbing the valid request that follows on the same connection.
      for (const token of [a, b, a, b + 'x', a]) {
        const r = await ask(token)
        seen.push([r.code, r.data?.id])
      }
      // The token worked on this connection a moment ago. It has to be refused at once, while the
      // other token keeps working.
      await t.app.ctx.db.updateTable('tokens').set({ revoked_at: t.clock.now }).where('token_hash', '=', hashToken(a)).execute()
      const afterRevoke = await ask(a)
      const stillB = await ask(b)
      // Without this check the test could pass on several connections and say nothing about reuse.
      expect(sockets.size).toBe(1)
      expect(seen).toEqual([
        [200, ids[a]],
        [200, ids[b]],
        [200, ids[a]],
        [402, undefined],
        [200, ids[a]],
      ])
      expect([afterRevoke.code, stillB.code, stillB.data?.id]).toEqual([402, 200, ids[b]])
    } finally {
      // Closes the idle kept-open socket, which could otherwise hold up the server's shutdown in
      // afterEach.
      agent.destroy()
    }
  })

  // Requests that arrive together may have their tokens read in one statement, so each reply has
  // to be matched to its own token. Three rounds check this: all at once, one per event loop turn,
  // and accounts reading each other's records.
  it('answers each of many requests arriving together for its own token: own account, ended and unknown tokens refused', async () => {
    const accounts = await Promise.all(
      Array.from({ length: 4 }, async () => {
        const token = await signIn(t)
        return { token, id: (await call<{ id: number }>(t, 'GET', '/api/userInfo', { token })).data.id }
      }),
    )
    // The fourth account logs out before the rounds begin. Its token was once valid, which is a
    // different case from one that was never issued.
    const ended = accounts[3]!
    await call(t, 'POST', '/api/logout', { token: ended.token })
    // Mixes three kinds over 40 requests. Positions 9, 19, 29 and 39 carry an unknown token, the
    // other positions with remainder 3 modulo 4 carry the ended one (3, 7, 11 and so on), and the
    // rest rotate through the three live accounts. A null id stands for an expected 402.
    const asked = Array.from({ length: 40 }, (_, i) =>
      i % 10 === 9 ? { token: 'f'.repeat(64), id: null } : i % 4 === 3 ? { token: ended.token, id: null } : accounts[i % 4]!,
    )
    const replies = await Promise.all(asked.map((a) => call<{ id: number }>(t, 'GET', '/api/userInfo', { token: a.token })))
    // Replies and expectations become lists of ids or codes in request order, so two swapped
    // answers show up even if every code is right.
    expect(replies.map((r) => (r.code === 200 ? r.data.id : r.code))).toEqual(asked.map((a) => a.id ?? 402))
    // the same, arriving one turn of the event loop after another: reads asked for while an earlier
    // statement is out go in a later one, and each is still answered for its own token
    const staggered: Promise<{ code: number; data: { id: number } }>[] = []
    for (const a of asked) {
      staggered.push(call<{ id: number }>(t, 'GET', '/api/userInfo', { token: a.token }))
      // Gives the event loop one turn before the next request starts, so some arrive while earlier
      // reads are still under way.
      await new Promise((r) => setImmediate(r))
    }
    expect((await Promise.all(staggered)).map((r) => (r.code === 200 ? r.data.id : r.code))).toEqual(asked.map((a) => a.id ?? 402))
    // each reading another's record, its version read with the token: every reply is the record asked for
    const live = accounts.slice(0, 3)
    // The target is one or two places after the reader, so it is never the reader itself. For i =
    // 0 account 0 reads account 1; for i = 1 account 1 reads (1 + 1 + 1) % 3 = 0. A reply with the
    // reader's own record would therefore be noticed.
    const pairs = Array.from({ length: 30 }, (_, i) => ({ reader: live[i % 3]!, target: live[(i + 1 + (i % 2)) % 3]! }))
    const records = await Promise.all(
      pairs.map((p) => call<{ id: number }>(t, 'GET', '/api/userInfo', { token: p.reader.token, query: { account_id: p.target.id } })),
    )
    expect(records.map((r) => r.data.id)).toEqual(pairs.map((p) => p.target.id))
    // an id no account can have, asked for among them, is refused on its own
    const mixed = await Promise.all(
      [live[1]!.id, 99_999_999_999, live[2]!.id].map((id) =>
        call<{ id: number }>(t, 'GET', '/api/userInfo', { token: live[0]!.token, query: { account_id: id } }),
      ),
    )
    // The refused id stands between two good ones, which must still be answered. An error in one
    // must not fail the others read with it.
    expect(mixed.map((r) => (r.code === 200 ? r.data.id : r.message))).toEqual([live[1]!.id, '账号参数有误', live[2]!.id])
  })
})

/**
 * Stands in for WeChat with two maps that tests fill before a request. userInfo answers a profile
 * only if the openid belongs to the access token, and null otherwise, which is the check the
 * forged sign-in test relies on.
 */
class FakeWechat implements WechatClient {
  /** access token → profile WeChat would answer for it */
  readonly tokens = new Map<string, WechatProfile>()
  /**
   * Authorisation codes and what they are exchanged for. An unknown code gives null, and unlike a
   * real one a code here can be used again.
   */
  readonly codes = new Map<string, { accessToken: string; openid: string }>()
  async exchangeCode(code: string) {
    return this.codes.get(code) ?? null
  }
  async userInfo(accessToken: string, openid: string) {
    const p = this.tokens.get(accessToken)
    return p && p.openid === openid ? p : null
  }
}

describe(`WeChat sign-in (${dialectName})`, () => {
  let t: TestServer
  let wechat: FakeWechat
  beforeEach(async () => {
    // The fake is made before the server, which receives this same object. Tests can therefore
    // still add codes to it after the start.
    wechat = new FakeWechat()
    wechat.tokens.set('tok-1', { openid: 'oid-1', unionid: null, nickname: '微信甲', avatar: 'https://example.com/a.png' })
    t = await startTestServer({ env: { WECHAT_APP_ID: 'wx123', WECHAT_APP_SECRET: 'secret' }, wechat })
  })
  afterEach(async () => {
    await t.close()
  })

  // Takes any body, because the route is sent several shapes. The reply holds either a token or,
  // for an identity without a number, the wxInfo with a binding id.
  const wxLogin = (body: unknown) => call<{ token?: string; wxInfo?: { id: string } }>(t, 'POST', '/api/wxLogin', { body })

  it('answers 206 with a binding id for an identity without number, then signs in once bound', async () => {
    // This body nests the credentials under authResult, while the later call for the same identity
    // sends them flat. Both shapes have to be understood.
    const first = await wxLogin({ authResult: { access_token: 'tok-1', openid: 'oid-1' }, userInfo: { nickName: '微信甲' } })
    expect(first.code).toBe(206)
    const wxId = first.data.wxInfo?.id
    // The binding id is 32 hexadecimal digits rather than a counted number, so it cannot be found
    // by trying small values.
    expect(wxId).toMatch(/^[0-9a-f]{32}$/)

    const phone = freshPhone()
    const code = await requestCode(t, phone)
    const bound = await call<{ token: string }>(t, 'POST', '/api/bindPhone', { body: { phone, wechat_id: wxId, code, way: 2 } })
    expect(bound.code).toBe(200)
    const me = await call<{ id: number; phone: string }>(t, 'GET', '/api/userInfo', { token: bound.data.token })
    expect(me.data.phone).toBe(phone)

    // The same identity now has a number, so the route answers a token instead of 206, and it
    // opens the account made by the binding.
    const again = await wxLogin({ access_token: 'tok-1', openid: 'oid-1' })
    expect(again.code).toBe(200)
    const me2 = await call<{ id: number }>(t, 'GET', '/api/userInfo', { token: again.data.token ?? '' })
    expect(me2.data.id).toBe(me.data.id)
  })

  it('never trusts an openid that WeChat does not confirm for the token', async () => {
    // The token is real but belongs to another openid, so the fake answers null. The second body
    // has no token at all, so there is nothing to check it against. Neither leaves an identity or
    // a token in the tables.
    const forged = await wxLogin({ access_token: 'tok-1', openid: 'someone-else' })
    expect(forged).toMatchObject({ code: 201, message: '微信授权校验失败，请重新登录' })
    const bare = await wxLogin({ openid: 'oid-1', nickName: '冒充' })
    expect(bare).toMatchObject({ code: 201, message: '微信授权信息不完整' })
    expect(await tableCounts(t, ['wechat_identities', 'tokens'])).toEqual({ wechat_identities: 0, tokens: 0 })
  })

  it('accepts an authorisation code exchanged with the app credentials', async () => {
    wechat.codes.set('auth-code', { accessToken: 'tok-1', openid: 'oid-1' })
    // Code 206 shows that the exchange went through: the code led to tok-1 and its profile, which
    // has no number yet. An unknown code ends in a plain refusal.
    expect((await wxLogin({ code: 'auth-code' })).code).toBe(206)
    expect((await wxLogin({ code: 'unknown' })).code).toBe(201)
  })

  it('refuses binding with an unknown or expired binding id', async () => {
    const first = await wxLogin({ access_token: 'tok-1', openid: 'oid-1' })
    // Past the time a binding id stays valid. The SMS code is requested after this step, so it is
    // still fresh when the binding is refused.
    t.clock.advance(31 * 60 * 1000)
    const phone = freshPhone()
    const code = await requestCode(t, phone)
    // The first id was never issued and the second has expired. Both get the same message, so the
    // answer does not tell which ids once existed.
    expect(await call(t, 'POST', '/api/bindPhone', { body: { phone, wechat_id: 1, code } })).toMatchObject({
      code: 201,
      message: '微信授权已失效，请重新使用微信登录',
    })
    expect(await call(t, 'POST', '/api/bindPhone', { body: { phone, wechat_id: first.data.wxInfo?.id, code } })).toMatchObject({
      code: 201,
      message: '微信授权已失效，请重新使用微信登录',
    })
    // The code was not spent by the refusals.
    expect((await call(t, 'POST', '/api/codeLogin', { body: { phone, code } })).code).toBe(200)
  })

  it('binds through the shared-login face as "binPhone"', async () => {
    const first = await wxLogin({ access_token: 'tok-1', openid: 'oid-1' })
    const phone = freshPhone()
    const code = await requestCode(t, phone)
    // The shared-login face spells the operation binPhone, and clients depend on that spelling. It
    // takes the same fields as bindPhone.
    const res = await call(t, 'POST', '/sharelib/api/binPhone', { body: { phone, wechat_id: first.data.wxInfo?.id, code } })
    expect(res.code).toBe(200)
  })
})

describe(`WeChat sign-in without credentials, and the test identity route (${dialectName})`, () => {
  it('answers "微信登录未配置"', async () => {
    const t = await startTestServer()
    try {
      expect(await call(t, 'POST', '/api/wxLogin', { body: { access_token: 'x', openid: 'y' } })).toEqual({
        code: 201,
        data: null,
        message: '微信登录未配置',
      })
      // Without its switch the test route answers like any unknown operation, so an ordinary
      // server does not offer a way to make identities.
      expect(await call(t, 'POST', '/__test/wechat-identity', { body: {} })).toMatchObject({ code: 201, message: '接口不存在' })
    } finally {
      await t.close()
    }
  })

  it('creates a known identity that a number can be bound to', async () => {
    // Only the test routes are switched on here; no WeChat credentials are set. Binding still
    // works because it needs a stored identity and a code, not WeChat itself.
    const t = await startTestServer({ env: { ENABLE_TEST_ROUTES: '1' } })
    try {
      const made = await call<{ id: string }>(t, 'POST', '/__test/wechat-identity', { body: { nickname: '测试微信' } })
      expect(made.code).toBe(200)
      const phone = freshPhone()
      const code = await requestCode(t, phone)
      const bound = await call(t, 'POST', '/api/bindPhone', { body: { phone, wechat_id: made.data.id, code, way: 2 } })
      expect(bound.code).toBe(200)
    } finally {
      await t.close()
    }
  })
})

describe('SMS file provider', () => {
  it('appends one JSON line per code to the outbox', async () => {
    // Uses the file provider in place of the capturing sender, so the code has to be read from the
    // outbox in the data directory.
    const t = await startTestServer({ realSms: true })
    try {
      const phone = freshPhone()
      await call(t, 'POST', '/api/sendCode', { body: { phone, type: 11 } })
      // trim removes the newline after the last entry, which would otherwise give an empty last
      // line that is not JSON.
      const lines = readFileSync(join(t.dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n')
      const entry = JSON.parse(lines[0] ?? '{}') as { phone: string; code: string; at: string }
      expect(entry.phone).toBe(phone)
      expect(entry.code).toMatch(/^\d{6}$/)
      expect(Number.isNaN(Date.parse(entry.at))).toBe(false)
      // Signing in with the code from the file proves that it is the code the server stored, not
      // just six digits of the right form.
      expect((await call(t, 'POST', '/api/codeLogin', { body: { phone, code: entry.code } })).code).toBe(200)
    } finally {
      await t.close()
    }
  })
})
