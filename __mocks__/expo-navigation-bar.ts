// jest-expo has no stand-in for this native module; component tests get one that does nothing.
export const setVisibilityAsync = jest.fn(async (_visibility: 'visible' | 'hidden') => undefined)
