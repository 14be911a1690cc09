/*
 * Checks where the script element lands in a page, mostly by comparing whole pages as text before
 * and after. The last test works on raw bytes instead, because its page is not valid UTF-8 and
 * would not survive decoding.
 */
import { injectHeadScript } from './headScript'

const encoder = new TextEncoder()
/**
 * Without `ignoreBOM` the decoder would drop a leading byte-order mark, and the test for it could
 * not see whether it stayed first.
 */
const decoder = new TextDecoder('utf-8', { ignoreBOM: true })
const SCRIPT = 'window.x=1'
const ELEMENT = '<script>window.x=1</script>'

const injected = (page: string) => decoder.decode(injectHeadScript(encoder.encode(page), SCRIPT))

describe('injectHeadScript', () => {
  it.each([
    [
      'first inside <head>',
      '<html><head><title>t</title></head>',
      `<html><head>${ELEMENT}<title>t</title></head>`,
    ],
    ['after a head tag with attributes', '<head lang="en">x', `<head lang="en">${ELEMENT}x`],
    ['in a head tag in capitals', '<HTML><HEAD>\n<SCRIPT>', `<HTML><HEAD>${ELEMENT}\n<SCRIPT>`],
    ['at the start of a page without a head', '<p>hi</p>', `${ELEMENT}<p>hi</p>`],
    [
      'after a doctype when there is no head',
      ' <!DOCTYPE html><html><body>',
      ` <!DOCTYPE html>${ELEMENT}<html><body>`,
    ],
    ['not into <header>', '<header>top</header>', `${ELEMENT}<header>top</header>`],
    [
      'before a script that precedes the head tag',
      '<script>a()</script><head>',
      `${ELEMENT}<script>a()</script><head>`,
    ],
    [
      'before the body when "<head>" only appears after it',
      '<body><pre>&lt;</pre><head>',
      `${ELEMENT}<body><pre>&lt;</pre><head>`,
    ],
    [
      'after a doctype behind a comment',
      '<!-- v2 --> <!doctype html><p>',
      `<!-- v2 --> <!doctype html>${ELEMENT}<p>`,
    ],
    ['at the start when a comment never ends', '<!-- v2 <p>', `${ELEMENT}<!-- v2 <p>`],
    [
      'into the head, not into a commented-out one',
      '<!-- <head> --><html><head>',
      `<!-- <head> --><html><head>${ELEMENT}`,
    ],
    ['into an empty page', '', ELEMENT],
    ['after a head tag that never closes, at the start', '<head', `${ELEMENT}<head`],
  ])('puts the script %s', (_, page, expected) => {
    expect(injected(page)).toBe(expected)
  })

  it('keeps a byte-order mark first, with or without a head', () => {
    // The two pages take different routes: here the script goes behind the head tag's `>`, below
    // it goes behind the doctype, which is looked for after the mark's three bytes.
    expect(injected('\uFEFF<head></head>')).toBe(`\uFEFF<head>${ELEMENT}</head>`)
    expect(injected('\uFEFF<!doctype html><p>')).toBe(`\uFEFF<!doctype html>${ELEMENT}<p>`)
  })

  it('leaves every other byte of the page as it was', () => {
    // 0xff and the lone 0x80 are invalid in UTF-8; treating the page as text would replace them.
    const page = new Uint8Array([...encoder.encode('<head>'), 0x00, 0xff, 0xc3, 0xa9, 0x80])
    const out = injectHeadScript(page, SCRIPT)
    expect(out.length).toBe(page.length + encoder.encode(ELEMENT).length)
    // The script goes in at byte 6, right after `<head>`, so the five odd bytes must still be the
    // last five.
    expect([...out.subarray(out.length - 5)]).toEqual([0x00, 0xff, 0xc3, 0xa9, 0x80])
  })
})
