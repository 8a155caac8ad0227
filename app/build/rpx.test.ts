/*
 * Checks that rpx lengths become products of `--rpx`, with sign and decimals kept as written, and
 * that px passes through unchanged.
 */
import { describe, expect, it } from 'vitest'
import { rpxToCalc } from './rpx'

describe('rpxToCalc', () => {
  it.each([
    ['width: 750rpx;', 'width: calc(750 * var(--rpx));'],
    ['margin: 0 -30rpx 12.5rpx', 'margin: 0 calc(-30 * var(--rpx)) calc(12.5 * var(--rpx))'],
    ['height: .5rpx', 'height: calc(.5 * var(--rpx))'],
    ['width: 10px', 'width: 10px'],
  ])('%s', (input, output) => {
    expect(rpxToCalc(input)).toBe(output)
  })
})
