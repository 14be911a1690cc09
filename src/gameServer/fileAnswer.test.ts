/*
 * Checks how a file request's method and header fields turn into a status, header fields and a
 * byte span. No server or real file takes part: `servedBody` works out the facts of one 1000-byte
 * body, and `answerTo` passes a plain object of fields to `fileAnswer` with them. The cases follow
 * the order in which `fileAnswer` decides: preconditions first, then the method, revalidation and
 * finally ranges. Several cases set two fields at once to pin which one wins.
 */
import { fileAnswer, servedBody } from './fileAnswer'

/**
 * Months count from 0, so 11 is December. The 250 milliseconds matter: HTTP dates hold whole
 * seconds, so they show up in the tag but not in `LAST_MODIFIED`.
 */
const MODIFIED = Date.UTC(2026, 11, 20, 12, 30, 15, 250)
const LAST_MODIFIED = 'Sun, 20 Dec 2026 12:30:15 GMT'
/**
 * The size and the modification time in milliseconds, both in hexadecimal: 1000 is 3e8.
 */
const ETAG = `W/"3e8-${MODIFIED.toString(16)}"`
const body = servedBody('audio/mpeg', 1000, MODIFIED)

function answerTo(fields: Record<string, string>, method = 'GET') {
  // Names are looked up exactly as `fileAnswer` asks for them, so the keys of `fields` must be
  // lower case; a key in another case would count as an absent field.
  return fileAnswer({ method, header: (name) => fields[name] }, body)
}

describe('fileAnswer', () => {
  it('answers a plain request with the whole file and its type, caching and validators', () => {
    expect(answerTo({})).toEqual({
      status: 200,
      start: 0,
      length: 1000,
      fields: {
        'Content-Type': 'audio/mpeg',
        'Accept-Ranges': 'bytes',
        'Cache-Control': 'public, max-age=3600',
        'Last-Modified': LAST_MODIFIED,
        ETag: ETAG,
      },
    })
  })

  // The file is 250 ms later than the date it sends out, so the case "the date" gives 304 only if
  // the comparison ignores the milliseconds.
  it.each([
    ['the tag', { 'if-none-match': ETAG }, 304],
    ['the tag without its weakness mark', { 'if-none-match': ETAG.slice(2) }, 304],
    ['one of several tags', { 'if-none-match': `"other", ${ETAG}` }, 304],
    ['any tag', { 'if-none-match': '*' }, 304],
    ['another tag', { 'if-none-match': 'W/"3e8-0"' }, 200],
    // If-None-Match decides when both are there.
    [
      'another tag and the date',
      { 'if-none-match': '"x"', 'if-modified-since': LAST_MODIFIED },
      200,
    ],
    ['the date', { 'if-modified-since': LAST_MODIFIED }, 304],
    ['a later date', { 'if-modified-since': 'Mon, 21 Dec 2026 00:00:00 GMT' }, 304],
    ['a second earlier', { 'if-modified-since': 'Sun, 20 Dec 2026 12:30:14 GMT' }, 200],
    ['a date that cannot be read', { 'if-modified-since': 'yesterday' }, 200],
    // Later than the file, but not HTTP-dates: a loose date reader would answer 304.
    ['a bare year', { 'if-modified-since': '2030' }, 200],
    ['an ISO date', { 'if-modified-since': '2030-01-01T00:00:00Z' }, 200],
    ['words around a year', { 'if-modified-since': 'next year 2099' }, 200],
    [
      'a date in the obsolete RFC 850 form',
      { 'if-modified-since': 'Monday, 21-Dec-26 00:00:00 GMT' },
      304,
    ],
    ['a date in the asctime form', { 'if-modified-since': 'Mon Dec 21 00:00:00 2026' }, 304],
  ])('revalidates a copy with %s', (_case, fields, status) => {
    const answer = answerTo(fields)
    expect(answer.status).toBe(status)
    if (answer.status === 304) {
      // An exact match, so a 304 that also carried `Content-Type` or `Accept-Ranges` would fail
      // here.
      expect(answer.fields).toEqual({
        'Cache-Control': 'public, max-age=3600',
        'Last-Modified': LAST_MODIFIED,
        ETag: ETAG,
      })
    }
  })

  it('answers a single range with 206 and that part, and a range past the end with 416', () => {
    // Both ends are included: 199 - 100 + 1 = 100 bytes.
    expect(answerTo({ range: 'bytes=100-199' })).toMatchObject({
      status: 206,
      start: 100,
      length: 100,
      fields: { 'Content-Type': 'audio/mpeg', 'Content-Range': 'bytes 100-199/1000' },
    })
    // A suffix range counts from the end: 1000 - 10 = 990 is the first byte. HEAD gets the same
    // status and length as GET.
    expect(answerTo({ range: 'bytes=-10' }, 'HEAD')).toMatchObject({
      status: 206,
      start: 990,
      length: 10,
      fields: { 'Content-Range': 'bytes 990-999/1000' },
    })
    // Byte 999 is the last one, so a start of 1000 already lies past the end.
    expect(answerTo({ range: 'bytes=1000-' })).toEqual({
      status: 416,
      fields: { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Range': 'bytes */1000' },
      body: '416 Range Not Satisfiable',
    })
  })

  // The first two ranges are turned down by `parseByteRange`; in the other two, If-Range rules the
  // part out before the range is read.
  it.each([
    ['several ranges', { range: 'bytes=0-1,4-5' }],
    ['a malformed range', { range: 'bytes=9-1' }],
    [
      'an If-Range tag, which as a weak tag never allows a part',
      { range: 'bytes=0-1', 'if-range': ETAG },
    ],
    [
      "an If-Range date that is not the file's",
      { range: 'bytes=0-1', 'if-range': 'Sat, 19 Dec 2026 00:00:00 GMT' },
    ],
  ])('answers %s with the whole file', (_case, fields) => {
    expect(answerTo(fields)).toMatchObject({ status: 200, start: 0, length: 1000 })
  })

  it("serves the range when If-Range names the file's own date", () => {
    expect(answerTo({ range: 'bytes=0-1', 'if-range': LAST_MODIFIED })).toMatchObject({
      status: 206,
      length: 2,
    })
  })

  it('answers other methods with the whole file, whatever they ask', () => {
    // With GET, the "*" alone would give 304.
    const fields = { range: 'bytes=0-1', 'if-none-match': '*' }
    for (const method of ['POST', 'PUT', 'OPTIONS']) {
      expect(answerTo(fields, method)).toMatchObject({ status: 200, length: 1000 })
    }
  })

  // "2020" must be ignored as no HTTP-date; read loosely as a year it would precede the file and
  // give 412.
  it.each([
    ['If-Match "*"', { 'if-match': '*' }, 200],
    ['If-Match with our weak tag, which never matches strongly', { 'if-match': ETAG }, 412],
    ['If-Match with our tag made strong', { 'if-match': ETAG.slice(2) }, 412],
    ['If-Match with another tag', { 'if-match': '"other"' }, 412],
    ['If-Match with "*" among other tags', { 'if-match': '"other", *' }, 200],
    ['If-Unmodified-Since the file’s second', { 'if-unmodified-since': LAST_MODIFIED }, 200],
    [
      'If-Unmodified-Since a second before the file',
      { 'if-unmodified-since': 'Sun, 20 Dec 2026 12:30:14 GMT' },
      412,
    ],
    ['If-Unmodified-Since that is not a date', { 'if-unmodified-since': '2020' }, 200],
    // If-Match decides when both are there.
    [
      'If-Match "*" and an earlier If-Unmodified-Since',
      { 'if-match': '*', 'if-unmodified-since': 'Sun, 20 Dec 2026 12:30:14 GMT' },
      200,
    ],
    // A failed precondition comes before revalidation and ranges.
    [
      'a failed If-Match with If-None-Match and a range',
      { 'if-match': '"other"', 'if-none-match': ETAG, range: 'bytes=0-1' },
      412,
    ],
    ['If-Match "*" with a range', { 'if-match': '*', range: 'bytes=0-1' }, 206],
  ])('evaluates %s', (_case, fields, status) => {
    const answer = answerTo(fields)
    expect(answer.status).toBe(status)
    if (answer.status === 412) expect(answer.body).toBe('412 Precondition Failed')
  })

  it.each(['POST', 'PUT', 'DELETE'])('answers a %s whose If-Match fails with 412', (method) => {
    // Preconditions are evaluated before the method is looked at, so these methods do not fall
    // through to the whole file.
    expect(answerTo({ 'if-match': '"other"' }, method).status).toBe(412)
  })

  it('tells a rewrite apart by size or by the millisecond, though Last-Modified keeps the second', () => {
    const tags = [
      servedBody('text/css', 10, MODIFIED),
      servedBody('text/css', 11, MODIFIED),
      servedBody('text/css', 10, MODIFIED + 1),
    ].map((b) => b.validators.etag)
    expect(new Set(tags).size).toBe(3)
    // One millisecond more makes 251, still within second 15, so only the tag shows this rewrite.
    expect(servedBody('text/css', 10, MODIFIED + 1).validators.lastModified).toBe(LAST_MODIFIED)
  })
})
