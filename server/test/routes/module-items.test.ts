// The items of a module as the service keeps them and as the contract describes them to the client:
// whatever the service stores fits the contract's item list, and an item the contract rules out by
// its shape the service refuses too.
import { ModuleItems } from '@tessaly/contract'
import { Value } from '@sinclair/typebox/value'
import { describe, expect, it } from 'vitest'
import { ApiError } from '../../src/envelope'
import { checkItems } from '../../src/routes/module'

/** Every address counts as uploaded here: which files a module may name is the service's own rule. */
const anyAddress = () => true
const ID = 1000000001
const URL_A = 'https://cards.example/files/0123456789abcdef0123456789abcdef.png'

describe('module items against the contract', () => {
  it.each<[string, Record<string, unknown>]>([
    ['a text', { type: 'Words', content: '第一行\n第二行' }],
    ['one picture', { type: 'Image', urls: [URL_A] }],
    ['two pictures', { type: 'Image', urls: [URL_A, URL_A] }],
    ['a video', { type: 'Video', url: URL_A, aspectRatio: 0.5625 }],
    ['a file without an extension', { type: 'File', url: URL_A, name: 'readme', form: '' }],
    ['an item carrying a field of another type', { type: 'Words', content: 'x', urls: [URL_A] }],
  ])('stores %s in a form the contract accepts', (_name, item) => {
    const stored: unknown = JSON.parse(checkItems(JSON.stringify([{ id: ID, ...item }]), anyAddress))
    expect([...Value.Errors(ModuleItems, stored)].map((e) => `${e.path}: ${e.message}`)).toEqual([])
  })

  it.each<[string, unknown]>([
    ['no items', []],
    ['three pictures', [{ id: ID, type: 'Image', urls: [URL_A, URL_A, URL_A] }]],
    ['no picture', [{ id: ID, type: 'Image', urls: [] }]],
    ['a flat video', [{ id: ID, type: 'Video', url: URL_A, aspectRatio: 0.05 }]],
    ['a tall video', [{ id: ID, type: 'Video', url: URL_A, aspectRatio: 20 }]],
    ['a file without a name', [{ id: ID, type: 'File', url: URL_A, name: '', form: 'pdf' }]],
    ['a file name of 201 characters', [{ id: ID, type: 'File', url: URL_A, name: 'n'.repeat(201), form: 'pdf' }]],
    ['an extension of 21 characters', [{ id: ID, type: 'File', url: URL_A, name: 'n', form: 'x'.repeat(21) }]],
    ['an id of 0', [{ id: 0, type: 'Words', content: 'x' }]],
    ['an id with a fraction', [{ id: 1.5, type: 'Words', content: 'x' }]],
    ['an unknown type', [{ id: ID, type: 'Map' }]],
    ['101 items', Array.from({ length: 101 }, (_, i) => ({ id: ID + i, type: 'Words', content: 'x' }))],
  ])('refuses %s, as the contract does', (_name, items) => {
    expect(Value.Check(ModuleItems, items)).toBe(false)
    expect(() => checkItems(JSON.stringify(items), anyAddress)).toThrow(ApiError)
  })
})
