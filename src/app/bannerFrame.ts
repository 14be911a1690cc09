/**
 * The rim drawn around the edge of the banner picture (assets/src/RedBanner.svg), as a share of
 * the box the picture is stretched into: `edge` of its height at the top and the bottom, `side`
 * of its width at the left and the right. What stands on the banner stays inside the rim.
 */
export const BANNER_FRAME = { edge: 12 / 760, side: 12 / 1200 }
