import { tapFrame } from './tapFrame'

const SCREEN = { left: 0, top: 0, right: 800, bottom: 400 }

describe('a control’s tap frame', () => {
  it.each([
    [
      'grows a small picture around its centre',
      { left: 100, top: 100, width: 30, height: 30 },
      SCREEN,
      { left: 91, top: 91, width: 48, height: 48 },
    ],
    [
      'keeps a picture that is large enough as it is',
      { left: 10, top: 10, width: 50, height: 60 },
      SCREEN,
      { left: 10, top: 10, width: 50, height: 60 },
    ],
    [
      'grows only the short side',
      { left: 100, top: 100, width: 150, height: 40 },
      SCREEN,
      { left: 100, top: 96, width: 150, height: 48 },
    ],
    [
      'is pushed inside the screen at its corner',
      { left: 770, top: 2, width: 28, height: 28 },
      SCREEN,
      { left: 752, top: 0, width: 48, height: 48 },
    ],
    [
      'starts below a neighbour’s frame',
      { left: 600, top: 54, width: 125, height: 22 },
      { ...SCREEN, top: 48 },
      { left: 600, top: 48, width: 125, height: 48 },
    ],
    [
      'fills a room lower than the least size',
      { left: 0, top: 12, width: 30, height: 20 },
      { ...SCREEN, top: 10, bottom: 50 },
      { left: 0, top: 10, width: 48, height: 40 },
    ],
  ])('%s', (_, picture, room, frame) => {
    expect(tapFrame(picture, room)).toEqual(frame)
  })
})
