import { parseByteRange } from './byteRange'

describe('parseByteRange', () => {
  const part = (start: number, end: number) => ({ kind: 'part', start, end })
  const whole = { kind: 'whole' }
  const unsatisfiable = { kind: 'unsatisfiable' }

  it.each([
    // One range, in each of its three forms.
    ['bytes=0-99', 1000, part(0, 99)],
    ['bytes=10-10', 1000, part(10, 10)],
    ['bytes=990-2000', 1000, part(990, 999)],
    ['bytes=500-', 1000, part(500, 999)],
    ['bytes=0-', 1000, part(0, 999)],
    ['bytes=-100', 1000, part(900, 999)],
    ['bytes=-5000', 1000, part(0, 999)],
    ['bytes=0-0', 1, part(0, 0)],
    // The unit in any case, spaces around the parts.
    ['Bytes=1-2', 1000, part(1, 2)],
    ['bytes = 1-2 ', 1000, part(1, 2)],
    // Past the end of the file: 416.
    ['bytes=1000-', 1000, unsatisfiable],
    ['bytes=1000-1001', 1000, unsatisfiable],
    ['bytes=-0', 1000, unsatisfiable],
    ['bytes=0-', 0, unsatisfiable],
    ['bytes=-1', 0, unsatisfiable],
    // Anything else: the whole file, as without the field.
    [undefined, 1000, whole],
    ['', 1000, whole],
    ['bytes=5-2', 1000, whole],
    ['bytes=0-1,5-6', 1000, whole],
    ['bytes=0-1, 5-6', 1000, whole],
    ['bytes=-', 1000, whole],
    ['bytes=a-b', 1000, whole],
    ['bytes=1.5-2', 1000, whole],
    ['bytes=+1-2', 1000, whole],
    ['bytes 0-1', 1000, whole],
    ['items=0-1', 1000, whole],
    ['bytes=0-1;x', 1000, whole],
    ['bytes=1234567890123456-', 1000, whole],
  ])('%p on %i bytes', (field, size, expected) => {
    expect(parseByteRange(field, size)).toEqual(expected)
  })
})
