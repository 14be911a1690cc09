/*
 * Sets the window size through Dimensions and reads back what useScreen makes of it.
 */
import { act, render, screen } from '@testing-library/react-native'
import { Dimensions, Text } from 'react-native'

import { useScreen } from './screen'

function Probe() {
  const { width, height, isTablet } = useScreen()
  return <Text testID="probe">{`${width}x${height} ${isTablet ? 'tablet' : 'phone'}`}</Text>
}

/**
 * Dimensions outlives a test, so each one sets its size before rendering; act covers the redraw of
 * a probe already mounted.
 */
function setWindow(width: number, height: number) {
  const size = { width, height, scale: 2, fontScale: 1 }
  act(() => Dimensions.set({ window: size, screen: size }))
}

describe('useScreen', () => {
  // The shorter side decides, in either orientation: 812 x 599 gives 599, a phone, while 600 x
  // 1024 gives exactly 600, a tablet.
  it.each([
    [812, 599, 'phone'],
    [812, 600, 'tablet'],
    [599, 1024, 'phone'],
    [600, 1024, 'tablet'],
  ])('a %i x %i window is laid out as a %s', (width, height, kind) => {
    setWindow(width, height)
    render(<Probe />)
    expect(screen.getByTestId('probe')).toHaveTextContent(`${width}x${height} ${kind}`)
  })

  it('draws again when the window crosses the tablet size', () => {
    setWindow(812, 375)
    render(<Probe />)
    expect(screen.getByTestId('probe')).toHaveTextContent('812x375 phone')

    setWindow(1280, 800)
    expect(screen.getByTestId('probe')).toHaveTextContent('1280x800 tablet')
  })
})
