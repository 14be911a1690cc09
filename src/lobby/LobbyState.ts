import { ScreenState } from '#/app/ScreenState'

/**
 * The fields of one lobby screen that its flows change: the download under way and the launch
 * lock. A change is drawn only when the flow asks for it with `redraw`, so a flow can set a field
 * without drawing (the network watch resets the progress that way before its alert). Once the
 * screen is gone, `redraw` does nothing.
 */
export class LobbyState extends ScreenState {
  /** Fraction of the game download under way; the overlay shows while it lies between 0 and 1. */
  downloadProgress = 0
  /** Set while a launch is under way; bottom-row tiles ignore taps meanwhile. */
  isBusy = false
  /** Installs between the end of their download and their written record. */
  unpacksUnderWay = 0

  /** True while a download with a known length runs. */
  get isDownloading(): boolean {
    return this.downloadProgress > 0 && this.downloadProgress < 1
  }

  /** True while a game is being unpacked and recorded after its download. */
  get isUnpacking(): boolean {
    return this.unpacksUnderWay > 0
  }

  /** While a download with a known length or an unpack runs, the overlay shows and touches are ignored. */
  get showsOverlay(): boolean {
    return this.isDownloading || this.isUnpacking
  }
}
